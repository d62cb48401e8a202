// Card payments against the real service: the card page opened beside the app comes back to the
// app's receipt by itself, an order left unpaid is paid from the recent purchases, a declined
// card can be tried again, and no other web site can pay an order.
import { test, expect } from './fixtures';
import { fillCard, openCardPage, orderFromMenu, orderState } from './order_steps';

/**
 * The number decides the outcome on the card page. The spaces matter to the declined test, which
 * expects the field to hold the number exactly as typed.
 */
const APPROVE = '4111 1111 1111 1111';
const DECLINE = '4000 0000 0000 0002';
/**
 * Matches the receipt's address up to its end: the order's key, then a transaction id of C
 * followed by upper-case hex digits.
 */
const RECEIPT = /#receipt\/uuid=[^/]+\/transaction_id=C[0-9A-F]+$/;

test('pay by card from the buy page and land on the receipt without touching the app', async ({
  page,
  context,
  service,
}) => {
  const order = await orderFromMenu(page, service);
  const card = await openCardPage(page, context);
  await card.clock.install();
  // Stops time before the card is sent, so the wait on the approval page cannot start running by
  // itself. Playwright has one clock for the whole browser context, so the app's window stands
  // still with it.
  await card.clock.pauseAt((await card.evaluate(() => Date.now())) + 1_000);
  await fillCard(card, APPROVE);
  await expect(card.getByRole('heading', { name: 'Payment approved' })).toBeVisible();

  // The card page takes the customer back by itself, a few seconds after the approval.
  await card.clock.runFor(4_000);
  // Four seconds in, the page must still be there; one more second and it has moved on. The return
  // is thus pinned between 4 and 5 seconds after the approval.
  expect(card.url()).toContain('/payment_confirm.php');
  await card.clock.runFor(1_000);
  await expect(card).toHaveURL(RECEIPT);
  // Lets time flow again for both windows, so that timers on the receipt and in the app's own
  // window can run.
  await card.clock.resume();
  await expect(card.locator('#order_data h1')).toHaveText(`RECEIPT ORDER #${order.orderNo}`);
  await expect(card.locator('#order_status')).toHaveText('PENDING PICKUP');

  // The app's own window, still on the buy page, follows to the receipt as well.
  await expect(page).toHaveURL(RECEIPT);
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  await expect(page.locator('#barcode_placeholder svg')).toBeVisible();
  // The purchase list in storage has to carry the transaction id as well, not just the receipt's
  // address.
  const recorded = await page.evaluate(() => localStorage.getItem('recent_purchases'));
  expect(recorded).toMatch(/"transaction_id":"C[0-9A-F]+"/);
});

test('an order left unpaid is paid by card from RECENT PURCHASES; cancel leads back to its buy page', async ({
  page,
  context,
  service,
}) => {
  const order = await orderFromMenu(page, service);
  // The order already exists once the buy page is reached, so going back leaves it placed but
  // unpaid.
  await page.goBack();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);

  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('RECENT PURCHASES', { exact: true }).click();
  const row = page.locator('#recent_purchases_list tr').first();
  await expect(row.locator('.status_column')).toHaveText('NOT PAID');
  await row.getByRole('button', { name: 'PAY' }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  // The order's secret must not end up in the address when the buy page is opened from the list.
  expect(page.url()).not.toContain('secret=');

  const card = await openCardPage(page, context);
  // Cancel brings the app up in the card window itself, so there are now two windows on the same
  // order. The service must still have no transaction for it.
  await card.getByRole('link', { name: 'Cancel' }).click();
  await expect(card.locator('body')).toHaveClass(/\bqik_buy\b/);
  await expect(card.locator('#buy_data h1')).toHaveText(`Order #${order.orderNo}`);
  expect((await orderState(service, order.uuid)).transaction_id).toBeNull();
  await card.close();

  // The app's first window never left the buy page, so a new card page for the same order can be
  // opened from it.
  const again = await openCardPage(page, context);
  await fillCard(again, APPROVE);
  await again.getByRole('link', { name: 'Return to the app' }).click();
  await expect(again).toHaveURL(RECEIPT);
  await expect(again.locator('#order_data h1')).toHaveText(`RECEIPT ORDER #${order.orderNo}`);
  // 2 is the state after payment; the last test in this file shows an unpaid order at 0.
  expect((await orderState(service, order.uuid)).state_id).toBe(2);
});

test('a declined card keeps what was typed but the CVC, then an approval', async ({
  page,
  context,
  service,
}) => {
  const order = await orderFromMenu(page, service);
  const card = await openCardPage(page, context);
  // Expiry and CVC are given here so that the checks below can compare the fields with known
  // values.
  await fillCard(card, DECLINE, '11/29', '456');
  await expect(card.getByRole('alert')).toHaveText('The card was declined.');
  await expect(card.getByLabel('Card number')).toHaveValue(DECLINE);
  await expect(card.getByLabel('Expiry (MM/YY)')).toHaveValue('11/29');
  await expect(card.getByLabel('CVC')).toHaveValue('');
  expect((await orderState(service, order.uuid)).transaction_id).toBeNull();

  // Only number and CVC are filled in again. The expiry 11/29 is sent as the page kept it, so the
  // approval shows that the kept value really is used.
  await card.getByLabel('Card number').fill(APPROVE);
  await card.getByLabel('CVC').fill('456');
  await card.getByRole('button', { name: /^Pay / }).click();
  await expect(card.getByRole('heading', { name: 'Payment approved' })).toBeVisible();
  await card.getByRole('link', { name: 'Return to the app' }).click();
  await expect(card.locator('#order_status')).toHaveText('PENDING PICKUP');
  // The same order goes from no transaction to one: the declined try neither closed it nor left an
  // id behind.
  expect((await orderState(service, order.uuid)).transaction_id).toMatch(/^C/);
});

test('a page on another origin can neither mark an order paid nor pay it', async ({
  page,
  service,
}) => {
  // An order as the app places it; the other site knows its key, and even its secret.
  const created = await fetch(
    `${service.url}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'cart_items[]=101&customer_name=Anna&customer_email=anna%40example.dk&customer_phone_no=12345678&loyalty_send=0',
    },
  );
  const { uuid, secret } = (await created.json()) as { uuid: string; secret: string };
  // Each payment page is tried without and with the order's secret, so the refusals of the second
  // kind cannot be put down to a missing secret.
  const attempts = [
    ['mobilepay_test.php', `uuid=${uuid}&decision=approve`],
    ['mobilepay_test.php', `uuid=${uuid}&secret=${secret}&decision=approve`],
    ['payment_confirm.php', `uuid=${uuid}&card_number=4111111111111111&expiry=12/30&cvc=123`],
    [
      'payment_confirm.php',
      `uuid=${uuid}&secret=${secret}&card_number=4111111111111111&expiry=12/30&cvc=123`,
    ],
  ];
  const forms = attempts
    .map(([path, fields], n) => {
      // Splits the field string into one hidden input per field: uuid=…&decision=approve gives
      // two. The forms get the ids f0 to f3, by which the loop below finds them.
      const inputs = new URLSearchParams(fields);
      const hidden = [...inputs]
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
        .join('');
      return `<form id="f${n}" method="post" action="${service.url}/${path}">${hidden}</form>`;
    })
    .join('');
  // The other site needs no server: Playwright answers for that host, yet the browser treats the
  // page as a different origin and sends the form as such.
  await page.route('http://elsewhere.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><body>${forms}
        </body></html>`,
    }),
  );

  // The page is opened afresh for each attempt, because submitting a form navigates away from it.
  for (const [n, [path]] of attempts.entries()) {
    await page.goto('http://elsewhere.example/');
    // Waiting starts before the form is sent, so the answer cannot be missed. Only the form itself
    // makes a POST here.
    const answer = page.waitForResponse((res) => res.request().method() === 'POST');
    await page.evaluate((id) => (document.getElementById(id) as HTMLFormElement).submit(), `f${n}`);
    expect((await answer).status()).toBe(403);
    await page.waitForURL(`${service.url}/${path}`);
    await expect(page.getByText('This form can only be sent from its own page.')).toBeVisible();
  }

  // Asked of the service after all four attempts: the refusals were not only shown, the order also
  // stayed unpaid.
  expect(await orderState(service, uuid)).toEqual({ state_id: 0, transaction_id: null });
});
