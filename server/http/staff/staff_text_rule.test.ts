// The stored texts' rule over every staff route that takes a body, field by field as each
// route's schema names them, on both databases: a control character or a lone surrogate is a
// plain 400 naming the field, never a 5xx and never stored; and two staff members saving the
// same unique thing at once get a 409, not a 500.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  placeOrder,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { brokenField, isBrokenText } from '../text_rule';

/**
 * The texts reach the low controls (NUL, bell), DEL with the C1 range, and half a surrogate pair
 * from either side. They feed both the rule's own test and the run over the routes.
 */
const BAD: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['a bell', 'pause\u0007'],
  ['DEL', 'x\u007f'],
  ['a C1 control', 'x\u0085y'],
  ['a lone high surrogate', 'x\ud800y'],
  ['a lone low surrogate', 'x\udc00y'],
];

/**
 * The first three must pass: tab, line feed and carriage return are left out of the pattern's
 * ranges, and a high surrogate followed by its low half is stopped by the lookarounds.
 */
const RULE_CASES: [string, string, boolean][] = [
  ['plain text', 'Frokost ☕ kl. 12', false],
  ['lines and tabs', 'one\ntwo\r\n\tthree', false],
  ['a whole surrogate pair', 'smil 😀', false],
  ...BAD.map(([n, t]): [string, string, boolean] => [n, t, true]),
];
test.each(RULE_CASES)('the rule on %s', (_n, text, broken) => {
  expect(isBrokenText(text)).toBe(broken);
});

// The walk follows the body's own order and builds the path on the way: index 1 of `b`, then `d`,
// gives `b[1].d`. A key is checked before its value, and numbers and null are passed over.
test('the first field that breaks it is named, however deep', () => {
  expect(brokenField({ a: 'ok', b: [{ c: 'ok' }, { d: 'x\u0000' }] })).toBe('b[1].d');
  expect(brokenField({ ['k\u0000']: 'ok' })).toBe('k\u0000');
  expect(brokenField({ a: 1, b: null, c: ['ok'] })).toBeUndefined();
});

/** A body with every text field the route's schema names set to `text`. */
function bodyOf(fields: string[], text: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // A route whose schema names no text still gets a broken `text` field: the rule runs before
  // validation, so an undeclared field is refused too.
  for (const field of fields.length ? fields : ['text']) {
    const [head = '', rest] = field.split('[].');
    if (rest !== undefined) {
      // `lines[].name` becomes `{ lines: [{ name: text }] }`; `??=` keeps the list already there,
      // so a later `lines[].note` lands in the same item.
      const list = (body[head] ??= [{}]) as Record<string, unknown>[];
      (list[0] as Record<string, unknown>)[rest] = text;
    } else if (head.endsWith('[]')) body[head.slice(0, -2)] = [text];
    else body[head] = text;
  }
  return body;
}

describe.each(testDialects())('the staff side’s texts on %s', (dialect) => {
  let s: TestService;
  let owner: { cookie: string; token: string };
  let uuid = '';
  beforeAll(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    owner = await staffSignIn(s, 'owner');
    // Addresses with `:uuid` then point at an order that exists.
    uuid = (await placeOrder(s.app, [101])).uuid;
  });
  afterAll(async () => s?.close());

  test('every staff route with a body answers a broken text with a plain 400 naming it', async () => {
    // A picture's upload is its bytes, not a text.
    const routes = s.app.staffTextRoutes.filter((r) => r.url !== '/staff/office/api/pictures');
    // With an empty list the loop below would pass without testing anything.
    expect(routes.length).toBeGreaterThan(30);
    // Misfits are gathered and compared at the end, so one failing run lists each route and text
    // that went wrong, not just the first.
    const answers: string[] = [];
    for (const route of routes) {
      // The named parameters are filled in first: the last pattern turns whatever is left into 1
      // and would take `:uuid` with it.
      const url = route.url
        .replace(':companyId', '1')
        .replace(':uuid', uuid)
        .replace(/:[a-zA-Z]+/g, '1');
      for (const [name, text] of BAD) {
        // The owner's cookie and form token go along so that the answer is about the text, not the
        // sign-in.
        const res = await s.app.inject({
          method: route.method as 'POST',
          url,
          headers: { cookie: owner.cookie, 'x-staff-token': owner.token },
          payload: bodyOf(route.fields, text),
        });
        // A route that serves pages shows the refusal as a page of its own.
        const fine =
          res.statusCode === 400 &&
          (/^Bad request: \S+ holds a control character or broken text$/.test(res.body) ||
            (String(res.headers['content-type']).startsWith('text/html') &&
              res.body.includes('holds a control character or broken text')));
        if (!fine) {
          answers.push(
            `${route.method} ${route.url} with ${name}: ${res.statusCode} ${res.body.slice(0, 120)}`,
          );
        }
      }
    }
    expect(answers).toEqual([]);
  });

  test('a pause message with NUL or a bell is refused and nothing is stored', async () => {
    for (const message of ['Back at 1\u0000', 'Back at 1\u0007']) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/staff/1/board/pause',
        headers: { cookie: owner.cookie, 'x-staff-token': owner.token },
        payload: { pause: 'on', message },
      });
      expect(res.statusCode).toBe(400);
    }
    const controls = await s.ctx.db.selectFrom('shop_controls').selectAll().execute();
    expect(JSON.stringify(controls)).not.toMatch(/\\u0000|\\u0007/);
  });

  test('twenty accounts made at once with one e-mail: one is made, the others are told 409', async () => {
    // The requests start together, so several may find the e-mail free before one row is in; the
    // losers then meet the unique constraint.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.app
          .inject({
            method: 'POST',
            url: '/staff/api/accounts',
            headers: { cookie: owner.cookie, 'x-staff-token': owner.token },
            payload: { email: 'twice@kestrow.invalid', name: `Try ${i}`, role: 'owner' },
          })
          .then((r) => r.statusCode),
      ),
    );
    // One 200 and nineteen 409s account for all twenty, which leaves no room for a 500.
    expect(statuses.filter((x) => x === 200)).toHaveLength(1);
    expect(statuses.filter((x) => x === 409)).toHaveLength(19);
    const made = await s.ctx.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('email', '=', 'twice@kestrow.invalid')
      .execute();
    expect(made).toHaveLength(1);
  });
});
