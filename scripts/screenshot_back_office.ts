// Renders the README's pictures of the back office's reports, at a laptop's and a tablet's size,
// against the real service on a throw-away database holding a made-up day of orders.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startService } from '../server/start/start_service';
import { openDatabase } from '../server/db/connect';
import { migrateToLatest } from '../server/db/migrations';
import { loadCatalog } from '../server/catalog/catalog_store';
import { ordersRepository } from '../server/db/orders_repository';
import { localMoment, zonedToEpoch } from '../server/domain/zoned_time';

const outDir = process.argv[2] ?? 'docs';
const dir = mkdtempSync(join(tmpdir(), 'kestrow-shot-'));
const databaseUrl = join(dir, 'shot.sqlite');
const zone = 'Europe/Copenhagen';
/**
 * Taken once and used both for the orders' times and for the report's address, so a run that
 * passes midnight still asks for the day it filled.
 */
const day = localMoment(Date.now(), zone).day;

// A day at the shop: a morning and a lunch rush, a quieter afternoon.
const perHour: Record<number, number> = {
  7: 6,
  8: 14,
  9: 9,
  10: 5,
  11: 12,
  12: 18,
  13: 10,
  14: 4,
  15: 5,
  16: 7,
  17: 6,
  18: 3,
};
/**
 * Product id, name and price in øre. `as const` keeps each row a tuple, so p[0] and p[2] stay
 * numbers and p[1] a text.
 */
const menu = [
  [101, 'Croissant', 2200],
  [106, 'Kaffe', 2800],
  [102, 'Havregrød', 3500],
  [103, 'Rugbrød med kylling', 6500],
  [104, 'Grøn wrap', 5900],
  [108, 'Chokoladekage', 3200],
] as const;

/**
 * The database is filled directly, before any service runs on it: the tables have to exist before
 * the catalogue and the orders go in.
 */
const conn = openDatabase(databaseUrl);
await migrateToLatest(conn.db, conn.dialect);
await loadCatalog(conn.db);
const orders = ordersRepository(conn.db);
/**
 * Runs on across the hours without a reset, so the remainders below vary the orders through the
 * whole day and each `C${n}` payment reference differs.
 */
let n = 0;
for (const [hour, count] of Object.entries(perHour)) {
  for (let i = 0; i < count; i += 1) {
    n += 1;
    // Spreads the hour's orders evenly: with 6 orders at 7, i = 2 gives 420 + 20 minutes, so 07:20
    // in the shop's zone.
    const at = zonedToEpoch(day, Number(hour) * 60 + Math.floor((i * 60) / count), zone);
    // An even n keeps one line and an odd n two; n = 2 is a single Havregrød, 3500 øre.
    const picks = [menu[n % menu.length]!, menu[(n * 7) % menu.length]!].slice(0, 1 + (n % 2));
    const uuid = randomUUID();
    await orders.create({
      uuid,
      company_id: 1,
      price_ore: picks.reduce((a, p) => a + p[2], 0),
      secret_hash: 'x',
      customer_name: 'Kunde',
      customer_email: 'kunde@example.dk',
      customer_phone_no: '12345678',
      loyalty_send: 0,
      app_version: '1.0.721',
      created_at: at,
      due_at: at + 600_000,
      lines: picks.map((p, j) => ({
        line_no: j + 1,
        product_id: p[0],
        quantity: 1,
        text: p[1],
        unit_price_ore: p[2],
        vat_rate: 2500,
      })),
    });
    await orders.markPaid(uuid, n % 3 ? 'card' : 'mobilepay', `C${n}`, at + 30_000);
    // Orders 17, 34, 51, 68 and 85 go from state 2 to 8 two minutes after they were made, and skip
    // the moves to 5 and 7.
    if (n % 17 === 0) {
      await orders.moveState(uuid, 2, 8, at + 120_000, { source: 'staff' });
      continue;
    }
    // Between 4 and 9 minutes after the order was made, by n % 6, so the waiting times differ.
    await orders.moveState(uuid, 2, 5, at + (4 + (n % 6)) * 60_000, { source: 'staff' });
    await orders.moveState(uuid, 5, 7, at + (6 + (n % 9)) * 60_000, { source: 'staff' });
  }
}
// Closed before the service opens the same file.
await conn.close();

const service = await startService({ port: 0, databaseUrl, jobs: false });
const owner = { email: 'owner@kestrow.invalid', password: 'pictures of the back office' };
await service.putStaffAccount({ ...owner, name: 'Olga', role: 'owner' });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  for (const [name, width, height] of [
    ['back_office_reports_laptop', 1366, 900],
    ['back_office_reports_tablet', 820, 1180],
  ] as const) {
    // A page made from the browser itself gets its own context and no cookies from the last one,
    // so each size signs in anew.
    const page = await browser.newPage({ viewport: { width, height }, timezoneId: zone });
    await page.goto(`${service.url}/staff`);
    await page.getByLabel('E-mail').fill(owner.email);
    await page.getByLabel('Password').fill(owner.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/staff$/);
    await page.goto(`${service.url}/staff/reports?shop=1&period=day&date=${day}`);
    // The chart has to be drawn before the picture is taken.
    await page.locator('#hour_chart svg').waitFor();
    await page.screenshot({ path: join(outDir, `${name}.png`) });
    await page.close();
  }
} finally {
  // Runs after a failure too; the directory goes last, once the service has let go of the database
  // in it.
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
