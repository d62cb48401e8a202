// The staff's forms against the real service: a new shop stays a draft, out of the app's shop
// list, until an owner publishes it with hours (copied from day to day) and terms; every save
// says "saved"; an invitation clears its form and copies its link; a paid order's cancel on the
// staff page asks first; dates read the Danish way and the report opens on today.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RealService } from './fixtures';
import { paidOrder } from './board_support';
import { signInAs } from './staff_steps';

/**
 * Only the page is returned, so a caller ends the session with page.context().close(). The path
 * must be what the address ends with after sign-in, because signInAs waits for exactly that.
 */
async function ownerAt(browser: Browser, service: RealService, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await signInAs(page, service, await service.staffAccount('owner'), path);
  return page;
}

async function saved(office: Page, text: string): Promise<void> {
  // Both checks retry until they hold, so this also serves as the wait for the service's answer.
  // The class given as a string must match the whole attribute: the right text with another class
  // beside or instead of "ok" fails.
  await expect(office.locator('#office_status')).toHaveText(text);
  await expect(office.locator('#office_status')).toHaveClass('ok');
}

/** The shops a new customer's app offers on its profile page. */
async function appShops(browser: Browser, service: RealService): Promise<string[]> {
  // A fresh context has no cookies or storage from earlier calls, so each call sees the app as a
  // first-time visitor does.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  const area = page.locator('#shoplocations');
  // allTextContents does not wait. Without this line an empty list could be read before the shops
  // are drawn, and the check that a draft is absent would pass without proving anything.
  await expect(area.getByRole('button').first()).toBeVisible();
  const names = await area.getByRole('button').allTextContents();
  await context.close();
  // Callers use toContain on the array, which compares whole strings, so whitespace around a name
  // would hide a match.
  return names.map((n) => n.trim());
}

test('a new shop is a draft, not in the app, until an owner gives it hours and terms and publishes it', async ({
  browser,
  service,
}) => {
  // Triples the timeout: this test walks through several saves and opens the app twice in contexts
  // of its own.
  test.slow();
  const office = await ownerAt(browser, service, '/staff/office');
  // Only the fragment differs from the page already open, so the browser does not load it again;
  // the office page has to react to the changed fragment.
  await office.goto(`${service.url}/staff/office#shops/new`);
  await office.getByLabel('Name (plain text)').fill('Kestrow Testby');
  await office.getByLabel('MobilePay id').fill('TESTBY');
  await office.getByRole('textbox', { name: /^Address/ }).fill('Testgade 1\n8000 Aarhus C');
  // Typed with a space on purpose: after the save the field must read 12345678, the same digits
  // without it.
  await office.getByLabel('CVR number').fill('1234 5678');
  await office.getByLabel('Contact').fill('+45 33 12 34 56');
  await office.getByRole('button', { name: 'Add the shop' }).click();
  await saved(office, 'Kestrow Testby: saved.');
  await expect(office).toHaveURL(/#shops\/\d+$/);
  await expect(office.locator('#form_title')).toHaveText('Kestrow Testby (draft)');
  await expect(office.getByRole('button', { name: 'Kestrow Testby (draft)' })).toBeVisible();
  await expect(office.getByLabel('CVR number')).toHaveValue('12345678');
  // Asked only after the save is confirmed, so the shop exists by now and its absence is due to
  // being a draft.
  expect(await appShops(browser, service)).not.toContain('Kestrow Testby');

  // Without hours the service says why it cannot be published.
  await office.getByRole('button', { name: 'Publish' }).click();
  // Only the text is matched, not through saved(), since this answer is a refusal and not a save.
  await expect(office.locator('#office_status')).toHaveText(/has no opening hours yet/);

  // Monday's hours, copied to the other weekdays.
  await office.getByRole('button', { name: 'Add a period on Monday' }).click();
  await office.getByLabel('Monday opens').fill('07:00');
  await office.getByLabel('Monday closes').fill('19:00');
  await office.getByRole('button', { name: 'Copy Monday to other days' }).click();
  for (const day of ['Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
    // The search stays inside the copy group because getByLabel matches part of a label: "Friday"
    // on the whole page would also fit "Friday opens" once that field exists.
    await office.getByRole('group', { name: "Copy Monday's hours to" }).getByLabel(day).check();
  }
  await office.getByRole('button', { name: "Copy Monday's hours to the days ticked" }).click();
  await expect(office.getByLabel('Friday opens')).toHaveValue('07:00');
  // Saturday was not ticked, so it must have no period at all, not merely an empty one.
  await expect(office.getByLabel('Saturday opens')).toHaveCount(0);
  await office.getByRole('button', { name: 'Save hours and closures' }).click();
  await saved(office, 'Hours of Kestrow Testby: saved.');
  // Read after the save, on a copied day and its closing time, so it shows that the copies were
  // kept along with Monday's own hours.
  await expect(office.getByLabel('Thursday closes')).toHaveValue('19:00');

  await office
    .getByRole('textbox', { name: /^Terms and conditions/ })
    .fill('<p>Handelsbetingelser for Testby</p>');
  // A click needs exactly one match, so the button is looked up within the fieldset of the terms
  // and not by its general name across the page.
  await office
    .locator('fieldset', { hasText: 'Terms and conditions' })
    .getByRole('button', { name: 'Save as a new version' })
    .click();
  await saved(office, 'Terms and conditions of Kestrow Testby: saved.');

  await office.getByRole('button', { name: 'Publish' }).click();
  // The same words appeared after the shop was first added. The hours and terms messages have
  // replaced them since, so this waits for the publishing and cannot be met by the old text.
  await saved(office, 'Kestrow Testby: saved.');
  await expect(office.locator('#form_title')).toHaveText('Kestrow Testby');
  await expect(office.locator('#shop_publishing')).toContainText('Published');
  expect(await appShops(browser, service)).toContain('Kestrow Testby');
  await office.context().close();
});

test('a new product says saved on its own form, with its VAT rate; its history reads Danish dates', async ({
  browser,
  service,
}) => {
  const office = await ownerAt(browser, service, '/staff/office');
  await office.goto(`${service.url}/staff/office#products/new`);
  // The default is checked before it is overwritten, so the 12,5 found after saving can only come
  // from what was typed.
  await expect(office.getByLabel('VAT rate in percent')).toHaveValue('25');
  await office.getByLabel('Name (plain text)').fill('Kanelsnegl');
  await office.getByLabel('Price in kroner').fill('32');
  await office.getByLabel('VAT rate in percent').fill('12,5');
  // Names match by substring unless exact is set, so a plain "Save" would also find any button
  // whose name merely contains the word.
  await office.getByRole('button', { name: 'Save', exact: true }).click();
  await saved(office, 'Kanelsnegl: saved.');
  await expect(office).toHaveURL(/#products\/\d+$/);
  await expect(office.locator('#form_title')).toHaveText('Kanelsnegl');
  await expect(office.getByLabel('VAT rate in percent')).toHaveValue('12,5');
  // The price comes back with two decimals, 32 as 32,00, while the VAT rate above keeps the single
  // decimal it was given.
  await expect(office.getByLabel('Price in kroner')).toHaveValue('32,00');

  await office.getByRole('button', { name: 'History' }).click();
  await expect(office.locator('table.history td.when').first()).toHaveText(
    /^\d{1,2}\.\d{1,2}\.20\d\d \d\d:\d\d$/,
  );
  await office.context().close();
});

test('an invitation clears its form and its link can be copied', async ({ browser, service }) => {
  const page = await ownerAt(browser, service, '/staff/accounts');
  // Reading the clipboard from a script needs permission, and no one is there to answer a prompt.
  // The grant holds for the service's origin only and must come before the copy.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: service.url,
  });
  await page.getByLabel('Name').fill('Mia');
  await page.getByLabel('E-mail').fill('mia@kestrow.dk');
  await page.getByLabel('Role').selectOption('manager');
  await page.getByLabel('Kestrow Nørrebro').check();
  await page.getByRole('button', { name: 'Invite' }).click();
  // The link shows that the invitation was answered; the checks for empty fields below are
  // meaningful only after that.
  await expect(page.locator('#link_value')).toContainText('/staff/welcome#');
  await expect(page.getByLabel('Name')).toHaveValue('');
  await expect(page.getByLabel('E-mail')).toHaveValue('');
  // The cleared form returns the role to counter, not to the manager chosen above, so the next
  // invitation does not inherit the wider role.
  await expect(page.getByLabel('Role')).toHaveValue('counter');
  await expect(page.getByLabel('Kestrow Nørrebro')).not.toBeChecked();
  await page.getByRole('button', { name: 'Copy the link' }).click();
  // Writing to the clipboard is asynchronous, so the message is awaited before the text is read
  // back.
  await expect(page.locator('#copy_result')).toHaveText('Copied.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await page.locator('#link_value').textContent());
  await page.context().close();
});

test('cancelling a paid order on the staff page asks first; the pickup code stays on one line', async ({
  browser,
  service,
}) => {
  const order = await paidOrder(service);
  // An upright tablet: the table's columns are narrow there.
  const context = await browser.newContext({ viewport: { width: 810, height: 1000 } });
  const page = await context.newPage();
  await signInAs(page, service, await service.staffAccount('counter', [1]), '/staff/1');
  const row = page.locator('#to_prepare tr', { hasText: `#${order.order_id}` });
  await expect(row).toBeVisible();
  for (const width of [810, 320]) {
    await page.setViewportSize({ width, height: 1000 });
    const code = row.locator('.code');
    const box = await code.boundingBox();
    // One line high: less than two lines of its font.
    const fontSize = await code.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // With a font of 16 px the limit is 32 px: one line at a line height of 1.2 is about 19 px
    // high and passes, two are about 38 px and fail.
    expect(box!.height, `at ${width} px`).toBeLessThan(fontSize * 2);
  }

  const asked: string[] = [];
  // The listener must be in place before the click, and it must answer the dialog, since an open
  // one blocks the page. It serves one dialog only.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await row.getByRole('button', { name: 'Cancel' }).click();
  // Comparing the whole array also proves that the question was asked exactly once.
  await expect.poll(() => asked).toEqual([`Cancel order #${order.order_id}? It is paid.`]);
  await expect(row).toBeVisible();

  // The first listener is used up. With none registered Playwright dismisses dialogs by itself,
  // and the order would never be cancelled.
  page.once('dialog', (d) => void d.accept());
  await row.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#done tr', { hasText: `#${order.order_id}` })).toContainText(
    'Cancelled',
  );
  await context.close();
});

test('the report opens on today, its chart on a value axis', async ({ browser, service }) => {
  await paidOrder(service);
  const page = await ownerAt(browser, service, '/staff/reports');
  await expect(page.getByLabel('Period')).toHaveValue('day');
  // The sv-SE locale writes a date as year-month-day, which splits easily. The time zone keeps the
  // day right when the machine's own date differs around midnight. Number then drops leading
  // zeros: 2031-03-01 becomes 1.3.2031.
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Copenhagen' });
  const [y, m, d] = today.split('-').map(Number);
  await expect(page.getByLabel('Date')).toHaveValue(`${d}.${m}.${y}`);
  await expect(page.locator('#report_range')).toContainText(`${d}.${m}.${y}`);
  // A day typed the Danish way is the day it says: 1 March, not 3 January.
  await page.getByLabel('Date').fill(`1.3.${y}`);
  await page.getByRole('button', { name: 'Show' }).click();
  // Read month first, the date would show as 3.1. and this text would not be found.
  await expect(page.locator('#report_range')).toContainText(`1.3.${y}`);
  await expect(page.locator('#hour_chart text.tick[text-anchor="end"]').first()).toHaveText(
    /^[\d.]+ kr\.$/,
  );
  await page.context().close();
});

test('owners read the audit record in the back office; a manager has no such section', async ({
  browser,
  service,
}) => {
  const page = await ownerAt(browser, service, '/staff/accounts');
  await page.getByLabel('Name').fill('Mia');
  await page.getByLabel('E-mail').fill('mia@kestrow.dk');
  await page.getByLabel('Kestrow Nørrebro').check();
  await page.getByRole('button', { name: 'Invite' }).click();
  // Leaving the page earlier could cut the request off, and the audit rows checked below rely on
  // the invitation being recorded before the price.
  await expect(page.locator('#link_value')).toContainText('/staff/welcome#');
  await page.goto(`${service.url}/staff/office#products/101`);
  await page.getByLabel('Price in kroner').fill('21,50');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await saved(page, 'Croissant: saved.');

  await page.getByRole('link', { name: 'Audit record' }).click();
  const rows = page.locator('table.audit tbody tr');
  // Newest first: the price, then the invitation.
  await expect(rows.first()).toContainText('"21.50"');
  await expect(rows.filter({ hasText: 'account.invited' })).toContainText('mia@kestrow.dk');
  await expect(rows.first().locator('td.when')).toHaveText(/^\d{1,2}\.\d{1,2}\.20\d\d \d\d:\d\d$/);
  await page.context().close();

  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const manager = await context.newPage();
  await signInAs(manager, service, await service.staffAccount('manager', [1]), '/staff/office');
  await expect(manager.getByRole('link', { name: 'Products' })).toBeVisible();
  // toBeHidden holds for a link that is missing as well as for one that is not shown.
  await expect(manager.getByRole('link', { name: 'Audit record' })).toBeHidden();
  await manager.goto(`${service.url}/staff/office#audit`);
  // Typing the fragment by hand gets a manager no further than the missing link does: the office
  // shows Products instead.
  await expect(manager.locator('#form_title')).toHaveText('Products');
  await context.close();
});
