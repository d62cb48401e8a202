import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/start/app';
import { CATALOG_IMAGE_DIR } from '../server/catalog/load_catalog';
import { loadCatalog } from '../server/catalog/catalog_store';
import { createContext, type ServiceContext } from '../server/context/context';
import { openDatabase, type DatabaseConnection, type DialectName } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrations';
import type { AppDeps } from '../server/start/app';
import type { Limits } from '../server/context/limits';
import type { Role } from '../server/domain/staff_roles';
import { putStaffAccount } from '../server/http/staff/staff_admin';
import { derivedToken, sessionIdHash } from '../server/domain/secrets';

export const PG_URL = process.env.KESTROW_TEST_PG_URL;

/** The dialects to run repository tests on; PostgreSQL only where a test cluster is given. */
export function testDialects(): DialectName[] {
  return PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** The throw-away database's address, for a second instance on it. */
  databaseUrl: string;
  conn: DatabaseConnection;
  /** Moves the service's clock. */
  setNow(ms: number): void;
  close(): Promise<void>;
}

// Tests place many orders from one address in a short time; the limits have tests of their own.
const ROOMY: Partial<Limits> = {
  createOrder: { max: 100_000, windowMs: 60_000 },
  createOrderAddress: { max: 100_000, windowMs: 60_000 },
  diagnosticDump: { max: 100_000, windowMs: 60_000 },
  errorReport: { max: 100_000, windowMs: 60_000 },
  staffSignIn: { max: 100_000, windowMs: 60_000 },
  staffSignInAddress: { max: 100_000, windowMs: 60_000 },
  staffSignInAccount: { max: 100_000, windowMs: 60_000 },
  refusalDelayMs: 0,
};

async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kestrow_t_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      // A closed pool's connections end a moment after it says so; one still ending when the
      // drop forces it off reports an error with nobody left to hear it.
      for (let i = 0; i < 100; i += 1) {
        const left = await c.query('select 1 from pg_stat_activity where datname = $1', [name]);
        if (left.rowCount === 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The address of an empty throw-away database, and how to remove it. */
export async function freshDatabase(
  dialect: DialectName,
): Promise<{ url: string; cleanup(): Promise<void> }> {
  if (dialect === 'postgres') {
    const fresh = await freshPostgresDatabase();
    return { url: fresh.url, cleanup: fresh.drop };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kestrow-test-'));
  return {
    url: join(dir, 'test.sqlite'),
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The service on a throw-away database holding the demo catalogue, with a clock the test sets. */
export async function testService(
  dialect: DialectName,
  startAt: number,
  options: {
    limits?: Partial<Limits>;
    allowedOrigins?: string[];
    app?: Partial<Omit<AppDeps, 'ctx'>>;
    paymentTestPages?: boolean;
    /** Payments through a provider, wired on the service's context (instead of the test pages). */
    payments?: (ctx: ServiceContext) => NonNullable<AppDeps['payments']>;
    /** A second instance on this service's database, with a memory and clock of its own (on
     * SQLite, whose file one process holds, over the same connection). */
    besides?: TestService;
  } = {},
): Promise<TestService> {
  const besides = options.besides;
  const fresh = besides
    ? { url: besides.databaseUrl, cleanup: async () => {} }
    : await freshDatabase(dialect);
  const { url: databaseUrl, cleanup } = fresh;
  const shared = besides && dialect === 'sqlite';
  const conn = shared ? besides.conn : openDatabase(databaseUrl);
  if (!besides) {
    await migrateToLatest(conn.db, conn.dialect);
    await loadCatalog(conn.db);
  }
  let now = startAt;
  const ctx = createContext({
    db: conn.db,
    // As the service runs: on SQLite the polls read straight on the connection.
    direct: conn.direct,
    now: () => now,
    allowedOrigins: options.allowedOrigins ?? ['http://localhost:5173', 'capacitor://localhost'],
    limits: { ...ROOMY, ...options.limits },
    reclaimErased: (tables) => conn.reclaimErased(tables),
  });
  const app = await buildApp({
    ctx,
    appDir: join(tmpdir(), 'kestrow-no-app'),
    catalogImageDir: CATALOG_IMAGE_DIR,
    paymentTestPages: options.payments ? false : (options.paymentTestPages ?? true),
    payments: options.payments?.(ctx),
    ...options.app,
  });
  return {
    app,
    ctx,
    databaseUrl,
    setNow(ms) {
      now = ms;
      // The shop and order caches are keyed to the clock; a jump must not serve old answers.
      ctx.invalidateShops();
      ctx.orderAnswers.clear();
    },
    conn,
    async close() {
      await app.close();
      if (!shared) await conn.close();
      await cleanup();
    },
  };
}

/** A moment given as Copenhagen wall-clock time ("2026-12-16 12:00"), in December (UTC+1). */
export function cph(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}:00+01:00`);
}

export const ORDER_QUERY = 'company_id=1&app_version=1.0.721';

/** The form body of an order as the app sends it. */
export function orderForm(
  items: (number | string)[],
  customer: Partial<Record<'customer_name' | 'customer_email' | 'customer_phone_no', string>> = {},
): string {
  const p = new URLSearchParams();
  for (const i of items) p.append('cart_items[]', String(i));
  p.append('customer_name', customer.customer_name ?? 'Søren Kær');
  p.append('customer_email', customer.customer_email ?? 'soren@example.dk');
  p.append('customer_phone_no', customer.customer_phone_no ?? '12345678');
  p.append('loyalty_send', '0');
  return p.toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Places an order through the public command and answers its JSON. */
export async function placeOrder(
  app: FastifyInstance,
  items: (number | string)[] = [101, 106, 101],
  companyId = 1,
): Promise<{
  uuid: string;
  order_id: number;
  price: string;
  secret: string;
  mobilepay_is_enabled: boolean;
}> {
  const res = await app.inject({
    method: 'POST',
    url: `/action/order_action.php?cmd=create_in_app&company_id=${companyId}&app_version=1.0.721`,
    headers: FORM,
    payload: orderForm(items),
  });
  const body = res.json();
  if (!body.uuid) throw new Error(`order refused: ${res.body}`);
  return body;
}

/** Pays an order on the card test page with the approving test card. */
export function payByCard(app: FastifyInstance, order: { uuid: string; secret: string }) {
  return app.inject({
    method: 'POST',
    url: '/payment_confirm.php',
    headers: FORM,
    payload: `uuid=${order.uuid}&secret=${order.secret}&card_number=4111111111111111&expiry=12/30&cvc=123`,
  });
}

/** A staff member of a test: what they sign in with, and once signed in, cookie and token. */
export interface StaffLogin {
  accountId: number;
  /** How the shop's history names this person. */
  shownAs: string;
  email: string;
  password: string;
  cookie: string;
  token: string;
}

let accountsMade = 0;

/** Makes a staff account on the test service; the shops matter for a manager or counter. */
export async function staffAccount(
  s: TestService,
  role: Role,
  shops: number[] = [],
): Promise<Omit<StaffLogin, 'cookie' | 'token'>> {
  accountsMade += 1;
  const email = `${role}-${accountsMade}@kestrow.invalid`;
  const password = `a test pass phrase number ${accountsMade}`;
  const { id } = await putStaffAccount(s.ctx.db, s.ctx.now(), {
    email,
    name: `${role} ${accountsMade}`,
    role,
    password,
    shops,
  });
  return { accountId: id, email, password, shownAs: `${role} ${accountsMade} (${email})` };
}

/** Posts the sign-in as the sign-in page does. */
export function postSignIn(
  app: FastifyInstance,
  body: { email: string; password: string; code?: string; next?: string },
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

/** The session cookie a sign-in answer set ("name=value"). */
export function cookieOf(res: { headers: Record<string, unknown> }): string {
  return String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
}

/** Signs a login in and reads its page token, as the staff pages do. */
export async function signInStaff(
  s: TestService,
  login: { email: string; password: string },
): Promise<{ cookie: string; token: string }> {
  const res = await postSignIn(s.app, login);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const cookie = cookieOf(res);
  const me = await s.app.inject({ url: '/staff/me', headers: { cookie } });
  return { cookie, token: String(me.json().token) };
}

/** A new account of that role and shops, signed in. */
export async function staffSignIn(
  s: TestService,
  role: Role,
  shops: number[] = [],
): Promise<StaffLogin> {
  const account = await staffAccount(s, role, shops);
  return { ...account, ...(await signInStaff(s, account)) };
}

/** A shop's paired tablet, as pairing leaves it: a device session of the account that paired. */
export async function pairedTablet(
  s: TestService,
  pairedBy: number,
  companyId: number,
): Promise<{ cookie: string; token: string }> {
  const id = randomBytes(32).toString('hex');
  await s.ctx.db
    .insertInto('staff_sessions')
    .values({
      id_hash: sessionIdHash(id),
      created_at: s.ctx.now(),
      expires_at: s.ctx.now() + 30 * 86_400_000,
      account_id: pairedBy,
      kind: 'device',
      company_id: companyId,
      label: 'Counter tablet',
    })
    .execute();
  return { cookie: `kestrow_staff=${id}`, token: derivedToken(id, 'staff-form') };
}

export interface StoredLine {
  product: number;
  qty: number;
  unit: number;
  rate?: number;
  text?: string;
}

/**
 * Stores an order straight through the repository, at the moments given (epoch ms), past the
 * opening-hours and menu checks of the public command: for tests of what is done with orders
 * afterwards.
 */
export async function storeOrder(
  ctx: ServiceContext,
  o: {
    shop: number;
    created: number;
    paid?: number;
    ready?: number;
    handed?: number;
    cancelled?: number;
    lines: StoredLine[];
    customer?: { name?: string; email?: string; phone?: string };
    method?: string;
  },
): Promise<{ uuid: string; order_no: number }> {
  const uuid = randomUUID();
  const lines = o.lines.map((l, i) => ({
    line_no: i + 1,
    product_id: l.product,
    quantity: l.qty,
    text: l.text ?? `Product ${l.product}`,
    unit_price_ore: l.unit,
    vat_rate: l.rate ?? 2500,
  }));
  const orderNo = await ctx.orders.create({
    uuid,
    company_id: o.shop,
    price_ore: lines.reduce((a, l) => a + l.quantity * l.unit_price_ore, 0),
    secret_hash: 'x',
    customer_name: o.customer?.name ?? 'Åse Ørsted',
    customer_email: o.customer?.email ?? 'aase@example.dk',
    customer_phone_no: o.customer?.phone ?? '12345678',
    loyalty_send: 0,
    app_version: '1.0.721',
    created_at: o.created,
    due_at: o.created + 600_000,
    lines,
  });
  const staff = { source: 'staff' } as const;
  if (o.paid !== undefined) {
    await ctx.orders.markPaid(uuid, o.method ?? 'card', `C${uuid.slice(0, 8)}`, o.paid);
  }
  if (o.ready !== undefined) await ctx.orders.moveState(uuid, 2, 5, o.ready, staff);
  if (o.handed !== undefined) {
    await ctx.orders.moveState(uuid, o.ready !== undefined ? 5 : 2, 7, o.handed, staff);
  }
  if (o.cancelled !== undefined) {
    await ctx.orders.moveState(uuid, o.paid !== undefined ? 2 : 0, 8, o.cancelled, staff);
  }
  return { uuid, order_no: orderNo ?? 0 };
}
