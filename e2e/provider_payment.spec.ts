// Payments through the provider's stand-in, against the real service: MobilePay and card from
// the buy page to the receipt, the customer who closes the page, declines and aborts, webhooks
// that must not count, the provider down, and the board's cancel before and after capture.
import type { Page } from '@playwright/test';
import { test, expect, type ProviderService } from './provider_fixtures';
import { orderFromMenu, orderState } from './order_steps';
import { openBoard, card } from './board_support';
import type { StandinProcess } from '../test/provider_standin/client';

const receiptOf = (uuid: string) =>
  new RegExp(`#receipt/uuid=${uuid}/transaction_id=${uuid}-[0-9]+$`);

async function atLanding(page: Page, standin: StandinProcess, kind: 'MobilePay' | 'Card payment') {
  await expect(page).toHaveURL(new RegExp(`^${standin.url}/landing\\?token=`));
  await expect(page.getByRole('heading', { name: `${kind} (stand-in)` })).toBeVisible();
}

/**
 * Fetches the ledger afresh at each call and keeps its order and repeats, so comparing the whole
 * list also catches a step that was done twice.
 */
async function kinds(standin: StandinProcess, reference: string) {
  return (await standin.state()).ledger.filter((e) => e.reference === reference).map((e) => e.kind);
}

test('MobilePay from the buy page to the receipt', async ({ page, paying, standin }) => {
  const order = await orderFromMenu(page, paying);
  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await atLanding(page, standin, 'MobilePay');
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page).toHaveURL(receiptOf(order.uuid));
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  expect((await orderState(paying, order.uuid)).state_id).toBe(2);
  const [payment] = (await standin.state()).payments;
  expect(payment?.aggregate.authorizedAmount?.value).toBe(payment?.amount.value);
});

test('card from RECENT PURCHASES on the provider page; the app window follows', async ({
  page,
  context,
  paying,
  standin,
}) => {
  const order = await orderFromMenu(page, paying);
  // Leaves the buy page without paying, so the order has to be picked up again from the purchase
  // list.
  await page.goBack();
  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('RECENT PURCHASES', { exact: true }).click();
  await page
    .locator('#recent_purchases_list tr')
    .first()
    .getByRole('button', { name: 'PAY' })
    .click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  // The wait starts before the click, since a window that opened first would be missed. It is
  // awaited only after the click, which is what opens the window.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'PAY WITH CREDITCARD' }).click();
  const provider = await opened;
  await atLanding(provider, standin, 'Card payment');
  await provider.getByRole('button', { name: 'Approve' }).click();
  await expect(provider).toHaveURL(receiptOf(order.uuid));
  await expect(provider.locator('#order_status')).toHaveText('PENDING PICKUP');
  // Nothing in the test touches the first window after the click, so it reaches the receipt by
  // following the payment made in the other one.
  await expect(page).toHaveURL(receiptOf(order.uuid));
});

for (const decision of ['Decline', 'Abort'] as const) {
  test(`${decision} in MobilePay: back to the buy page, nothing paid`, async ({
    page,
    paying,
    standin,
  }) => {
    const order = await orderFromMenu(page, paying);
    await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
    await atLanding(page, standin, 'MobilePay');
    await page.getByRole('button', { name: decision }).click();
    await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
    await expect(page.locator('#buy_data h1')).toHaveText(`Order #${order.orderNo}`);
    // The order stays in the state it had before the attempt, so it can still be paid.
    expect((await orderState(paying, order.uuid)).state_id).toBe(1);
  });
}

for (const lost of [false, true]) {
  test(`approved with the page closed before the return: ${lost ? 'the reconciliation alone' : 'the webhook alone'} makes the order`, async ({
    page,
    context,
    paying,
    standin,
  }) => {
    const order = await orderFromMenu(page, paying);
    await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
    await atLanding(page, standin, 'MobilePay');
    // Set before the approval, because the approval is what sends the webhook. The page is closed
    // before it too, so the customer's return cannot tell the service about the payment.
    if (lost) await standin.faults({ webhooks: 'drop' });
    await page.close();
    await standin.approve(`${order.uuid}-1`);
    await standin.flush();
    if (lost) {
      expect((await orderState(paying, order.uuid)).state_id).toBe(1);
      // The fixture starts the service with `jobs: false`, so the test runs this round itself. The
      // order was still at 1 just before, and the count of 1 shows that this round made it paid.
      expect((await paying.payments.jobs.reconcile(Date.now())).paid).toBe(1);
    }
    // A new page in the same context shares the closed page's storage, like a customer opening the
    // app again in the same browser.
    const again = await context.newPage();
    await again.goto(`${paying.url}/#recent_purchases`);
    await expect(
      again.locator('#recent_purchases_list tr').first().locator('.status_column'),
    ).toHaveText('PENDING PICKUP');
  });
}

test('forged, stale and repeated webhooks are refused or counted once', async ({
  page,
  paying,
  standin,
}) => {
  const order = await orderFromMenu(page, paying);
  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await atLanding(page, standin, 'MobilePay');
  const { contentHash, signatureOf } = await import('../server/payments/webhook_signature');
  // The message names the real, still unapproved payment and its real amount, so a refusal must
  // come from the signature or the date. It is turned into a string once, because the hash must
  // match the exact bytes sent.
  const body = JSON.stringify({
    msn: '123456',
    reference: `${order.uuid}-1`,
    pspReference: 'x-1',
    name: 'AUTHORIZED',
    amount: (await standin.state()).payments[0]?.amount,
    timestamp: new Date().toISOString(),
    success: true,
  });
  // The date goes into both the header and the signature, so an old message is still correctly
  // signed and can only be refused for its age.
  const send = (secret: string, date: string) => {
    const host = new URL(paying.url).host;
    const hash = contentHash(body);
    const signature = signatureOf(secret, 'POST', '/payments/webhooks', date, host, hash);
    return fetch(`${paying.url}/payments/webhooks`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-ms-date': date,
        'x-ms-content-sha256': hash,
        authorization: `HMAC-SHA256 SignedHeaders=x-ms-date;host;x-ms-content-sha256&Signature=${signature}`,
      },
      body,
    });
  };
  expect((await send('forged-secret', new Date().toUTCString())).status).toBe(401);
  const secret = await standin.webhookSecret();
  // Here the secret is the right one and the date is 6 * 60,000 ms, six minutes, back.
  expect((await send(secret, new Date(Date.now() - 6 * 60_000).toUTCString())).status).toBe(401);
  // Had either message counted, the order would be paid by now.
  expect((await orderState(paying, order.uuid)).state_id).toBe(1);
  await standin.faults({ webhooks: 'repeat' });
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page).toHaveURL(receiptOf(order.uuid));
  await standin.flush();
  expect((await standin.state()).calls['webhook 200']).toBe(2);
  expect(await kinds(standin, `${order.uuid}-1`)).toEqual(['authorize']);
});

test('the provider down: a plain message, nothing charged; Try again goes through', async ({
  page,
  paying,
  standin,
}) => {
  const order = await orderFromMenu(page, paying);
  await standin.faults({ down: true });
  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await expect(page.locator('#payment_unavailable')).toContainText('Nothing has been charged.');
  expect((await orderState(paying, order.uuid)).state_id).toBe(1);
  // An empty set of faults brings the provider back; the landing page after Try again depends on
  // it.
  await standin.faults({});
  await page.getByRole('link', { name: 'Try again' }).click();
  await atLanding(page, standin, 'MobilePay');
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page).toHaveURL(receiptOf(order.uuid));
});

/**
 * Returns only once the receipt shows, so the caller starts with an authorised payment that has
 * not been captured.
 */
async function paidThroughProvider(page: Page, paying: ProviderService, standin: StandinProcess) {
  const order = await orderFromMenu(page, paying);
  await page.getByRole('button', { name: 'PAY WITH MOBILEPAY' }).click();
  await atLanding(page, standin, 'MobilePay');
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page).toHaveURL(receiptOf(order.uuid));
  return order;
}

for (const captured of [false, true]) {
  test(`cancel on the board ${captured ? 'after the end-of-day capture refunds' : 'before capture cancels'} once`, async ({
    browser,
    page,
    paying,
    standin,
  }) => {
    const order = await paidThroughProvider(page, paying, standin);
    // The job is given a time two days ahead, 2 * 86,400,000 ms, so the order's day counts as over
    // without any waiting.
    if (captured) await paying.payments.jobs.captureDayEnd(Date.now() + 2 * 86_400_000);
    const login = await paying.staffAccount('manager', [1]);
    const { context, board } = await openBoard(browser, paying, { login });
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    // The listener must be in place before Cancel is pressed.
    board.on('dialog', (d) => void d.accept());
    // The board shows the order's payment under its history.
    await card(board, order.orderNo).getByRole('button', { name: 'History' }).click();
    // Before capture the pattern ends right after "kr.", so a line that went on with ", captured"
    // would fail; after capture that word is required.
    await expect(card(board, order.orderNo).locator('.history .payment')).toHaveText(
      new RegExp(
        `^MobilePay ${order.uuid}-1, provider ref\\. [^,]+, authorised \\d+,\\d\\d kr\\.${captured ? ', captured' : '$'}`,
      ),
    );
    await card(board, order.orderNo).getByRole('button', { name: 'Cancel' }).click();
    await expect(card(board, order.orderNo)).toHaveCount(0);
    // The card can leave the board before the provider has been told, so outstanding payment work
    // is awaited before the ledger is read.
    await paying.payments.payments.idle();
    // A further reconciliation round follows on purpose: the exact list below shows that it
    // neither cancels nor refunds a second time.
    await paying.payments.jobs.reconcile(Date.now());
    expect(await kinds(standin, `${order.uuid}-1`)).toEqual(
      captured ? ['authorize', 'capture', 'refund'] : ['authorize', 'cancel'],
    );
    const [row] = await paying.payments.payments.ofOrder(order.uuid);
    // The person who cancelled, as the shop's history names them.
    expect(row?.cancelled_by).toBe(`manager ${login.email.match(/\d+/)?.[0]} (${login.email})`);
    // This context comes from `openBoard` and not from a fixture, so the test closes it itself.
    await context.close();
  });
}
