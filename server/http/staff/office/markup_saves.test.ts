// Markup that the app's sink would change is refused by name wherever the back office stores it,
// a leading element the parser files under a document's head included; nothing is stored raw.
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

/**
 * Each element opens a text that is sent to the catalogue four ways: in a product, a category, a
 * shop's closure and a whole import. The first of a pair is the name expected in the refusal, the
 * second the markup sent. The service and the owner's sign-in are shared by the cases of one
 * dialect, so each case relies on the one before having stored nothing, which is also what it
 * checks.
 */
const LEADING = [
  ['<script>', '<script>alert(1)</script>'],
  ['<style>', '<style>body{display:none}</style>'],
  ['<meta>', '<meta http-equiv="refresh" content="0;url=https://x.example">'],
  ['<base>', '<base href="https://x.example/">'],
  ['<link>', '<link rel="stylesheet" href="https://x.example/a.css">'],
  ['<title>', '<title>x</title>'],
] as const;

describe.each(testDialects())('markup saves on %s', (dialect) => {
  let s: TestService;
  let owner: { cookie: string; token: string };
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    owner = await staffSignIn(s, 'owner');
  });
  // If beforeAll fails before s is set, the ?. keeps this hook from adding an error of its own.
  afterAll(() => s?.close());

  const send = (method: 'PUT' | 'POST', path: string, payload: unknown) =>
    s.app.inject({
      method,
      url: `${OFFICE_API}${path}`,
      headers: { cookie: owner.cookie, [STAFF_TOKEN_HEADER]: owner.token },
      payload: payload as Record<string, unknown>,
    });
  const state = async () =>
    (await s.app.inject({ url: `${OFFICE_API}/state`, headers: { cookie: owner.cookie } })).json();

  test.each(LEADING)(
    'a description, a category’s text, a closure and an import opening with %s are refused by name',
    async (name, element) => {
      const text = `${element}<p>Smørbagt</p>`;
      // Read afresh for each case, because the saves must carry the current versions: a stale one
      // is answered with 409, not the 400 expected below.
      const before = await state();
      const p = before.catalog.products.find((x: { id: number }) => x.id === 111);
      // The name, price, image and ingredients go back as they were read, so that the description
      // is what the refusal is about.
      const product = await send('PUT', '/products/111', {
        version: before.versions['product:111'],
        name: p.name,
        description: text,
        price: p.price,
        image: p.image,
        ingredients: p.ingredients,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      });
      const shop = before.catalog.shops[0];
      const category = shop.categories[0];
      const categoryText = await send('PUT', `/categories/${category.id}`, {
        version: before.versions[`category:${category.id}`],
        name: category.name,
        no_items_text: text,
        products: category.products,
      });
      const closure = await send('PUT', `/shops/${shop.company_id}/hours`, {
        version: before.versions[`shop_hours:${shop.company_id}`],
        hours: shop.hours,
        closures: [{ date: '2027-12-24', message: text }],
        closed_day_message: shop.closed_day_message,
      });
      // A copy, since before is compared with the state at the end and must not take on the edited
      // description.
      const doc = structuredClone(before.catalog);
      doc.products.find((x: { id: number }) => x.id === 111).description = text;
      // With apply=1 this is a real import; a dry run would leave the state alone whatever the
      // markup.
      const imported = await send('POST', '/import?apply=1', doc);
      for (const res of [product, categoryText, closure, imported]) {
        expect(res.statusCode, res.body).toBe(400);
        expect(res.body).toContain(`holds ${name}`);
      }
      // The whole state is compared, versions included, so a save that went through by any of the
      // four ways would show.
      expect(await state()).toEqual(before);
      const menu = await s.app.inject({
        url: `/action/app_api.php?cmd=getCategoryProducts&category_id=${category.id}`,
      });
      // Five characters are enough to find the tag whatever its attributes: the script element
      // gives "<scri", the base element "<base".
      expect(menu.body).not.toContain(element.slice(0, 5));
    },
  );
});
