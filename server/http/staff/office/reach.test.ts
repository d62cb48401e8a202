// A manager's reach through the back office's addresses: another shop's product stays out of
// their categories, and the history they read is their shops' alone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../../test/test_support';
import { STAFF_TOKEN_HEADER } from '../staff_guard';
import { OFFICE_API } from './office_kit';

type Who = { cookie: string; token: string; email: string };

// The tests in this block share one service and run in order: the first makes the product whose id
// the second asks the history for.
describe.each(testDialects())('a manager’s reach on %s', (dialect) => {
  let s: TestService;
  let owner: Who;
  let one: Who;
  let two: Who;
  let productId = 0;
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    owner = await staffSignIn(s, 'owner');
    one = await staffSignIn(s, 'manager', [1]);
    two = await staffSignIn(s, 'manager', [2]);
  });
  // When the setup fails before the service exists, s is still undefined; the optional call keeps
  // that first error from being followed by another.
  afterAll(() => s?.close());

  // A change carries the session cookie and the staff token; the reads below send the cookie
  // alone.
  const send = (who: Who, method: 'PUT' | 'POST', path: string, payload: unknown) =>
    s.app.inject({
      method,
      url: `${OFFICE_API}${path}`,
      headers: { cookie: who.cookie, [STAFF_TOKEN_HEADER]: who.token },
      payload: payload as Record<string, unknown>,
    });
  const get = (who: Who, path: string) =>
    s.app.inject({ url: `${OFFICE_API}${path}`, headers: { cookie: who.cookie } });
  const state = async () => (await get(owner, '/state')).json();
  // Looks a category up across all shops in the owner's state, and adds its version from the
  // separate versions map, where it is kept under a key such as "category:21". A change to the
  // category has to send that version back.
  const category = async (id: number) => {
    const st = await state();
    const c = st.catalog.shops
      .flatMap((x: { categories: { id: number }[] }) => x.categories)
      .find((x: { id: number }) => x.id === id);
    return { ...c, version: st.versions[`category:${id}`] };
  };
  const product = {
    name: 'Kanelsnegl',
    description: 'Sød',
    price: '25.00',
    image: null,
    ingredients: [],
    days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
  };

  // Both managers send the same kind of change, the category's own products plus the new one. What
  // differs is whether the product is already offered in a shop the sender does not look after.
  test('another shop’s product cannot be listed in a category of one’s own; its manager keeps it', async () => {
    // A product that shop 2 alone offers.
    const made = await send(two, 'POST', '/products', product);
    expect(made.statusCode, made.body).toBe(200);
    productId = made.json().id;
    // Listing it in shop 2's category is what ties the product to that shop, so this has to
    // succeed before the other manager tries.
    const c21 = await category(21);
    const listed = await send(two, 'PUT', '/categories/21', {
      version: c21.version,
      name: c21.name,
      no_items_text: c21.no_items_text,
      products: [...c21.products, productId],
    });
    expect(listed.statusCode, listed.body).toBe(200);

    const c11 = await category(11);
    const moved = await send(one, 'PUT', '/categories/11', {
      version: c11.version,
      name: c11.name,
      no_items_text: c11.no_items_text,
      products: [...c11.products, productId],
    });
    expect(moved.statusCode).toBe(403);
    expect(moved.body).toContain('Kanelsnegl is offered in shops you do not look after');
    // Read again through the owner, to show that the refused change left the stored category as it
    // was.
    expect((await category(11)).products).not.toContain(productId);

    // Had the product slipped into shop 1 as well, its manager would no longer look after all of
    // its shops, and this price change would be refused.
    const st = await state();
    const changed = await send(two, 'PUT', `/products/${productId}`, {
      ...product,
      price: '26.00',
      version: st.versions[`product:${productId}`],
    });
    expect(changed.statusCode, changed.body).toBe(200);
  });

  test('history reads keep to the reader’s shops, and name others without their e-mail', async () => {
    // The key goes along as the assertion's message, so a failure tells which of the four was let
    // through.
    for (const key of ['shop_hours:2', 'category:21', `product:${productId}`, 'product:101']) {
      expect((await get(one, `/history?key=${key}`)).statusCode, key).toBe(403);
    }
    expect((await get(two, `/history?key=product:${productId}`)).statusCode).toBe(200);
    // The owner changes shop 1's category; its manager reads who, without the e-mail.
    const c11 = await category(11);
    const res = await send(owner, 'PUT', '/categories/11', {
      version: c11.version,
      name: 'Morgenmad',
      no_items_text: c11.no_items_text,
      products: c11.products,
    });
    expect(res.statusCode, res.body).toBe(200);
    const seen = await get(one, '/history?key=category:11');
    expect(seen.statusCode).toBe(200);
    // The newest change comes first in the history, so entry 0 is the renaming just made.
    expect(seen.json().history[0].after.name).toBe('Morgenmad');
    expect(seen.body).not.toContain(owner.email);
    // The owner still reads the address, which shows that it is recorded and held back from the
    // manager's answer, not missing from the history.
    expect((await get(owner, '/history?key=category:11')).body).toContain(owner.email);
  });
});
