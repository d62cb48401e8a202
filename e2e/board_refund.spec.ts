// The board's refund control against the real service: a manager gives back part of a handed-over
// order, is asked first, and sees what is left; a counter's board has no such control.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { card, openBoard, paidOrder } from './board_support';
import { parseAmount } from '../shared/money';

test.describe.configure({ timeout: 60_000 });

/** What the service holds of the order's refunds, asked with the board's own sign-in. */
async function refunded(board: Page, uuid: string): Promise<number> {
  return board.evaluate(async (id) => {
    const res = await fetch(`/staff/1/orders/${id}/refunds`, { credentials: 'same-origin' });
    return ((await res.json()) as { refunded_ore: number }).refunded_ore;
  }, uuid);
}

test('a manager refunds part of a handed-over order after saying yes; a no refunds nothing', async ({
  browser,
  service,
}) => {
  const { context, board } = await openBoard(browser, service);
  // Croissant 25,- and Havregrød: the order's price as the service made it.
  const order = await paidOrder(service, [101, 106]);
  const shown = card(board, order.order_id);
  await shown.getByRole('button', { name: 'Handed over' }).click();
  const handed = board.locator('#orders_handed').locator(`[data-uuid="${order.uuid}"]`);
  await expect(handed).toBeVisible();

  await handed.getByRole('button', { name: 'Refund' }).click();
  const form = handed.getByRole('form', { name: `Refund of order #${order.order_id}` });
  await expect(form.getByRole('status')).toContainText('nothing refunded yet');

  // Not a clear amount: told so, and not asked.
  const questions: string[] = [];
  board.on('dialog', (d) => {
    questions.push(d.message());
    void (questions.length === 1 ? d.dismiss() : d.accept());
  });
  await form.getByLabel('Amount to refund (kr.)').fill('1,234');
  await form.getByRole('button', { name: 'Refund' }).click();
  const unclear = parseAmount('1,234');
  await expect(form.getByRole('status')).toHaveText(unclear.ok ? '' : unclear.message);
  expect(questions).toEqual([]);

  // Asked, and the answer is no.
  await form.getByLabel('Amount to refund (kr.)').fill('12.5');
  await form.getByRole('button', { name: 'Refund' }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toBe(`Refund 12,50 kr. of order #${order.order_id} to the customer?`);
  expect(await refunded(board, order.uuid)).toBe(0);

  // Asked again, and yes.
  await form.getByRole('button', { name: 'Refund' }).click();
  await expect(board.locator('#scan_result')).toHaveText(
    `Refunded 12,50 kr. of order #${order.order_id}; the customer gets a credit note.`,
  );
  expect(questions).toHaveLength(2);
  await expect(form.getByRole('status')).toContainText('12,50 kr. refunded; up to');
  expect(await refunded(board, order.uuid)).toBe(1250);

  // More than is left: the service's refusal, in words, and nothing more refunded.
  await form.getByLabel('Amount to refund (kr.)').fill('1.000,00');
  await form.getByRole('button', { name: 'Refund' }).click();
  await expect(board.locator('#scan_result')).toContainText('can still be refunded');
  expect(await refunded(board, order.uuid)).toBe(1250);
  await context.close();
});

test('a counter’s board offers no refund', async ({ browser, service }) => {
  const login = await service.staffAccount('counter', [1]);
  const { context, board } = await openBoard(browser, service, { login });
  const order = await paidOrder(service, [101]);
  const shown = card(board, order.order_id);
  await expect(shown.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Refund' })).toHaveCount(0);
  await context.close();
});
