// Every staff route against every kind of staff member, for their own shop, another shop and a
// shop that does not exist, on both databases. A route added without a row here fails the
// first test. Requests carry the page token and a body the route refuses (400), so that an
// allowed request shows as 200 or 400 and changes nothing, a refused one as 401, 403 or 404.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cph,
  pairedTablet,
  placeOrder,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../test/test_support';
import { standinSetup } from '../../../test/provider_standin/client';
import { wirePayments } from '../../payments/wiring';

const STAFF_PAGES = join(import.meta.dirname, '..', '..', '..', 'test', 'staff_pages');

type Who = 'owner' | 'manager' | 'counter' | 'tablet' | 'signed out';
const WHO: Who[] = ['owner', 'manager', 'counter', 'tablet', 'signed out'];
// Each row's statuses are in the order of WHO.
type Statuses = [number, number, number, number, number];

interface Row {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The route as registered. */
  route: string;
  /** Query and body for the request; `:uuid` becomes an order of the shop asked for. */
  query?: string;
  body?: unknown;
  /** For the staff member's own shop (1), or the route when it names no shop. */
  own: Statuses;
  /** For another shop (2); undefined for a route that names no shop. */
  other?: Statuses;
}

const SIGNED_OUT_PAGE = 303;
const BAD = {}; // a body no staff route takes

const ROWS: Row[] = [
  { method: 'GET', route: '/staff', own: [200, 200, 200, 403, SIGNED_OUT_PAGE] },
  { method: 'GET', route: '/staff/me', own: [200, 200, 200, 200, 401] },
  {
    method: 'GET',
    route: '/staff/:companyId',
    own: [200, 200, 200, 403, SIGNED_OUT_PAGE],
    other: [200, 403, 403, 403, SIGNED_OUT_PAGE],
  },
  {
    method: 'POST',
    route: '/staff/:companyId/orders/:uuid',
    body: BAD,
    own: [400, 400, 400, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  // An order's payments (mounted with a payment provider): the shop's managers and the owners.
  {
    method: 'GET',
    route: '/staff/:companyId/orders/:uuid/payments',
    own: [200, 200, 403, 403, 401],
    other: [200, 403, 403, 403, 401],
  },
  // An order's refunds: the shop's managers and the owners (a counter may cancel, not refund).
  {
    method: 'GET',
    route: '/staff/:companyId/orders/:uuid/refund',
    own: [200, 200, 403, 403, SIGNED_OUT_PAGE],
    other: [200, 403, 403, 403, SIGNED_OUT_PAGE],
  },
  {
    method: 'POST',
    route: '/staff/:companyId/orders/:uuid/refund',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'GET',
    route: '/staff/:companyId/orders/:uuid/refunds',
    own: [200, 200, 403, 403, 401],
    other: [200, 403, 403, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/:companyId/orders/:uuid/refunds',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'GET',
    route: '/staff/:companyId/board',
    own: [200, 200, 200, 200, SIGNED_OUT_PAGE],
    other: [200, 403, 403, 403, SIGNED_OUT_PAGE],
  },
  {
    method: 'GET',
    route: '/staff/:companyId/board/events',
    query: '?after=x',
    own: [400, 400, 400, 400, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'GET',
    route: '/staff/:companyId/board/orders/:uuid/history',
    own: [200, 200, 200, 200, 401],
    other: [200, 403, 403, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/:companyId/board/orders/:uuid',
    body: BAD,
    own: [400, 400, 400, 400, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/:companyId/board/pickup',
    body: BAD,
    own: [400, 400, 400, 400, 401],
    other: [400, 403, 403, 403, 401],
  },
  ...['sold-out', 'pause', 'busy'].map((what): Row => ({
    method: 'POST',
    route: `/staff/:companyId/board/${what}`,
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  })),
  // The accounts: owners alone; the paired tablets: managers of the shop, and owners.
  { method: 'GET', route: '/staff/accounts', own: [200, 403, 403, 403, SIGNED_OUT_PAGE] },
  { method: 'GET', route: '/staff/api/accounts', own: [200, 403, 403, 403, 401] },
  { method: 'POST', route: '/staff/api/accounts', body: BAD, own: [400, 403, 403, 403, 401] },
  { method: 'POST', route: '/staff/api/accounts/:id/reset', own: [400, 403, 403, 403, 401] },
  { method: 'POST', route: '/staff/api/accounts/:id/end', own: [400, 403, 403, 403, 401] },
  { method: 'GET', route: '/staff/devices', own: [200, 200, 403, 403, SIGNED_OUT_PAGE] },
  { method: 'GET', route: '/staff/api/devices', own: [200, 200, 403, 403, 401] },
  { method: 'POST', route: '/staff/api/devices/end', body: BAD, own: [400, 400, 403, 403, 401] },
  {
    method: 'POST',
    route: '/staff/:companyId/pair',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  // One's own account: every person; the second factor: owners (this service has no key for
  // it, so an owner's set-up is refused and changes nothing).
  { method: 'GET', route: '/staff/account', own: [200, 200, 200, 403, SIGNED_OUT_PAGE] },
  { method: 'GET', route: '/staff/api/account', own: [200, 200, 200, 403, 401] },
  {
    method: 'POST',
    route: '/staff/api/account/password',
    body: BAD,
    own: [400, 400, 400, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/api/account/second-factor/start',
    body: BAD,
    own: [409, 403, 403, 403, 401],
  },
  ...['confirm', 'off'].map((what): Row => ({
    method: 'POST',
    route: `/staff/api/account/second-factor/${what}`,
    body: BAD,
    own: [400, 403, 403, 403, 401],
  })),
  // The back office's figures: owners, and managers for their own shops (named in the query).
  { method: 'GET', route: '/staff/reports', own: [200, 200, 403, 403, SIGNED_OUT_PAGE] },
  { method: 'GET', route: '/staff/data-requests', own: [200, 403, 403, 403, SIGNED_OUT_PAGE] },
  { method: 'GET', route: '/staff/api/session', own: [200, 200, 403, 403, 401] },
  ...[
    '/staff/api/reports',
    '/staff/api/exports/orders.csv',
    '/staff/api/exports/lines.csv',
    '/staff/api/exports/refunds.csv',
  ].map((route): Row => ({
    method: 'GET',
    route,
    query: '?shop=1&period=day&date=2026-12-16',
    own: [200, 200, 403, 403, 401],
  })),
  {
    method: 'GET',
    route: '/staff/api/reports',
    query: '?shop=2&period=day&date=2026-12-16',
    own: [200, 403, 403, 403, 401],
  },
  // Customers' own data: the owners alone.
  ...['search', 'export', 'erase'].map((what): Row => ({
    method: 'POST',
    route: `/staff/api/data-requests/${what}`,
    body: { nonsense: 1 },
    own: [400, 403, 403, 403, 401],
  })),
  // The back office: owners, and managers. A shop's own records: the managers of that shop
  // (another shop's are refused before the body is read); what else a manager's change may
  // reach, the products only their shops offer, is judged by the change itself
  // (back_office.test.ts).
  { method: 'GET', route: '/staff/office', own: [200, 200, 403, 403, 303] },
  { method: 'GET', route: '/staff/office/api/state', own: [200, 200, 403, 403, 401] },
  { method: 'GET', route: '/staff/office/api/history', own: [400, 400, 403, 403, 401] },
  { method: 'POST', route: '/staff/office/api/preview', body: BAD, own: [400, 400, 403, 403, 401] },
  {
    method: 'PUT',
    route: '/staff/office/api/products/:id',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/office/api/products',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'DELETE',
    route: '/staff/office/api/products/:id',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/ingredients/:id',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/office/api/ingredients',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'DELETE',
    route: '/staff/office/api/ingredients/:id',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/brand-groups/:code',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/shops/:companyId',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  { method: 'POST', route: '/staff/office/api/shops', body: BAD, own: [400, 400, 403, 403, 401] },
  {
    method: 'POST',
    route: '/staff/office/api/shops/:companyId/publish',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/shops/:companyId/hours',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/shops/:companyId/terms',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/shops/:companyId/categories',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'POST',
    route: '/staff/office/api/shops/:companyId/categories',
    body: BAD,
    own: [400, 400, 403, 403, 401],
    other: [400, 403, 403, 403, 401],
  },
  {
    method: 'PUT',
    route: '/staff/office/api/categories/:id',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  {
    method: 'DELETE',
    route: '/staff/office/api/categories/:id',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  { method: 'GET', route: '/staff/office/api/catalog.json', own: [200, 403, 403, 403, 401] },
  // The audit record: the owners alone.
  { method: 'GET', route: '/staff/office/api/audit', own: [200, 403, 403, 403, 401] },
  { method: 'POST', route: '/staff/office/api/import', body: BAD, own: [400, 403, 403, 403, 401] },
  {
    method: 'POST',
    route: '/staff/office/api/pictures',
    body: BAD,
    own: [400, 400, 403, 403, 401],
  },
  { method: 'GET', route: '/staff/office/api/pictures', own: [200, 200, 403, 403, 401] },
  {
    method: 'DELETE',
    route: '/staff/office/api/pictures/u/:file',
    own: [400, 400, 403, 403, 401],
  },
];

// Open to everyone: the sign-in and what the built pages load.
const OPEN = [
  'GET /staff/sign-in',
  'POST /staff/login',
  'POST /staff/logout',
  'GET /staff/assets/*',
  'GET /staff/welcome',
  'POST /staff/welcome',
];

describe.each(testDialects())('staff access on %s', (dialect) => {
  let s: TestService;
  const sessions = new Map<Who, { cookie: string; token: string }>();
  const orders = new Map<number, string>();

  beforeAll(async () => {
    // With a payment provider, so that its staff route is mounted; no row here reaches the
    // provider itself, so nothing listens at its address.
    s = await testService(dialect, cph('2026-12-16 12:00'), {
      app: { staffDir: STAFF_PAGES },
      payments: (ctx) => wirePayments(ctx, standinSetup('http://127.0.0.1:9')),
    });
    sessions.set('owner', await staffSignIn(s, 'owner'));
    const manager = await staffSignIn(s, 'manager', [1]);
    sessions.set('manager', manager);
    sessions.set('counter', await staffSignIn(s, 'counter', [1]));
    sessions.set('tablet', await pairedTablet(s, manager.accountId, 1));
    for (const shop of [1, 2]) orders.set(shop, (await placeOrder(s.app, [101], shop)).uuid);
  });
  afterAll(async () => s?.close());

  test('the table holds every staff route, and the open ones are only these', () => {
    const declared = s.app.staffRoutes;
    const guarded = declared.filter((r) => r.need !== 'open').map((r) => `${r.method} ${r.url}`);
    const open = declared.filter((r) => r.need === 'open').map((r) => `${r.method} ${r.url}`);
    const rows = new Set(ROWS.map((r) => `${r.method} ${r.route}`));
    expect(guarded.sort()).toEqual([...rows].sort());
    expect(open.sort()).toEqual([...OPEN].sort());
  });

  const request = (row: Row, who: Who, shop: number) => {
    const session = sessions.get(who);
    const url =
      row.route
        .replace(':companyId', String(shop))
        .replace(':uuid', orders.get(shop) ?? '00000000-0000-4000-8000-000000000000') +
      (row.query ?? '');
    return s.app.inject({
      method: row.method,
      url,
      headers: {
        ...(session ? { cookie: session.cookie, 'x-staff-token': session.token } : {}),
        ...(row.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: row.body === undefined ? undefined : JSON.stringify(row.body),
    });
  };

  test.each(ROWS.map((r) => [`${r.method} ${r.route}${r.query ?? ''}`, r] as const))(
    '%s',
    async (_name, row) => {
      const got: Record<string, number[]> = { own: [], other: [], unknown: [] };
      for (const who of WHO) {
        got.own!.push((await request(row, who, 1)).statusCode);
        if (row.other) {
          got.other!.push((await request(row, who, 2)).statusCode);
          got.unknown!.push((await request(row, who, 999)).statusCode);
        }
      }
      expect(got).toEqual({
        own: row.own,
        other: row.other ?? [],
        // A shop that does not exist is 404 for everyone, signed in or not.
        unknown: row.other ? WHO.map(() => 404) : [],
      });
    },
  );

  test('a change without the page token is refused, whoever asks', async () => {
    for (const who of ['owner', 'manager', 'counter', 'tablet'] as const) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/staff/1/board/busy',
        headers: { cookie: sessions.get(who)!.cookie, 'content-type': 'application/json' },
        payload: JSON.stringify({ minutes: 10 }),
      });
      expect(res.statusCode).toBe(403);
    }
    expect((await s.ctx.controlsOf(1)).busyMinutes).toBe(0);
  });
});
