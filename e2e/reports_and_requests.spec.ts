// The back office's reports and data requests against the real service, at a laptop's and a
// tablet's size.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { test, expect, type RealService } from './fixtures';
import { paidOrder } from './board_support';
import { signInAs } from './staff_steps';

/**
 * The const assertion keeps each entry a pair, so the loop below gets a string and a viewport
 * instead of a union of both.
 */
const SIZES = [
  ['laptop', { width: 1366, height: 900 }],
  ['tablet', { width: 820, height: 1180 }],
] as const;

async function signedIn(
  browser: Browser,
  service: RealService,
  viewport: { width: number; height: number },
): Promise<Page> {
  // The zone is fixed so that local times in the page do not follow the machine running the test.
  // The context belongs to the caller, which closes it through page.context().close().
  const context = await browser.newContext({ viewport, timezoneId: 'Europe/Copenhagen' });
  const page = await context.newPage();
  await signInAs(page, service, await service.staffAccount('owner'), '/staff');
  return page;
}

async function noViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes a string of rule id and element selectors, so a failing comparison with
  // the empty list names what to look at.
  expect(
    violations.map(({ id, nodes }) => `${id}: ${nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

for (const [name, viewport] of SIZES) {
  test(`reports on a ${name}: the day's takings, the chart, the products and the export`, async ({
    browser,
    service,
  }) => {
    // 2 croissants and a coffee (72,00), then a croissant (22,00).
    await paidOrder(service, [101, 101, 106]);
    await paidOrder(service, [101]);
    const page = await signedIn(browser, service, viewport);
    await page.goto(`${service.url}/staff/reports?shop=1&period=day`);
    // 72,00 + 22,00 = 94,00. Label and amount stand in neighbouring elements, so their texts run
    // together without a space.
    await expect(page.locator('#report_figures')).toContainText('Takings incl. VAT94,00 kr.');
    // The takings include the VAT, so at 25 % it is a fifth of them: 94,00 / 5 = 18,80.
    await expect(page.locator('#report_figures')).toContainText('VAT18,80 kr.');
    const bars = page.locator('#hour_chart rect.bar');
    await expect(bars).toHaveCount(24);
    const tall = await bars.evaluateAll(
      (rs) => rs.filter((r) => Number(r.getAttribute('height')) > 0).length,
    );
    // The two orders can fall on either side of a full hour, so the number of filled bars is not
    // fixed at one.
    expect(tall).toBeGreaterThanOrEqual(1);
    const products = page.locator('#products_table tbody tr');
    await expect(products.first()).toContainText('Croissant');
    // Three croissants over both orders: 3 × 22,00 = 66,00. The coffee makes up the other 28,00 of
    // the total.
    await expect(products.first()).toContainText('66,00');
    await expect(page.locator('#products_table tfoot')).toContainText('94,00');
    // Nothing wider than the screen.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);
    await noViolations(page);

    const href = await page.locator('#export_link').getAttribute('href');
    expect(href).toContain('separator=semicolon&decimal=comma');
    // Requests made through page.request share the context's cookies, so this one carries the
    // owner's sign-in.
    const csv = await page.request.get(`${service.url}${href}`);
    const text = await csv.text();
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(text).toContain(';72,00;');
    expect(text).toContain(';22,00;');
    // A line break at the very end leaves an empty last piece after the split, and that piece
    // counts among the four.
    expect(text.split('\r\n')).toHaveLength(4);
    await page.context().close();
  });
}

test('a data request: found in the shop, exported, erased, and then nothing is found', async ({
  browser,
  service,
}) => {
  await paidOrder(service, [101]);
  await paidOrder(service, [106]);
  const page = await signedIn(browser, service, { width: 1366, height: 900 });
  await page.goto(`${service.url}/staff/data-requests`);
  // The orders carry the address in lower case, as the export below shows, so this also checks
  // that the search ignores case.
  await page.getByLabel('Address or number').fill('BO@example.dk');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#found_figures')).toContainText('Orders2');
  await expect(page.locator('#found_orders tbody tr')).toHaveCount(2);
  await noViolations(page);

  // The wait starts before the click, because a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export as JSON' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('customer_data.json');
  // The chunks are joined before decoding, so a character of several bytes split between two
  // chunks stays whole.
  const data = JSON.parse(
    await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString('utf8')),
  );
  expect(data.orders.map((o: { customer_email: string }) => o.customer_email)).toEqual([
    'bo@example.dk',
    'bo@example.dk',
  ]);

  const erase = page.getByRole('button', { name: 'Erase all of it' });
  await expect(erase).toBeDisabled();
  await page.getByLabel(/I have exported the data/).check();
  await erase.click();
  await expect(page.locator('#request_message')).toHaveText(
    'Erased: 2 orders anonymised, 0 dumps and 0 error reports deleted.',
  );
  // The address is not typed again, so this search relies on the field still holding it after the
  // erasure.
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#found_figures')).toContainText('Orders0');
  await expect(page.getByRole('button', { name: 'Export as JSON' })).toBeDisabled();
  await page.context().close();
});

test('without a sign-in the pages lead to the sign-in and show no figures', async ({
  page,
  service,
}) => {
  for (const path of ['/staff/reports', '/staff/data-requests']) {
    await page.goto(`${service.url}${path}`);
    // The path comes back encoded in the query, for example next=%2Fstaff%2Freports, and the
    // question mark is escaped for the pattern.
    await expect(page).toHaveURL(new RegExp(`/staff/sign-in\\?next=${encodeURIComponent(path)}$`));
    await expect(page.locator('#report')).toHaveCount(0);
  }
});
