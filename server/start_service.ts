import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { CATALOG_IMAGE_DIR, hasCatalog, loadCatalog } from './catalog/load_catalog';
import { createContext } from './context';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrations';
import { settingsRepository } from './db/settings_repository';
import { staffKeyHash } from './http/staff';
import { pgShopEvents } from './db/pg_shop_events';

export interface StartOptions {
  host?: string;
  port?: number;
  /** A file path or `sqlite:<path>` for SQLite, a `postgres://` address for PostgreSQL. */
  databaseUrl?: string;
  staffKey?: string;
  appDir?: string;
  allowedOrigins?: string[];
  /** Load the demo catalogue even when the database already holds one. */
  loadCatalog?: boolean;
  log?: boolean;
  /** The base of absolute picture addresses; by default the address the caller used. */
  publicUrl?: string;
  /** How long an order's answers may come from memory (SQLite 10 min, PostgreSQL 1 s; 0: off). */
  orderCacheMs?: number;
}

export interface ServiceHandle {
  url: string;
  /** The staff key; empty when it was generated at an earlier start and only its hash is kept. */
  staffKey: string;
  /** True when this start generated the staff key (it is shown this once). */
  staffKeyGenerated: boolean;
  close(): Promise<void>;
  /** Changes the shop's terms text and so its terms hash. */
  setShopTerms(companyId: number, termsHtml: string): Promise<void>;
}

export const DEFAULT_DATABASE = 'data/kestrow.sqlite';
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist/app', import.meta.url));
export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
];

const STAFF_KEY_SETTING = 'staff_key_sha256';

// One SQLite file has one service process, which drops an order's cached answers whenever it
// changes the order, so they can stay long; on PostgreSQL other instances may change the order
// too, and the short default applies.
const SQLITE_ORDER_CACHE_MS = 10 * 60_000;

/** Opens and migrates the database and loads the catalogue when it holds none (or when asked). */
export async function prepareDatabase(databaseUrl: string, forceCatalog: boolean) {
  const conn = openDatabase(databaseUrl);
  try {
    await migrateToLatest(conn.db, conn.dialect);
    if (forceCatalog || !(await hasCatalog(conn.db))) await loadCatalog(conn.db);
    return conn;
  } catch (error) {
    await conn.close();
    throw error;
  }
}

export async function startService(opts: StartOptions = {}): Promise<ServiceHandle> {
  const host = opts.host ?? '127.0.0.1';
  const conn = await prepareDatabase(
    opts.databaseUrl ?? DEFAULT_DATABASE,
    opts.loadCatalog ?? false,
  );
  let bus: ReturnType<typeof pgShopEvents> | undefined;
  try {
    let staffKey = opts.staffKey ?? '';
    let generated = false;
    let keyHash: string;
    if (staffKey !== '') {
      keyHash = staffKeyHash(staffKey);
    } else {
      const candidate = randomBytes(18).toString('base64url');
      keyHash = await settingsRepository(conn.db).setIfAbsent(
        STAFF_KEY_SETTING,
        staffKeyHash(candidate),
      );
      // Another instance may have stored its key first; then that one stands.
      generated = keyHash === staffKeyHash(candidate);
      if (generated) staffKey = candidate;
    }
    const allowedOrigins = opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
    const ctx = createContext({
      db: conn.db,
      allowedOrigins,
      publicUrl: opts.publicUrl,
      orderCacheMs:
        opts.orderCacheMs ?? (conn.dialect === 'sqlite' ? SQLITE_ORDER_CACHE_MS : undefined),
    });
    bus =
      conn.dialect === 'postgres' ? pgShopEvents(opts.databaseUrl ?? DEFAULT_DATABASE) : undefined;
    const app = await buildApp({
      ctx,
      shopEventBus: bus,
      staff: { keyHash },
      appDir: opts.appDir ?? DEFAULT_APP_DIR,
      catalogImageDir: CATALOG_IMAGE_DIR,
      log: opts.log ?? false,
    });
    await app.listen({ host, port: opts.port ?? 8080 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
    const urlHost = host.includes(':') ? `[${host}]` : host;
    return {
      url: `http://${urlHost}:${port}`,
      staffKey,
      staffKeyGenerated: generated,
      async close() {
        await app.close();
        await bus?.close();
        await conn.close();
      },
      async setShopTerms(companyId, termsHtml) {
        const found = await ctx.shops.setTerms(companyId, termsHtml);
        if (!found) throw new Error(`unknown shop ${companyId}`);
        ctx.invalidateShops();
      },
    };
  } catch (error) {
    await bus?.close();
    await conn.close();
    throw error;
  }
}
