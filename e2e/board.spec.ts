// The app and the shop's order board side by side, against the real service.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { buy, card, customerOnMenu, openBoard, paidOrder, payWithMobilePay } from './board_support';
import { signInAs } from './staff_steps';

// Applies to each test in this file, in place of Playwright's default of 30 seconds, since some of
// them drive two pages and wait on advanceUntil.
test.describe.configure({ timeout: 60_000 });

/**
 * Moves the page's time on a second at a time until the check holds. A poll re-arms itself only
 * once its request has ended, which may be after one step of the clock; steps of a second
 * never leave a re-armed timer behind.
 */
async function advanceUntil(page: Page, holds: () => Promise<boolean>): Promise<void> {
  // The 15 seconds are real time, while each round moves the page's own clock by one second, about
  // every 50 ms. A timer of 4000 ms thus needs some four rounds, well under a second of waiting
  // besides the requests.
  await expect
    .poll(
      async () => {
        // Checked before the clock moves, so a state already reached costs no page time, and again
        // after the step to spare a round.
        if (await holds()) return true;
        await page.clock.runFor(1_000);
        return holds();
      },
      { timeout: 15_000, intervals: [50] },
    )
    .toBe(true);
}
/**
 * Returns a function, as advanceUntil asks for the check again each round. The class list is split
 * into whole names, so a longer name that merely contains the mark does not count; a body without
 * a class attribute gives false.
 */
const hasClass = (page: Page, mark: string) => async () =>
  (await page.locator('body').getAttribute('class'))?.split(/\s+/).includes(mark) ?? false;

test('a paid order shows on the board within a second and chimes; its scanned code confirms the receipt', async ({
  page,
  browser,
  service,
}) => {
  // Installed before the app loads, so that the app's timers are set on the controlled clock. It
  // runs on normally until pauseAt. The board has a browser context of its own, and its time is
  // not touched.
  await page.clock.install();
  const login = await service.staffAccount('manager', [1]);
  const { context, board } = await openBoard(browser, service, { login });
  // Count the chime's tones: each one is an oscillator of the board's audio context.
  await board.evaluate(() => {
    // Both values live on the window object, so a reload would lose them: the mark still being
    // there later proves that the order arrived without one.
    const w = window as unknown as { tones: number; boardMark: string };
    w.tones = 0;
    w.boardMark = 'not reloaded';
    // The original method is kept and called with the same audio context, so the sound still plays
    // while it is counted. Counting starts before the sound is switched on, so a tone made by that
    // click would count as well.
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones += 1;
      return create.call(this);
    };
  });
  // A real click is needed, because browsers hold back audio until the user has acted on the page.
  await board.locator('#sound_button').click();
  await expect(board.locator('#sound_button')).toHaveText('Sound on');
  await expect(board).toHaveTitle('Kestrow Nørrebro (døgnåben)');

  await customerOnMenu(page, service);
  await buy(page, 'Croissant');
  await buy(page, 'Havregrød');
  // The wait is set up before paying, since an answer that came earlier would be missed. The POST
  // condition leaves out the loading of the test page itself, which has the same path.
  const approved = page.waitForResponse(
    (r) => r.url().includes('/mobilepay_test.php') && r.request().method() === 'POST',
  );
  const orderNo = await payWithMobilePay(page);
  await approved;
  const shown = card(board, orderNo);
  await expect(shown).toBeVisible({ timeout: 1_000 });
  await expect(board.locator('#orders_prepare')).toContainText(`#${orderNo}`);
  await expect(shown).toContainText('Anna');
  await expect(shown.locator('.lines li')).toHaveText(['1 × Croissant', '1 × Havregrød']);
  await expect(board).toHaveTitle('(1) Kestrow Nørrebro (døgnåben)');
  expect(await board.evaluate(() => (window as unknown as { boardMark: string }).boardMark)).toBe(
    'not reloaded',
  );
  // Two oscillators are one chime: a second chime for the same order would bring the count to 4.
  expect(await board.evaluate(() => (window as unknown as { tones: number }).tones)).toBe(2);

  // The receipt polls every 4000 ms; from here on its time moves only when the test says.
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  // A missing text becomes the empty string, which fails the pattern below with a clear message.
  // The figure after K is the shop: K1 here, while K2 further down belongs to another shop.
  const code = (await page.locator('#barcode_placeholder svg text').textContent()) ?? '';
  expect(code).toMatch(/^K1-\d{6}$/);
  // The target is taken from the page's own clock and lies 100 ms ahead, because the clock can
  // only be paused at a time not yet passed. Pausing before the scan keeps a poll from slipping in
  // ahead of the PENDING PICKUP check after it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);

  // A handheld scanner types the code and Enter into the field that has the focus.
  await expect(board.locator('#scan_input')).toBeFocused();
  await board.keyboard.type(code);
  await board.keyboard.press('Enter');
  await expect(board.locator('#scan_result')).toHaveText(`Order #${orderNo} handed over to Anna.`);
  await expect(board.locator('#orders_handed')).toContainText(`#${orderNo}`);
  await expect(board).toHaveTitle('Kestrow Nørrebro (døgnåben)');

  // The board has already handed the order over, but the receipt's time stands still, so it cannot
  // know yet. This makes the later change to CONFIRMED the work of its poll.
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  await advanceUntil(
    page,
    async () => (await page.locator('#order_status').textContent()) === 'CONFIRMED',
  );

  // Scanning it again, or another shop's code, says why nothing happens.
  await board.keyboard.type(code);
  await board.keyboard.press('Enter');
  await expect(board.locator('#scan_result')).toContainText(
    `Order #${orderNo} was already handed over at`,
  );
  await board.keyboard.type('K2-000001');
  await board.keyboard.press('Enter');
  await expect(board.locator('#scan_result')).toHaveText(
    'K2-000001 is an order of Kestrow Vesterbro, not of this shop.',
  );

  // The order's history names each step and the person who handed it over.
  await card(board, orderNo).getByRole('button', { name: 'History' }).click();
  // A list given to toHaveText fixes number and order of the entries: exactly four, so the second
  // scan of the same code left no further entry.
  await expect(card(board, orderNo).locator('.history li')).toHaveText([
    /Ordered, by customer$/,
    /Payment opened, by customer$/,
    /Paid, by MobilePay$/,
    new RegExp(`Handed over, by manager \\d+ \\(${login.email}\\)$`),
  ]);
  await context.close();
});

test('sold out today: gone from the app at its next menu load, and an order holding it is refused by name', async ({
  page,
  browser,
  service,
}) => {
  const { context, board } = await openBoard(browser, service);
  await customerOnMenu(page, service);
  // Put in the cart while still on sale; the cart outlives the reload below, which is how an order
  // can hold a sold-out product.
  await buy(page, 'Croissant');

  const croissant = board.getByRole('switch', { name: 'Croissant' });
  await croissant.check();
  await expect(board.locator('#sold_out_list label.sold_out')).toHaveText(' Croissant');

  await page.reload();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  // Some tile has to be visible first, since a count of 0 would also hold on a menu that has not
  // been filled yet.
  await expect(page.locator('.product_tile').first()).toBeVisible();
  await expect(page.locator('.product_tile', { hasText: 'Croissant' })).toHaveCount(0);

  const alerts: string[] = [];
  // Registered before the click that opens the dialog. With a listener in place Playwright no
  // longer closes dialogs itself, so this one has to accept it or the page would hang.
  page.once('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect
    .poll(() => alerts)
    .toEqual([
      'Sorry, Croissant is sold out today. Please remove it from your cart and order again.',
    ]);
  // The refusal leaves the cart as it was, with its one croissant, and the customer on the menu to
  // remove it.
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);

  await croissant.uncheck();
  await expect(board.locator('#sold_out_list label.sold_out')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('.product_tile', { hasText: 'Croissant' })).toHaveCount(1);
  await context.close();
});

test('a pause sends the app to the closed page with the shop message; resuming brings the menu back', async ({
  page,
  browser,
  service,
}) => {
  await page.clock.install();
  const { context, board } = await openBoard(browser, service);
  await customerOnMenu(page, service);
  // The opening-hours check runs every 3000 ms; the test moves the app's time itself.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await board.getByLabel('Message to customers while paused').fill('Back in 15 minutes: swamped!');
  await board.getByRole('button', { name: 'Pause 15 min' }).click();
  await expect(board.locator('#paused_banner')).toContainText('Not taking orders until');
  await expect(board.locator('#paused_banner')).toContainText('Back in 15 minutes: swamped!');

  // The app gets no reload here: its own opening-hours check has to notice the pause, after about
  // three steps of a second.
  await advanceUntil(page, hasClass(page, 'qik_not_open'));
  await expect(page.locator('#closed_type')).toContainText('Back in 15 minutes: swamped!');

  await board.getByRole('button', { name: 'Resume taking orders' }).click();
  await expect(board.locator('#paused_banner')).toBeHidden();
  await advanceUntil(page, hasClass(page, 'qik_index'));
  await expect(page.locator('.product_tile').first()).toBeVisible();
  await context.close();
});

test('offline, the board says so; back online it catches up with what it missed, once', async ({
  browser,
  service,
}) => {
  const { context, board } = await openBoard(browser, service);
  const before = await paidOrder(service);
  await expect(card(board, before.order_id)).toBeVisible();

  await context.setOffline(true);
  await expect(board.locator('#board_connection')).toHaveText('Offline: reconnecting…');
  // Only the board's context is offline. This order is placed with fetch from the test process, so
  // it reaches the service while the board cannot hear of it.
  const missed = await paidOrder(service, [106]);
  await context.setOffline(false);
  await expect(board.locator('#board_connection')).toHaveText('Live');
  await expect(card(board, missed.order_id)).toBeVisible();
  // One card for the order before the break and one for the missed order: catching up must not
  // show the first twice.
  await expect(board.locator('.order')).toHaveCount(2);
  await context.close();
});

test('handed-over orders leave the board after an hour', async ({ browser, service }) => {
  const { context, board } = await openBoard(browser, service, { fakeClock: true });
  const order = await paidOrder(service);
  await card(board, order.order_id).getByRole('button', { name: 'Handed over' }).click();
  await expect(board.locator('#orders_handed .order')).toHaveCount(1);
  // runFor fires the timers due on the way. After 59 minutes the order is still there; another
  // 1:30 makes 60:30, past the hour.
  await board.clock.runFor('59:00');
  await expect(board.locator('#orders_handed .order')).toHaveCount(1);
  await board.clock.runFor('01:30');
  await expect(board.locator('#orders_handed .order')).toHaveCount(0);
  await context.close();
});

test('a board whose sign-in ends elsewhere goes to the sign-in page', async ({
  browser,
  service,
}) => {
  const manager = await service.staffAccount('manager', [1]);
  const { context, board } = await openBoard(browser, service, { login: manager });
  // The same manager, on a laptop, chooses a new password: the board's sign-in ends with it.
  const laptop = await browser.newContext({ isMobile: false });
  const page = await laptop.newPage();
  // A second sign-in with the same account, in a separate cookie jar; changing the password here
  // ends the board's but keeps this one.
  await signInAs(page, service, manager, '/staff/account');
  const chosen = 'a manager picks a long pass phrase';
  await page.getByLabel('Current password').fill(manager.password);
  await page.getByLabel('New password').fill(chosen);
  await page.getByLabel('The same again').fill(chosen);
  await page.getByLabel('The same again').press('Enter');
  await expect(page.getByRole('status')).toHaveText(
    'Your password is changed. Your other sign-ins have ended.',
  );
  // The service tells an open stream so at a tick a minute on (its own tests hold that); here
  // the board's next stream brings the message at once.
  await board.route('**/staff/1/board/events**', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: 'event: signed_out\ndata: {}\n\n',
    }),
  );
  // Going offline and back breaks the open stream, so the board connects anew and meets the routed
  // answer, which had to be in place first.
  await context.setOffline(true);
  await context.setOffline(false);
  // The next parameter decodes to /staff/1/board, the page the board was on.
  await expect(board).toHaveURL(/\/staff\/sign-in\?next=%2Fstaff%2F1%2Fboard$/);
  await laptop.close();
  await context.close();
});
