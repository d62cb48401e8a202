// The pickup moment: the receipt tells where the order stands as the board moves it, against the
// real service.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { buy, card, customerOnMenu, openBoard, payWithMobilePay } from './board_support';

// The two pollUntil waits may take 15 s each, so 30 s could pass on them alone before the order,
// the payment and the board are counted.
test.describe.configure({ timeout: 60_000 });

/** Moves the page's time on a second at a time until the receipt's status place says `text`. */
async function pollUntil(page: Page, locator: string, text: string | RegExp): Promise<void> {
  // The text is read before the clock is moved, so one that already shows costs no page time. The
  // pauses of 50 ms are real time, in which answers from the service can arrive: twenty misses
  // move the page 20 s on but add only one second of pauses.
  await expect
    .poll(
      async () => {
        const now = (await page.locator(locator).textContent()) ?? '';
        if (typeof text === 'string' ? now.includes(text) : text.test(now)) return true;
        await page.clock.runFor(1_000);
        return false;
      },
      { timeout: 15_000, intervals: [50] },
    )
    .toBe(true);
}

test('the receipt through paid, ready and confirmed with the board’s moves', async ({
  page,
  browser,
  service,
}) => {
  // Installed before the page is opened, so that the timers the page sets are ones runFor can
  // fire.
  await page.clock.install();
  const { context, board } = await openBoard(browser, service);
  await customerOnMenu(page, service);
  await buy(page, 'Croissant');
  const orderNo = await payWithMobilePay(page);

  const progress = page.locator('#barcode_placeholder .pickup_progress');
  await expect(progress.locator('.pickup_state')).toHaveText('Being made');
  await expect(progress.locator('.pickup_estimate')).toHaveText(/^Ready in about \d+ min$/);
  await expect(progress.locator('.pickup_shop')).toContainText('Kestrow Nørrebro (døgnåben)');
  await expect(progress.locator('.pickup_shop')).toContainText('Nørrebrogade 101');
  await expect(progress.locator('.pickup_total')).toHaveText('Total 22,-');
  await expect(progress.locator('.pickup_place')).toHaveCount(0);
  // Above the barcode, which stays.
  await expect(page.locator('#barcode_placeholder .pickup_progress + svg')).toBeVisible();
  await expect(page.locator('#order_status')).toHaveText('PENDING PICKUP');
  await expect(page.locator('#order_data')).toContainText(
    /DUE DATETIME: \w{3} \d{1,2} \w{3}, \d\d:\d\d/,
  );
  // The board shows the estimate the customer was told.
  await expect(card(board, orderNo).locator('.estimate')).toHaveText(/^ready ~\d\d:\d\d$/);

  await card(board, orderNo).getByRole('button', { name: 'Ready' }).click();
  // The button's going shows that the board has taken the move; only then is the receipt's clock
  // pushed on.
  await expect(card(board, orderNo).getByRole('button', { name: 'Ready' })).toHaveCount(0);
  await pollUntil(page, '#barcode_placeholder .pickup_state', 'Ready for pickup');
  await expect(progress.locator('.pickup_place')).toHaveText('At the counter by the window');
  await expect(progress.locator('.pickup_estimate')).toHaveCount(0);
  await expect(page.locator('#barcode_placeholder svg')).toBeVisible();

  await card(board, orderNo).getByRole('button', { name: 'Handed over' }).click();
  await pollUntil(page, '#order_status', 'CONFIRMED');
  // The pickup progress sits inside this placeholder, so it goes together with the barcode.
  await expect(page.locator('#barcode_placeholder')).toBeEmpty();
  // This context came from openBoard and not from the page fixture, so the test closes it itself.
  await context.close();
});
