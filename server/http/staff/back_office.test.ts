/*
 * Drives the back office over its HTTP addresses as a signed-in owner, once for each test dialect,
 * and checks the outcome in the office's own state or in what the ordering app is served. A
 * typical test reads the state, builds a complete record with the version it read, sends it with
 * cookie and page token, and reads again. A refused change must leave the whole state equal to
 * what it was. The tests of a dialect share one service and run in order: the history test, for
 * example, expects the price saved by the test before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import {
  FORM,
  cph,
  orderForm,
  testDialects,
  testService,
  type TestService,
  staffSignIn,
} from '../../../test/test_support';
import { STAFF_TOKEN_HEADER as TOKEN_HEADER } from './staff_guard';
import { OFFICE_API } from './office/office_kit';

// A Wednesday at noon: shops 1 and 2 are open.
const NOON = cph('2026-12-16 12:00');

/**
 * Only the parts of the state answer that several tests read. Tests that need more, such as
 * categories or hours, cast to a shape of their own.
 */
interface State {
  me: { token: string };
  catalog: {
    products: {
      id: number;
      name: string;
      price: string;
      description: string;
      image: string | null;
    }[];
    shops: { company_id: number; terms: string; closures: { date: string; message: string }[] }[];
  };
  /**
   * Keyed by kind and id, as in `product:106` or `terms:3`. A save sends back the version it was
   * based on, and a successful one raises it by one.
   */
  versions: Record<string, number>;
  terms_hashes: Record<string, { terms: string }>;
}

describe.each(testDialects())('the back office on %s', (dialect) => {
  let s: TestService;
  let cookie: string;
  let token: string;

  /** A signed-in owner with the token its changes carry. */
  const officeSession = () => staffSignIn(s, 'owner');

  beforeAll(async () => {
    s = await testService(dialect, NOON);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ cookie, token } = await officeSession());
  });
  afterAll(() => s.close());

  // Asks the service afresh at each call, so two results can be compared whole. Since the versions
  // are included, even a save that changed nothing but a version would show.
  const state = async (): Promise<State> =>
    (await s.app.inject({ url: `${OFFICE_API}/state`, headers: { cookie } })).json();
  // Leaves the `payload` key out when there is none, so that such a request has no body at all.
  const send = (method: 'PUT' | 'POST' | 'DELETE', path: string, payload?: unknown) =>
    s.app.inject({
      method,
      url: `${OFFICE_API}${path}`,
      headers: { cookie, [TOKEN_HEADER]: token },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
  // Calls the ordering app's address without a staff cookie. `query` starts with the command and
  // may go on with further parameters, as in `getCategoryProducts&category_id=14`.
  const app = (query: string) => s.app.inject({ url: `/action/app_api.php?cmd=${query}` });

  // Builds a full product save from the current state. `change` is spread last, so it can replace
  // any field, the version too. The ingredients are emptied and all seven weekdays set whatever
  // the product had, so a save made from this may change more than the field a test names.
  async function productBody(id: number, change: Record<string, unknown> = {}) {
    const st = await state();
    const p = st.catalog.products.find((x) => x.id === id)!;
    return {
      version: st.versions[`product:${id}`],
      name: p.name,
      description: p.description,
      price: p.price,
      image: p.image,
      ingredients: [],
      days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      ...change,
    };
  }

  test('signed out is 401, a change without the page token 403, and neither changes anything', async () => {
    expect((await s.app.inject({ url: `${OFFICE_API}/state` })).statusCode).toBe(401);
    const before = await state();
    // The cookie, version and body are all in order here, which leaves the missing page token as
    // the reason for the 403.
    const res = await s.app.inject({
      method: 'PUT',
      url: `${OFFICE_API}/products/106`,
      headers: { cookie },
      payload: await productBody(106, { price: '1' }),
    });
    expect(res.statusCode).toBe(403);
    expect(await state()).toEqual(before);
  });

  test('a new price shows in the next menu, and the next order is priced at it', async () => {
    // Fill the caches the app's polls read, to see that the change gets past them.
    await app('getCategoryProducts&category_id=14');
    // The price is typed with a decimal comma and comes back with a point: `31,50` is served as
    // `31.50`.
    const res = await send('PUT', '/products/106', await productBody(106, { price: '31,50' }));
    expect(res.statusCode, res.body).toBe(200);
    const menu = (await app('getCategoryProducts&category_id=14')).json();
    expect(menu.products.find((p: { id: number }) => p.id === 106).price).toBe('31.50');
    const order = await s.app.inject({
      method: 'POST',
      url: '/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721',
      headers: FORM,
      payload: orderForm([106, 106]),
    });
    // Two of product 106 at the new price: 2 × 31.50 = 63.00.
    expect(order.json().price).toBe('63.00');
  });

  // Three decimals are refused both as a number and as text, and so is `1e9`, which JavaScript's
  // `Number` would accept. `100000` is a well-formed price and fails only on the upper limit,
  // hence its different message.
  test.each([
    ['-1', /not a price/],
    ['abc', /not a price/],
    ['1e9', /not a price/],
    [12.345, /not a price/],
    ['12.345', /not a price/],
    ['100000', /at most 10\.000,00 kr\./],
  ])(
    'the price %j is refused with a plain message, and nothing is saved',
    async (price, reason) => {
      const before = await state();
      // The new name would be acceptable by itself. The comparison below shows that it is not
      // saved when the price beside it is refused.
      const res = await send(
        'PUT',
        '/products/107',
        await productBody(107, { price, name: 'Saft' }),
      );
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(reason);
      expect(await state()).toEqual(before);
    },
  );

  // A name may hold no markup, while a description may hold some: a later test saves one with
  // `<b>`. So the script case expects the message to name the tag.
  test.each([
    ['a name with markup', { name: '<b>Kaffe</b>' }, /plain text: leave out < and >/],
    ['a description with a script', { description: 'god<script>alert(1)</script>' }, /<script>/],
    ['no weekday', { days: [] }, /at least one weekday/],
    ['an unknown ingredient', { ingredients: [999] }, /unknown ingredient 999/],
  ])('%s is refused with a plain message, and nothing is saved', async (_n, change, reason) => {
    const before = await state();
    const res = await send('PUT', '/products/107', await productBody(107, change));
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(reason);
    // `FST_` begins Fastify's own error codes. Staff should read a sentence, not the framework's
    // error.
    expect(res.body).not.toMatch(/FST_|Error:/);
    expect(await state()).toEqual(before);
  });

  test('a new product without a picture, and a new category without its own empty text, keep their nulls', async () => {
    const made = await send('POST', '/products', {
      name: 'Bolle',
      description: 'Med <b>smør</b>',
      price: '12,50',
      image: null,
      ingredients: [1],
      days: ['sat', 'sun'],
    });
    expect(made.statusCode, made.body).toBe(200);
    const id = made.json().id as number;
    // The product is made first because the category lists it by the id returned.
    const category = await send('POST', '/shops/3/categories', {
      name: 'Weekend',
      no_items_text: null,
      products: [id],
    });
    expect(category.statusCode, category.body).toBe(200);
    const st = await state();
    expect(st.catalog.products.find((p) => p.id === id)).toMatchObject({
      image: null,
      price: '12.50',
      days: ['sat', 'sun'],
    });
    const shop = st.catalog.shops.find((x) => x.company_id === 3) as unknown as {
      categories: { name: string; no_items_text: string | null; products: number[] }[];
    };
    // A new category is placed after the shop's existing ones, so it is the last.
    expect(shop.categories.at(-1)).toMatchObject({
      name: 'Weekend',
      no_items_text: null,
      products: [id],
    });
  });

  test('a stale save is told that the product changed meanwhile, by whom, and nothing is lost', async () => {
    // Read once and sent twice. The first save raises the version, so the second, still carrying
    // the old one, is refused with 409 and the price stays 33.00 instead of becoming 40.
    const seen = await productBody(108);
    expect((await send('PUT', '/products/108', { ...seen, price: '33' })).statusCode).toBe(200);
    const late = await send('PUT', '/products/108', { ...seen, price: '40' });
    expect(late.statusCode).toBe(409);
    expect(late.body).toMatch(
      /^Chokoladekage was changed meanwhile by owner \d+ \(owner-\d+@kestrow\.invalid\) at .*Nothing was saved/,
    );
    expect((await state()).catalog.products.find((p) => p.id === 108)?.price).toBe('33.00');
  });

  test('each record shows its history, with who changed it and what it was before', async () => {
    const res = await s.app.inject({
      url: `${OFFICE_API}/history?key=product:108`,
      headers: { cookie },
    });
    // The newest entry comes first: the change from 32.00 to 33.00 made by the test above. Its
    // time is exactly `NOON` because no test here moves the clock.
    const [last] = res.json().history;
    expect(last).toMatchObject({
      actor: expect.stringMatching(/^owner \d+ \(owner-\d+@kestrow\.invalid\)$/),
      at: NOON,
      change: 'changed',
      before: { price: '32.00' },
      after: { price: '33.00' },
    });
  });

  // The counterpart of `productBody` for a shop's hours. `change` replaces whole fields: `hours`
  // with only `mon` takes the place of the full week, and `closures` of the whole list.
  async function hoursBody(companyId: number, change: Record<string, unknown>) {
    const st = await state();
    const shop = st.catalog.shops.find((x) => x.company_id === companyId) as unknown as Record<
      string,
      unknown
    >;
    return {
      version: st.versions[`shop_hours:${companyId}`],
      hours: shop.hours,
      closures: shop.closures,
      closed_day_message: shop.closed_day_message,
      ...change,
    };
  }

  test('a closure marked today closes the shop at once with its message', async () => {
    // For an open shop the body is a number. A message would turn into `NaN` and fail this
    // comparison, so the shop is known to be open before it is closed.
    expect(
      Number((await app('next_possible_datetime&company_id=2&app_version=1.0.721')).body),
    ).toBeGreaterThan(0);
    const body = await hoursBody(2, {
      closures: [{ date: '2026-12-16', message: 'Lukket i dag: vandskade' }],
    });
    expect((await send('PUT', '/shops/2/hours', body)).statusCode).toBe(200);
    expect((await app('next_possible_datetime&company_id=2&app_version=1.0.721')).body).toBe(
      'Lukket i dag: vandskade',
    );
  });

  // The second case has a valid first period, so every period must be checked, not just the first.
  // In the last case the date `12-24` has no year, but the refusal expected is about the markup in
  // the message.
  test.each([
    [{ hours: { mon: [['07:00', '25:00']] } }, /"25:00" is not a time of day/],
    [
      {
        hours: {
          mon: [
            ['07:00', '10:00'],
            ['10:00', '10:00'],
          ],
        },
      },
      /ends where it starts/,
    ],
    [{ closures: [{ date: '2026-02-30', message: 'x' }] }, /not a date/],
    [
      { closures: [{ date: '12-24', message: '<iframe src="https://x.example"></iframe>' }] },
      /<iframe>/,
    ],
  ])('hours %j are refused, and nothing is saved', async (change, reason) => {
    const before = await state();
    const res = await send('PUT', '/shops/3/hours', await hoursBody(3, change));
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(reason);
    expect(await state()).toEqual(before);
  });

  test('new terms make a new version: the shop list carries a new hash, so returning customers accept again', async () => {
    // Reads the hash from the shop list the app gets, so the test covers what a customer's app
    // sees and not only the office's answer.
    const hashOf = async () =>
      (await app('get_possible_shops&name=x'))
        .json()
        .find((x: { company_id: number }) => x.company_id === 3).terms_and_conditions_hash;
    const old = await hashOf();
    const st = await state();
    const res = await send('PUT', '/shops/3/terms', {
      version: st.versions['terms:3'],
      kind: 'terms',
      text: '<p>Nye handelsbetingelser</p>',
    });
    expect(res.statusCode).toBe(200);
    const fresh = await hashOf();
    expect(fresh).toMatch(/^[0-9a-f]{32}$/);
    expect(fresh).not.toBe(old);
    expect(res.json().hash).toBe(fresh);
    // One save raises the version by exactly one.
    expect((await state()).versions['terms:3']).toBe(st.versions['terms:3']! + 1);
  });

  test('accepted app versions and the update message apply to the next version check', async () => {
    const st = await state();
    // Leaves out `1.0.721`, so the version check for that app must now ask for an update.
    const res = await send('PUT', '/brand-groups/kst', {
      version: st.versions['brand_group:kst'],
      accepted_versions: ['1.0.722'],
      update_message: '<p>Hent den nye app</p>',
    });
    expect(res.statusCode).toBe(200);
    expect((await app('app_version&app_version=1.0.721&company_group=kst')).json()).toEqual({
      code: 'UPDATE_REQUIRED',
      message: '<p>Hent den nye app</p>',
    });
    // The save above has raised the version, so this one must send the old number plus one to
    // avoid a 409. It accepts `1.0.721` again, and the check goes back to `OK`.
    const back = await send('PUT', '/brand-groups/kst', {
      version: st.versions['brand_group:kst']! + 1,
      accepted_versions: ['1.0.721', '1.0.722'],
      update_message: '<p>Hent den nye app</p>',
    });
    expect(back.statusCode).toBe(200);
    expect((await app('app_version&app_version=1.0.721&company_group=kst')).json().code).toBe('OK');
  });

  test('the preview shows a text as the app will, and names what the app leaves out', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `${OFFICE_API}/preview`,
      headers: { cookie, [TOKEN_HEADER]: token },
      payload: { text: '<b>Sprød</b><img src=x onerror=alert(1)>' },
    });
    // The picture tag itself stays, with its `src` now in quotes. Only the `onerror` attribute is
    // dropped, and `removed` names it.
    expect(res.json()).toEqual({ html: '<b>Sprød</b><img src="x">', removed: ['onerror'] });
  });

  describe('pictures', () => {
    // Sends the bytes as the body itself, not as a form. `type` is merely what the sender claims
    // they are, and `use` tells the service what the picture is for.
    const upload = (bytes: Buffer, type = 'image/jpeg', use = 'product') =>
      s.app.inject({
        method: 'POST',
        url: `${OFFICE_API}/pictures?use=${use}`,
        headers: { cookie, [TOKEN_HEADER]: token, 'content-type': type },
        payload: bytes,
      });

    test('a photo is stored drawn anew and served to the app under its menu address', async () => {
      // Made wider than the stored size, so that the width of 960 checked at the end proves the
      // picture was scaled down from 2000.
      const jpeg = await sharp({
        create: { width: 2000, height: 1000, channels: 3, background: '#c80' },
      })
        .jpeg()
        .toBuffer();
      const res = await upload(jpeg);
      expect(res.statusCode, res.body).toBe(200);
      const { image } = res.json();
      expect(image).toMatch(/^u\/[0-9a-f]{32}\.webp$/);
      const saved = await send('PUT', '/products/105', await productBody(105, { image }));
      expect(saved.statusCode, saved.body).toBe(200);
      const menu = (await app('getCategoryProducts&category_id=13')).json();
      const soup = menu.products.find((p: { id: number }) => p.id === 105);
      expect(soup.image_id).toBe(105);
      // `image_url` is a full address, while `inject` calls the service directly, so only its path
      // is used.
      const served = await s.app.inject({ url: new URL(soup.image_url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      expect((await sharp(served.rawPayload).metadata()).width).toBe(960);
    });

    // 50 MB is five times the limit and gets 413, as a matter of size. The others are small enough
    // and get 400 for what they contain, or for containing nothing.
    test.each([
      ['a 50 MB upload', Buffer.alloc(50 * 1024 * 1024, 0xff), 'image/jpeg', 413, /at most 10 MB/],
      [
        'an HTML file',
        Buffer.from('<html><script>alert(1)</script></html>'),
        'text/html',
        400,
        /not a picture/,
      ],
      [
        'an SVG with a script',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        'image/svg+xml',
        400,
        /<script>/,
      ],
      ['an empty body', Buffer.alloc(0), 'image/png', 400, /empty/],
    ])('%s is refused with a plain message', async (_n, bytes, type, status, reason) => {
      const res = await upload(bytes, type);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(reason);
      expect(res.body).not.toMatch(/FST_/);
    });
  });

  test('the export is the catalogue file; an import previews, then applies in one step', async () => {
    const exported = await s.app.inject({ url: `${OFFICE_API}/catalog.json`, headers: { cookie } });
    // The date in the file name is that of the service's clock, set to `NOON`.
    expect(exported.headers['content-disposition']).toMatch(
      /attachment; filename="catalog-2026-12-16.json"/,
    );
    const doc = exported.json();
    doc.products.find((p: { id: number }) => p.id === 101).price = '23.00';
    doc.shops[0].name = 'Kestrow Nørrebro';
    // Without `apply=1` the import only lists what would change. The shop is labelled with its new
    // name, although that name is not saved yet.
    const preview = await send('POST', '/import', doc);
    expect(preview.json()).toEqual({
      applied: false,
      changes: [
        { key: 'product:101', label: 'Croissant', change: 'changed' },
        { key: 'shop:1', label: 'Kestrow Nørrebro', change: 'changed' },
      ],
    });
    // Checked between the two imports, since a preview that already saved would otherwise go
    // unnoticed.
    expect((await state()).catalog.products.find((p) => p.id === 101)?.price).not.toBe('23.00');
    const applied = await send('POST', '/import?apply=1', doc);
    expect(applied.json().applied).toBe(true);
    const shops = (await app('get_possible_shops&name=x')).json();
    expect(shops[0].name).toBe('Kestrow Nørrebro');
  });

  test('an import with a fault names it and changes nothing', async () => {
    const before = await state();
    const doc = before.catalog as unknown as { shops: { hours: Record<string, unknown> }[] };
    // Altering a copy keeps `before` as it was read. Changed in place, it would hold the faulty
    // hours itself and the last comparison would fail.
    const bad = structuredClone(doc);
    bad.shops[1]!.hours.fri = [['09:00', '25:00']];
    const res = await send('POST', '/import?apply=1', bad);
    expect(res.statusCode).toBe(400);
    // The message starts with the path to the fault, counting shops from 0 as the line that
    // planted it does.
    expect(res.body).toMatch(/^shops\[1\]\.hours\.fri: expected periods like/);
    expect(await state()).toEqual(before);
  });
});
