/*
 * Sends requests to the commands the app calls and checks status, headers and body against the
 * demo data, once for each dialect that testDialects names. Each dialect has one service, built
 * before its tests and shared by them, with its clock set to noon on Wednesday 2026-12-16. Tests
 * that move the clock set it back themselves, and whatever they write stays for the tests after
 * them. Most requests go through the small `get` helper; the error and log tests build theirs in
 * full, since they need a method, headers and a payload.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { termsHash } from '../../domain/terms_hash';
import { cph, FORM, testDialects, testService, type TestService } from '../../../test/test_support';

/**
 * `q` is joined on as it stands: the command's name first, then its other parameters, already
 * percent-encoded.
 */
const api = (q: string) => `/action/app_api.php?cmd=${q}`;

describe.each(testDialects())('app commands on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    // The limit of 20 log entries is set low so that the 50 writes of the retention test pass it.
    s = await testService(dialect, cph('2026-12-16 12:00'), { limits: { logEntries: 20 } });
  });
  // When the set-up fails, `s` was never assigned; the `?.` keeps the clean-up from adding a
  // second error to the real one.
  afterAll(async () => s?.close());

  const get = (q: string) => s.app.inject({ method: 'GET', url: api(q) });

  test('getCategories: the shop order, counts of what is offered today, no-items texts', async () => {
    const res = await get('getCategories&company_id=1');
    expect(res.statusCode).toBe(200);
    const { categories } = res.json();
    // The whole list is compared, so the order counts, and a category with nothing to offer must
    // still be listed, with a count of 0.
    expect(categories).toEqual([
      {
        id: 11,
        name: { 'da-dk': 'Sæsonens nyheder' },
        products_count: 0,
        no_items_text: { 'da-dk': 'Nye sæsonvarer er på vej – kig forbi snart!' },
      },
      { id: 12, name: { 'da-dk': 'Morgenmad' }, products_count: 2, no_items_text: null },
      { id: 13, name: { 'da-dk': 'Frokost' }, products_count: 3, no_items_text: null },
      { id: 14, name: { 'da-dk': 'Drikkevarer' }, products_count: 2, no_items_text: null },
      { id: 15, name: { 'da-dk': 'Kager' }, products_count: 1, no_items_text: null },
    ]);
  });

  test('getCategoryProducts: prices with two decimals, pictures, ingredient icons', async () => {
    const { products } = (await get('getCategoryProducts&category_id=13')).json();
    expect(products.map((p: { id: number }) => p.id)).toEqual([103, 104, 105]);
    // Taking the products by position rests on the order of ids checked just above.
    const [sandwich, wrap, soup] = products;
    // A catalogue picture's address carries its version (a hash of its content).
    const versioned = (name: string) =>
      new RegExp(`^http://localhost:80/catalog/img/${name}\\?v=[0-9a-f]{12}$`);
    expect(sandwich).toMatchObject({
      name: { 'da-dk': 'Rugbrød med kylling' },
      price: '65.00',
      image_id: 103,
      image_url: expect.stringMatching(versioned('product_chicken_sandwich.svg')),
    });
    expect(wrap.ingredients.map((i: { image_url: string }) => i.image_url)).toEqual(
      ['ingredient_gluten', 'ingredient_vegan', 'ingredient_chili'].map((name) =>
        expect.stringMatching(versioned(`${name}.svg`)),
      ),
    );
    // A product without a picture has null for both the id and the address, while missing
    // ingredients are an empty list, not null.
    expect(soup).toMatchObject({
      price: '49.95',
      image_id: null,
      image_url: null,
      ingredients: [],
    });
    // The menu gives a full address; only its path and query are requested from the service under
    // test.
    const address = new URL(sandwich.image_url as string);
    const picture = await s.app.inject({ url: `${address.pathname}${address.search}` });
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    // Kept for a year under the address the menu names; under any other it may change.
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A missing or wrong version still gets the picture, but may be kept for an hour only: kept
    // for a year, it would outlive a change of the content.
    for (const other of ['', '?v=000000000000']) {
      const plain = await s.app.inject({ url: `${address.pathname}${other}` });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['cache-control']).toBe('public, max-age=3600');
    }
  });

  test('products offered on certain weekdays only show on those days', async () => {
    s.setNow(cph('2026-12-18 12:00')); // a Friday
    const friday = (await get('getCategoryProducts&category_id=13')).json().products;
    // The clock goes back before the check, so that a failed check doesn't leave later tests on a
    // Friday.
    s.setNow(cph('2026-12-16 12:00'));
    expect(friday.map((p: { id: number }) => p.id)).toEqual([103, 104, 105, 110]);
  });

  test('product_future_feed: the next seven days in order, empty on days the shop is closed', async () => {
    const { dates } = (await get('product_future_feed&company_id=2')).json();
    // The seven days start tomorrow, not today: asked on the 16th, the feed runs from the 17th to
    // the 23rd. Comparing the keys as a list also checks their order.
    expect(Object.keys(dates)).toEqual([
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
    ]);
    // A closed day keeps its key with an empty list rather than being left out.
    expect(dates['2026-12-20']).toEqual([]); // Sunday
    expect(dates['2026-12-19'].map((p: { id: number }) => p.id)).toEqual([101, 102, 103, 105, 106]);
    expect(dates['2026-12-19'][0]).toMatchObject({
      price: '22.00',
      name: { 'da-dk': 'Croissant' },
    });
    const shop1 = (await get('product_future_feed&company_id=1')).json().dates;
    expect(shop1['2026-12-21'].map((p: { id: number }) => p.id)).toContain(111); // Monday only
    expect(shop1['2026-12-19'].map((p: { id: number }) => p.id)).toContain(109); // weekend
    expect(shop1['2026-12-17'].map((p: { id: number }) => p.id)).not.toContain(109);
  });

  // Each row is a shop, a local time and the exact body expected; 'number' stands for any later
  // moment. The body counts seconds while `cph` gives milliseconds, hence the division by 1000:
  // shop 2 asked at 12:00 answers with 12:15.
  test.each([
    ['the always-open shop at night', 1, '2026-12-24 03:00', 'number'],
    [
      'a shop in its afternoon period',
      2,
      '2026-12-16 12:00',
      String(cph('2026-12-16 12:15') / 1000),
    ],
    ['a shop before it opens', 2, '2026-12-16 06:00', 'We open again today at 07:00'],
    ['a shop between its two periods', 2, '2026-12-16 11:00', 'We open again today at 11:30'],
    ['a shop after its last period', 2, '2026-12-16 19:30', 'false'],
    [
      'a shop on its closed weekday',
      2,
      '2026-12-20 12:00',
      'Vesterbro holder søndagslukket. Vi ses på mandag!',
    ],
    ['a shop on a holiday', 2, '2026-12-24 12:00', 'Glædelig jul! Vi holder lukket juleaften.'],
    ['Friday’s period after midnight', 3, '2026-12-19 01:30', 'number'],
    ['after Friday’s late period', 3, '2026-12-19 03:00', 'We open again today at 12:00'],
    ['Saturday’s period after midnight on Sunday', 3, '2026-12-20 01:00', 'number'],
    ['Sunday after closing', 3, '2026-12-20 20:30', 'false'],
  ])('next_possible_datetime: %s', async (_case, shop, when, expected) => {
    s.setNow(cph(when));
    const res = await get(`next_possible_datetime&company_id=${shop}&app_version=1.0.721`);
    s.setNow(cph('2026-12-16 12:00'));
    expect(res.headers['content-type']).toContain('text/plain');
    if (expected === 'number') {
      // Digits only, with no sign, decimals or leading zero, so a bare 0 fails too.
      expect(res.body).toMatch(/^[1-9]\d*$/);
      expect(Number(res.body) * 1000).toBeGreaterThan(cph(when));
    } else {
      expect(res.body).toBe(expected);
    }
  });

  // Unlike getCategories, which answers 400 or 404 for such ids, this command answers 200 with an
  // empty body, which is neither a time, a message nor "false".
  test.each(['99', 'null', '', 'abc'])(
    'next_possible_datetime for shop "%s" has nothing to say',
    async (shop) => {
      const res = await get(`next_possible_datetime&company_id=${shop}&app_version=1.0.721`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('');
    },
  );

  // Each refused row differs from the accepted one in a single value, so the version and the group
  // are each shown to matter.
  test.each([
    ['1.0.721', 'kst', true],
    ['1.0.720', 'kst', false],
    ['1.0.721', 'xyz', false],
  ])('app_version %s of group %s accepted: %s', async (version, group, accepted) => {
    const body = (await get(`app_version&app_version=${version}&company_group=${group}`)).json();
    if (accepted) expect(body.code).toBe('OK');
    else {
      expect(body.code).not.toBe('OK');
      expect(body.message).toMatch(/^<p>.+<\/p>$/);
    }
  });

  test('get_possible_shops: groups, MobilePay ids, terms and their hashes', async () => {
    // The name decodes to "Søren & Co"; its ampersand is sent as %26, or it would end the
    // parameter early.
    const shops = (await get('get_possible_shops&name=S%C3%B8ren%20%26%20Co')).json();
    expect(
      shops.map((x: { company_id: number; group: string }) => [x.company_id, x.group]),
    ).toEqual([
      [1, 'København'],
      [2, 'København'],
      [3, 'Aarhus'],
    ]);
    for (const shop of shops) {
      expect(shop.mobilepayid).not.toBe('');
      // The hash is compared with the text in the same answer, so a hash of any other text fails.
      expect(shop.terms_and_conditions_hash).toBe(termsHash(shop.terms_and_conditions));
      expect(shop.loyalty_terms_and_conditions_hash).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(shops[0].terms_and_conditions).toContain('Nørrebro');
  });

  test('a change of the terms changes the terms hash at once', async () => {
    const before = (await get('get_possible_shops')).json()[1].terms_and_conditions_hash;
    await s.ctx.shops.setTerms(2, '<p>Nye betingelser for Vesterbro</p>');
    // The new terms were written straight to the shop store, not through a route, so the test
    // makes this call itself before it reads again.
    s.ctx.invalidateShops();
    const after = (await get('get_possible_shops')).json()[1];
    expect(after.terms_and_conditions).toBe('<p>Nye betingelser for Vesterbro</p>');
    expect(after.terms_and_conditions_hash).not.toBe(before);
    expect(after.terms_and_conditions_hash).toBe(termsHash('<p>Nye betingelser for Vesterbro</p>'));
  });

  // Malformed, missing or repeated values give 400, well-formed ids that match nothing and unknown
  // commands give 404, and a known command by the wrong method gives 405.
  test.each([
    ['a shop id that is not a number', 'GET', api('getCategories&company_id=abc'), 400],
    ['a missing shop id', 'GET', api('getCategories'), 400],
    ['a repeated shop id', 'GET', api('getCategories&company_id=1&company_id=2'), 400],
    ['an unknown shop', 'GET', api('getCategories&company_id=4242'), 404],
    ['an unknown category', 'GET', api('getCategoryProducts&category_id=4242'), 404],
    ['a malformed order key', 'GET', api('getOrderState&uuid=../../etc&app_version=1'), 400],
    [
      'an unknown order',
      'GET',
      api('getOrderState&uuid=00000000-0000-4000-8000-000000000000'),
      404,
    ],
    ['an unknown command', 'GET', api('dropTables'), 404],
    ['a command by the wrong method', 'POST', api('getCategories&company_id=1'), 405],
  ])('%s gets a plain 4xx', async (_case, method, url, status) => {
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: FORM,
      payload: '',
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/plain');
    // A line break, spaces and "at " are how a stack trace's lines begin; none may reach the
    // caller.
    expect(res.body).not.toMatch(/\n\s+at /);
  });

  test('a body over the size limit is refused with 413', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: api('log_creation'),
      headers: FORM,
      payload: `a=${'x'.repeat(300 * 1024)}`,
    });
    expect(res.statusCode).toBe(413);
  });

  test('log_creation stores the once-encoded entries, cut to a bounded size', async () => {
    // The name is encoded twice: ø becomes %C3%B8 by hand, then %25C3%25B8 in the form. Reading
    // the form takes off one layer, so the stored text must still hold %C3%B8.
    const payload = new URLSearchParams({
      customer_name: encodeURIComponent('Søren Kær'),
      recent_purchases: 'x'.repeat(10_000),
    }).toString();
    const res = await s.app.inject({
      method: 'POST',
      url: api('log_creation'),
      headers: FORM,
      payload,
    });
    expect(res.json()).toEqual({ code: 'OK' });
    const [entry] = await s.ctx.logs.latest('creation', 1);
    const body = JSON.parse(entry?.body ?? '{}');
    expect(body.customer_name).toBe('S%C3%B8ren%20K%C3%A6r');
    // The 10,000 characters are cut to 4,000 within the value, not in the finished JSON, which
    // would no longer parse.
    expect(body.recent_purchases).toHaveLength(4000);
  });

  test('log entries are kept within their retention limit', async () => {
    // Each write is awaited before the next, so number 49 is certain to be the newest.
    for (let i = 0; i < 50; i += 1) {
      await s.app.inject({
        method: 'POST',
        url: '/action/js_error_action.php?cmd=onerror&company_id=null&app_version=1.0.721',
        headers: FORM,
        payload: new URLSearchParams({
          error: `MobileError: ${i}`,
          url: 'x.js',
          line_number: '3',
        }).toString(),
      });
    }
    const count = await s.ctx.logs.count('error');
    expect(count).toBeGreaterThanOrEqual(20);
    // One entry over the limit is accepted, so at least 29 of the 50 must be gone.
    expect(count).toBeLessThanOrEqual(21);
    const [newest] = await s.ctx.logs.latest('error', 1);
    // The address says company_id=null, and it is kept as the text 'null', not as a missing value.
    expect(newest).toMatchObject({ company_id: 'null', app_version: '1.0.721' });
    // The body holds the form's fields alone, with line_number still a string; the values from the
    // address are not mixed in.
    expect(JSON.parse(newest?.body ?? '{}')).toEqual({
      error: 'MobileError: 49',
      url: 'x.js',
      line_number: '3',
    });
  });
});
