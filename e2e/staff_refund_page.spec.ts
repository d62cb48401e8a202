// The staff page's refund of an order of the day, against the real service: the link for a
// manager, the amount, the question, and what is left afterwards; axe finds nothing on the way.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { paidOrder } from './board_support';
import { signInAs } from './staff_steps';
import { parseAmount, staffAmount } from '../shared/money';

async function noViolations(page: Page, what: string): Promise<void> {
  // The violations are reduced to short strings, so a failure lists the stage and the axe rule
  // instead of whole result objects.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${what}: ${v.id}`)).toEqual([]);
}

test('a manager refunds part of an order from the staff page, asked first', async ({
  page,
  service,
}) => {
  const login = await service.staffAccount('manager', [1]);
  const order = await paidOrder(service, [101, 106]);
  // This is the fixture's own page, so Playwright closes its context and the test does not have
  // to.
  await signInAs(page, service, login, '/staff/1');
  const row = page.locator('tr', { hasText: `#${order.order_id}` });
  await row.getByRole('link', { name: 'Refund…' }).click();
  await expect(
    page.getByRole('heading', { name: `Refund of order #${order.order_id}` }),
  ).toBeVisible();
  // Taken before anything is refunded: it is the starting amount for the subtraction at the end.
  const left = await page.locator('#refund_left').textContent();
  await noViolations(page, 'refund page');

  await page.getByLabel('Amount to refund (kr.)').fill('12,50');
  // The link on the orders page has the same name; the role tells the two apart.
  await page.getByRole('button', { name: 'Refund…' }).click();
  await expect(
    page.getByRole('heading', {
      name: `Refund 12,50 kr. of order #${order.order_id} to the customer?`,
    }),
  ).toBeVisible();
  await noViolations(page, 'refund question');
  await page.getByRole('button', { name: 'Yes, refund 12,50 kr.' }).click();

  await expect(page.getByRole('alert')).toHaveText(
    `Refunded 12,50 kr. of order #${order.order_id}; the customer gets a credit note.`,
  );
  await expect(page.locator('#refund_list li')).toHaveCount(1);
  // The unit and the space before it are cut off so that only the number is parsed. For example,
  // 53,00 kr. gives 5300 øre, and less the 1250 refunded, 4050 must be left.
  const before = parseAmount((left ?? '').replace(/\s*kr\.$/, ''));
  // An unreadable amount fails the test here. The condition after it is for the compiler, which
  // does not learn from expect that ore exists.
  expect(before.ok).toBe(true);
  if (before.ok)
    await expect(page.locator('#refund_left')).toHaveText(staffAmount(before.ore - 1250));
  await page.getByRole('link', { name: 'Back to the orders' }).click();
  await expect(page).toHaveURL(/\/staff\/1$/);
});
