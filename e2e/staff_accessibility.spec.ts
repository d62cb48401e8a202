// axe over the staff's own pages against the real service, at a laptop's and an upright
// tablet's size: sign-in (with the code field), the accounts, the paired tablets, one's own
// account with the two-step set-up open, and the back office at the upright tablet's width.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInAs } from './staff_steps';

/**
 * Judges the page as it stands at the moment of the call: first its width, then axe's rules. It
 * waits for nothing, so the caller must first wait for the state it names in `what`, or a
 * half-filled page is judged instead.
 */
async function noViolations(page: Page, what: string, width: number): Promise<void> {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  // A page laid out 830 pixels wide in the 810 pixel viewport stops here, before axe runs.
  expect(wide, `${what}: no sideways scroll`).toBeLessThanOrEqual(width);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Compares texts rather than a count, so a failure prints the state, the rule's id and the
  // selectors of the elements that break it.
  expect(
    violations.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

// Registers one test for each size, with the device in its title, so that one size can fail or be
// run without the other.
for (const [device, viewport] of [
  ['laptop', { width: 1280, height: 800 }],
  ['upright tablet', { width: 810, height: 1080 }],
] as const) {
  test(`the staff pages at the size of a ${device}: axe finds nothing`, async ({
    browser,
    service,
  }) => {
    // Triples the time limit, as eight axe runs and a sign-in share this one test.
    test.slow();
    const context = await browser.newContext({ viewport, isMobile: false });
    const page = await context.newPage();
    const owner = await service.staffAccount('owner');

    await page.goto(`${service.url}/staff/sign-in`);
    await noViolations(page, 'sign-in', viewport.width);
    // The second step's field shows after a refusal; its error is an alert.
    await page.getByLabel('E-mail').fill(owner.email);
    // The refusal leaves the browser signed out, which signInAs below relies on: it expects to be
    // sent to the sign-in page.
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password.');
    await noViolations(page, 'sign-in refused', viewport.width);

    await signInAs(page, service, owner, '/staff/accounts');
    // Waits for a row, so that axe sees the table with accounts in it.
    await expect(page.locator('tr[data-email]').first()).toBeVisible();
    await noViolations(page, 'accounts', viewport.width);
    await page.getByLabel('Name').fill('Mia');
    await page.getByLabel('E-mail').fill('mia@kestrow.dk');
    await page.getByLabel('Role').selectOption('manager');
    await page.getByLabel('Kestrow Nørrebro').check();
    await page.getByRole('button', { name: 'Invite' }).click();
    await expect(page.locator('#link_value')).toContainText('/staff/welcome#');
    await noViolations(page, 'accounts with a link', viewport.width);

    await page.goto(`${service.url}/staff/devices`);
    // Attached, not visible: Playwright counts the options of a closed select as hidden.
    await expect(page.locator('#pair_shop option').first()).toBeAttached();
    await noViolations(page, 'tablets', viewport.width);

    await page.goto(`${service.url}/staff/account`);
    await expect(page.getByText('Two-step sign-in is off.')).toBeVisible();
    await noViolations(page, 'your account', viewport.width);
    await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
    // The key has to be filled in before the open set-up is judged.
    await expect(page.getByLabel('Setup key')).not.toBeEmpty();
    await noViolations(page, 'two-step set-up', viewport.width);

    await page.goto(`${service.url}/staff`);
    await noViolations(page, 'shops', viewport.width);
    await context.close();
  });
}

test('the back office at an upright tablet’s width: every section fits, axe finds nothing', async ({
  browser,
  service,
}) => {
  test.slow();
  const viewport = { width: 810, height: 1080 };
  const context = await browser.newContext({ viewport, isMobile: false });
  const page = await context.newPage();
  await signInAs(page, service, await service.staffAccount('owner'), '/staff/office');
  for (const section of ['products/103', 'ingredients/1', 'shops/3', 'brand', 'catalogue']) {
    // These addresses differ only after the #, so the browser stays in the document that signInAs
    // opened, with the same sign-in for all five sections.
    await page.goto(`${service.url}/staff/office#${section}`);
    await expect(page.locator('#form_title')).toBeVisible();
    await noViolations(page, section, viewport.width);
  }
  await context.close();
});
