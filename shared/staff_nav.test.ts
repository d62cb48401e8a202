/*
 * Checks which header links a sign-in gets from its role, its shops and its kind, and where the
 * shop links lead. Whole key lists are compared, so a missing, extra or misplaced link fails.
 */
import { describe, expect, test } from 'vitest';
import { staffLinks, type NavWho } from './staff_nav';

const keys = (who: NavWho, shop?: number) => staffLinks(who, shop).map((l) => l.key);
const person = (role: NavWho['role'], shops: NavWho['shops']): NavWho => ({
  kind: 'person',
  role,
  shops,
});

describe('the staff header’s links', () => {
  test.each([
    ['counter', [1], ['shops', 'board', 'orders', 'account']],
    ['counter', [1, 2], ['shops', 'account']],
    ['manager', [2], ['shops', 'board', 'orders', 'office', 'reports', 'devices', 'account']],
    [
      'owner',
      'all',
      ['shops', 'office', 'reports', 'data_requests', 'accounts', 'devices', 'account'],
    ],
  ] as const)('a %s of %j sees %j', (role, shops, expected) => {
    // No page shop is passed here, so board and orders appear only where the sign-in has exactly
    // one shop; a counter with shops 1 and 2 gets neither.
    expect(keys(person(role, shops))).toEqual(expected);
  });

  test('the page’s own shop gives the board and the orders of that shop', () => {
    const links = staffLinks(person('owner', 'all'), 3);
    expect(links.find((l) => l.key === 'board')?.href).toBe('/staff/3/board');
    expect(links.find((l) => l.key === 'orders')?.href).toBe('/staff/3');
    expect(staffLinks(person('counter', [1]), 1).filter((l) => l.key === 'board')).toHaveLength(1);
  });

  test('a paired tablet has its board alone', () => {
    const tablet: NavWho = { kind: 'device', role: 'counter', shops: [4] };
    expect(staffLinks(tablet)).toEqual([{ key: 'board', href: '/staff/4/board', text: 'Board' }]);
    // A device is answered before its role is looked at, so even an owner role adds nothing.
    expect(staffLinks({ ...tablet, role: 'owner' })).toHaveLength(1);
  });
});
