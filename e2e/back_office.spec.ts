// The back office against the real service: what staff change there reaches the customer's app
// at its next load, and bad input is refused with a plain message, nothing saved.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RealService } from './fixtures';
import { customerOnMenu } from './order_steps';
import { signInAs } from './staff_steps';

/** Staff signed in to the back office, in a context (and cookie jar) of its own. */
async function openOffice(
  browser: Browser,
  service: RealService,
  viewport = { width: 1366, height: 768 },
  as: { role: 'owner' | 'manager'; shops?: number[] } = { role: 'owner' },
): Promise<Page> {
  // The desk's context is separate from the `page` fixture, so a test can hold a customer and
  // staff side by side without either seeing the other's cookies or storage.
  const context = await browser.newContext({ viewport });
  const office = await context.newPage();
  // `staffAccount` numbers the accounts it makes, so a second call gives a new login. An owner is
  // passed no shops, which the fixture turns into an empty list.
  const login = await service.staffAccount(as.role, as.shops);
  await signInAs(office, service, login, '/staff/office');
  // Callers go straight on to a section, so the page is handed back once the header shows the
  // role, not merely once the sign-in form is sent.
  await expect(office.locator('#staff_header .who')).toContainText(`(${as.role})`);
  return office;
}

/**
 * Checks the wording and the class together: a refusal is written to the same `#office_status`
 * element but with the class `error`. A string must match the whole text, so tests pass a pattern
 * where the message holds a shop's name.
 */
async function saved(office: Page, what: RegExp | string): Promise<void> {
  await expect(office.locator('#office_status')).toHaveText(what);
  await expect(office.locator('#office_status')).toHaveClass('ok');
}

test("a manager's new price reaches the menu and the order, their closure closes the shop with its message", async ({
  page,
  browser,
  service,
}) => {
  // Croissant is sold in shops 1 and 2, both this manager's.
  const office = await openOffice(browser, service, undefined, { role: 'manager', shops: [1, 2] });
  await expect(office.getByRole('link', { name: 'App versions' })).toBeHidden();
  // Product 103 is also sold outside shops 1 and 2, so this manager's new price must be refused
  // although 70 is a valid amount.
  await office.goto(`${service.url}/staff/office#products/103`);
  await office.getByLabel('Price in kroner').fill('70');
  await office.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(office.locator('#office_status')).toHaveText(
    /offered in shops you do not look after; ask the owner/,
  );

  await office.goto(`${service.url}/staff/office#products/101`);
  await office.getByLabel('Price in kroner').fill('24,50');
  await office.getByRole('button', { name: 'Save', exact: true }).click();
  await saved(office, 'Croissant: saved.');

  // The customer opens the app after the save, because a price reaches the app when it loads.
  await customerOnMenu(page, service);
  const tile = page.locator('.product_tile', { hasText: 'Croissant' }).first();
  await expect(tile.locator('.product_price')).toHaveText('24,50');
  await tile.locator('.buy_btn').click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  // The body can carry several classes, so a pattern is used; a plain string would have to equal
  // the whole attribute.
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  // The price is typed and shown as 24,50 but travels in the address as 24.50. Checking it here
  // shows that the order got the new price, not just the tile.
  await expect(page).toHaveURL(/price=24\.50/);

  await office.goto(`${service.url}/staff/office#shops/1`);
  await office.getByRole('button', { name: 'Add a closed day' }).click();
  // The Swedish locale writes a date as year-month-day, the form a date input takes. The zone
  // matters near midnight: 22:30 UTC on 30 June is already 1 July in Copenhagen.
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Copenhagen' });
  // `last()` picks the row just added, after closures the shop may already have.
  await office.getByLabel('Closed on').last().fill(today);
  await office.getByLabel('Message when closed').last().fill('Lukket i dag på grund af vandskade');
  await office.getByRole('button', { name: 'Save hours and closures' }).click();
  await saved(office, /^Hours of .*: saved\.$/);

  // An address without a fragment is a full load, so the app starts again and learns of the
  // closure.
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_not_open\b/);
  await expect(page.locator('#closed_type')).toContainText('Lukket i dag på grund af vandskade');
});

test('new terms: the screen says customers accept again, and a returning customer must before ordering', async ({
  page,
  browser,
  service,
}) => {
  // The customer starts the app before the terms change, so the new version has to reach an app
  // that is already running.
  await customerOnMenu(page, service);
  const office = await openOffice(browser, service);
  await office.goto(`${service.url}/staff/office#shops/1`);
  const terms = office.getByRole('group', { name: 'Terms and conditions' });
  await expect(terms).toContainText(
    'Returning customers will be asked to accept them again before their next order.',
  );
  await terms
    .getByLabel('Terms and conditions')
    .fill('<h3>Nye vilkår</h3><p>Gælder fra i dag.</p>');
  // Finding an `h3` element shows that the preview renders the markup instead of printing it as
  // text.
  await expect(terms.locator('.preview h3')).toHaveText('Nye vilkår');
  await terms.getByRole('button', { name: 'Save as a new version' }).click();
  await saved(office, /^Terms and conditions of .*: saved\.$/);

  // The shop list arrives with the profile page and carries the new version's hash.
  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('MY INFORMATION', { exact: true }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  // Storage is read by polling because the shop list arrives some time after the profile page
  // shows; `getItem` gives null once the key is gone.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('customer_accept_terms_and_conditions')))
    .toBeNull();
  await page.goto(`${service.url}/#index`);
  // Waiting for the index page matters: the body had `qik_profile` a moment ago, and the check
  // after the pay button could otherwise pass on that old state.
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await page.locator('.product_tile .buy_btn').first().click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await expect(page.getByLabel('ACCEPT TERMS AND CONDITIONS')).not.toBeChecked();
});

test('bad input through the back office gets a plain message and saves nothing', async ({
  browser,
  service,
}) => {
  const office = await openOffice(browser, service);
  const status = office.locator('#office_status');
  await office.goto(`${service.url}/staff/office#products/106`);
  await office.getByLabel('Price in kroner').fill('abc');
  await office.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(status).toHaveText(/"abc" is not a price: write kroner and øre like 45,00/);
  await expect(status).toHaveClass('error');

  // The price is valid this time, so the name alone causes the refusal. The reload at the end then
  // shows that the good price was not saved without the name.
  await office.getByLabel('Price in kroner').fill('30');
  await office.getByLabel('Name (plain text)').fill('<b>Kaffe</b>');
  await office.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(status).toHaveText(/plain text: leave out < and >/);

  await office.getByLabel(/^Picture/).setInputFiles({
    name: 'kaffe.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  });
  await expect(status).toHaveText(/The drawing holds <script>, which is not allowed/);
  // Name and type both claim a JPEG while the bytes are HTML, so the refusal has to come from the
  // content.
  await office.getByLabel(/^Picture/).setInputFiles({
    name: 'kaffe.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('<!doctype html><title>x</title><script>alert(1)</script>'),
  });
  await expect(status).toHaveText(/This file is not a picture/);

  // Reloading drops what was typed, so the fields show what the service holds: 28,00 and not 30.
  await office.reload();
  await expect(office.getByLabel('Price in kroner')).toHaveValue('28,00');
  await expect(office.getByLabel('Name (plain text)')).toHaveValue('Kaffe');
});

// `as const` keeps each row a pair; without it `viewport` would be typed as string or object and
// `viewport.width` would not compile.
for (const [device, viewport] of [
  ['laptop', { width: 1366, height: 768 }],
  ['tablet', { width: 1024, height: 768 }],
] as const) {
  test(`at a ${device}'s size every section fits, and axe finds nothing`, async ({
    browser,
    service,
  }) => {
    // Five sections, each scanned by axe: more than one page's worth of work on a busy machine.
    test.slow();
    const office = await openOffice(browser, service, viewport);
    for (const section of ['products/103', 'ingredients/1', 'shops/3', 'brand', 'catalogue']) {
      await office.goto(`${service.url}/staff/office#${section}`);
      await expect(office.locator('#form_title')).toBeVisible();
      // `scrollWidth` grows past the window when something sticks out: a 1100-pixel table on the
      // tablet gives 1100, over the 1024 allowed.
      const wide = await office.evaluate(() => document.documentElement.scrollWidth);
      expect(wide, section).toBeLessThanOrEqual(viewport.width);
      const { violations } = await new AxeBuilder({ page: office }).analyze();
      // Mapping to section and rule id makes a failure name the place and the rule.
      expect(violations.map((v) => `${section}: ${v.id}`)).toEqual([]);
    }
  });
}

test('from the keyboard alone: a section, a product, a new price, saved with Enter', async ({
  browser,
  service,
}) => {
  const office = await openOffice(browser, service);
  await office.getByRole('link', { name: 'Products' }).focus();
  await office.keyboard.press('Enter');
  await office.getByRole('button', { name: /^Havregrød/ }).focus();
  await office.keyboard.press('Enter');
  // Opening a product moves focus to its title, and the two Tabs below count from there. Another
  // focusable control before the price field would break the count.
  await expect(office.locator('#form_title')).toBeFocused();
  await expect(office.locator('#form_title')).toHaveText('Havregrød');
  await office.keyboard.press('Tab');
  await office.keyboard.press('Tab');
  await expect(office.getByLabel('Price in kroner')).toBeFocused();
  // Selecting the old price first makes the typing replace it.
  await office.keyboard.press('Control+A');
  await office.keyboard.type('36,00');
  await office.keyboard.press('Enter');
  await saved(office, 'Havregrød: saved.');
  await expect(office.getByRole('button', { name: /^Havregrød · 36,00/ })).toBeVisible();
});
