// The staff header's links: which staff pages a sign-in may open, the same for the pages the
// service renders and the pages built from staff/. The routes decide anyway; a link is shown
// only where its page would not be refused.

export type StaffPageKey =
  | 'shops'
  | 'orders'
  | 'board'
  | 'office'
  | 'reports'
  | 'data_requests'
  | 'accounts'
  | 'devices'
  | 'account';

export interface NavWho {
  kind: 'person' | 'device';
  role: 'owner' | 'manager' | 'counter';
  shops: 'all' | readonly number[];
}

interface NavLink {
  key: StaffPageKey;
  href: string;
  text: string;
}

const RANK = { counter: 1, manager: 2, owner: 3 } as const;

/**
 * The header's links for `who`, in their order. `shop` is the shop the page is about; a sign-in
 * for a single shop has that one. Without a shop, the board and the day's orders are reached
 * through the list of shops.
 */
export function staffLinks(who: NavWho, shop?: number): NavLink[] {
  const one = who.shops !== 'all' && who.shops.length === 1 ? who.shops[0] : undefined;
  const at = shop ?? one;
  // A paired tablet is its shop's board and nothing else.
  if (who.kind === 'device') {
    return at === undefined ? [] : [{ key: 'board', href: `/staff/${at}/board`, text: 'Board' }];
  }
  const rank = RANK[who.role];
  const links: (NavLink | false)[] = [
    { key: 'shops', href: '/staff', text: 'Shops' },
    at !== undefined && { key: 'board', href: `/staff/${at}/board`, text: 'Board' },
    at !== undefined && { key: 'orders', href: `/staff/${at}`, text: 'Orders' },
    rank >= 2 && { key: 'office', href: '/staff/office', text: 'Back office' },
    rank >= 2 && { key: 'reports', href: '/staff/reports', text: 'Reports' },
    rank >= 3 && { key: 'data_requests', href: '/staff/data-requests', text: 'Data requests' },
    rank >= 3 && { key: 'accounts', href: '/staff/accounts', text: 'Accounts' },
    rank >= 2 && { key: 'devices', href: '/staff/devices', text: 'Tablets' },
    { key: 'account', href: '/staff/account', text: 'Your account' },
  ];
  return links.filter((l): l is NavLink => l !== false);
}
