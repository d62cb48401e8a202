// Renders the README's pictures of the order board: a tablet at the counter and a 360 px phone, with a
// few orders in each column, against the real service on a throw-away database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { startService } from '../server/start/start_service';

const outDir = process.argv[2] ?? 'docs';
const dir = mkdtempSync(join(tmpdir(), 'kestrow-shot-'));
// The orders on the pictures are paid on the card test page; services that mount it only when
// asked are asked here.
const options = {
  port: 0,
  databaseUrl: join(dir, 'shot.sqlite'),
  paymentTestPages: true,
};
const service = await startService(options);
const staff = { email: 'manager@kestrow.invalid', password: 'pictures of the order board' };
await service.putStaffAccount({ ...staff, name: 'Mia', role: 'manager', shops: [1] });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

/**
 * Creates an order over the app's address, then pays it by posting the returned uuid and secret to
 * the card page. The uuid goes back to the caller because the cards on the board are found by it.
 */
async function paidOrder(name: string, items: number[]): Promise<string> {
  const form = new URLSearchParams();
  // Appending keeps repeats, so [101, 101, 106] sends three fields; setting would leave just the
  // last.
  for (const i of items) form.append('cart_items[]', String(i));
  form.append('customer_name', name);
  form.append('customer_email', 'kunde@example.dk');
  form.append('customer_phone_no', '12345678');
  form.append('loyalty_send', '0');
  const order = (await (
    await fetch(
      `${service.url}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
      { method: 'POST', body: form },
    )
  ).json()) as { uuid: string; secret: string };
  await fetch(`${service.url}/payment_confirm.php`, {
    method: 'POST',
    body: new URLSearchParams({
      uuid: order.uuid,
      secret: order.secret,
      card_number: '4111111111111111',
      expiry: '12/39',
      cvc: '123',
    }),
  });
  return order.uuid;
}

/**
 * Each call signs in afresh, since a page made straight from the browser gets a context, and so
 * cookies, of its own. The scale factor doubles the picture: 1180 x 820 becomes 2360 x 1640
 * pixels.
 */
async function signedIn(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
  await page.goto(`${service.url}/staff/1/board`);
  await page.getByLabel('E-mail').fill(staff.email);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Holds the page back until the board shows its connection as online, so orders paid afterwards
  // reach a board that is already listening.
  await page.locator('#board_connection.online').waitFor();
  return page;
}

try {
  const tablet = await signedIn(1180, 820);
  await tablet.locator('#sound_button').click();
  // Has to be the first order in the empty database: scanning K1-000001 below is expected to move
  // this very card to the handed column.
  const handed = await paidOrder('Mette Lund', [106, 108]);
  const ready = await paidOrder('Jonas Friis', [103, 107]);
  await paidOrder('Sofie Berg', [101, 101, 106]);
  await paidOrder('Ali Hassan', [104]);
  await paidOrder('Karen Munk', [102, 106, 106]);
  const card = (uuid: string) => tablet.locator(`.order[data-uuid="${uuid}"]`);
  await card(ready).getByRole('button', { name: 'Ready' }).click();
  // A click returns before the board has changed, so each step waits for its visible result before
  // the next begins.
  await tablet.locator(`#orders_ready .order[data-uuid="${ready}"]`).waitFor();
  await tablet.getByRole('switch', { name: 'Croissant' }).check();
  await tablet.locator('#sold_out_list label.sold_out').waitFor();
  await tablet.locator('[data-busy="10"]').click();
  await tablet.locator('[data-busy="10"][aria-pressed="true"]').waitFor();
  await tablet.locator('#scan_input').fill('K1-000001');
  await tablet.locator('#scan_input').press('Enter');
  await tablet.locator('#scan_result.ok').waitFor();
  await tablet.locator(`#orders_handed .order[data-uuid="${handed}"]`).waitFor();
  // Clicking scrolls a control into view, so the panel is put back to its top for the picture.
  await tablet.locator('#shop_controls').evaluate((e) => e.scrollTo(0, 0));
  await tablet.screenshot({ path: join(outDir, 'board_tablet.png') });

  // A phone of 360 px, the width of many small ones: the header, the scan field and the columns
  // one under the other.
  const phone = await signedIn(360, 780);
  await phone.locator(`#orders_ready .order[data-uuid="${ready}"]`).waitFor();
  await phone.screenshot({ path: join(outDir, 'board_phone.png') });
  console.log(`wrote ${outDir}/board_tablet.png and ${outDir}/board_phone.png`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
