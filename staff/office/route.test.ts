import { describe, expect, test } from 'vitest';
import { route } from './route';

describe('the back office’s address', () => {
  test.each([
    ['', true, 'products', undefined],
    ['#products/103', true, 'products', '103'],
    ['#shops/new', false, 'shops', 'new'],
    ['#shops/', false, 'shops', undefined],
    ['#ingredients/1', false, 'ingredients', '1'],
    ['#brand', true, 'brand', undefined],
    ['#audit', true, 'audit', undefined],
    // A manager has no part in the owners' sections, and an unknown section shows the products.
    ['#brand', false, 'products', undefined],
    ['#catalogue', false, 'products', undefined],
    ['#audit', false, 'products', undefined],
    ['#nothing/4', true, 'products', '4'],
  ] as const)('%s for an owner %s: %s %s', (hash, owner, section, id) => {
    expect(route(hash, owner)).toEqual({ section, id });
  });
});
