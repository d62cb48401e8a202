// The app without a pointer: the whole road to the buy page with Tab, Enter and Space, and the
// side panels, which take the focus, keep it to themselves and give it back.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { customerWithShop, openWithStore } from './store';

const OPEN_SHOP = 'Kestrow Nørrebro (døgnåben)';

// Panels in place at once, so a gesture meets the panel where it is drawn.
test.use({ reducedMotion: 'reduce' });

/** Presses Tab until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  await expect(target).toBeVisible();
  for (let presses = 0; presses < most; presses++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${most} presses of Tab did not reach ${target.toString()}`);
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
}

test('profile → shop → menu → BUY → PAY → buy page with Tab, Enter and Space', async ({
  page,
  context,
  service,
}) => {
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  // A page change leaves the focus on the new page's heading.
  expect(await focusedText(page)).toBe('MY INFORMATION');

  await tabTo(page, page.getByRole('button', { name: OPEN_SHOP }));
  await page.keyboard.press('Space');
  await expect(page.locator('#shoplocations .company_id_radio.active')).toHaveText(OPEN_SHOP);

  await tabTo(page, page.getByLabel('Name', { exact: true }));
  await page.keyboard.type('Anna Berg');
  await page.keyboard.press('Tab');
  await page.keyboard.type('anna@example.dk');
  await page.keyboard.press('Tab');
  await page.keyboard.type('12345678');
  await tabTo(page, page.getByLabel('ACCEPT TERMS AND CONDITIONS'));
  await page.keyboard.press('Space');
  await expect(page.getByLabel('ACCEPT TERMS AND CONDITIONS')).toBeChecked();
  await tabTo(page, page.getByRole('button', { name: 'SAVE MY INFORMATION' }));
  await page.keyboard.press('Enter');

  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  expect(await focusedText(page)).toBe('MENU');
  await tabTo(page, page.locator('#category-content .tab-pane.active .buy_btn').first());
  await page.keyboard.press('Enter');
  await expect(page.locator('#cart_number_of_contents')).toHaveText('1');
  await tabTo(page, page.locator('#cta_paynow_btn .cart_btn'));
  await page.keyboard.press('Space');

  await expect(page.locator('body')).toHaveClass(/\bqik_buy\b/);
  expect(await focusedText(page)).toMatch(/^Order #\d+$/);
  await tabTo(page, page.getByRole('button', { name: 'PAY WITH CREDITCARD' }));
  const opened = context.waitForEvent('page');
  await page.keyboard.press('Enter');
  const card = await opened;
  await expect(card.getByRole('heading', { name: 'Pay by card (test)' })).toBeVisible();
});

test('a panel opened from the keyboard holds the focus until Escape gives it back', async ({
  page,
  service,
}) => {
  await openWithStore(page, service.url, customerWithShop);
  await expect(page.locator('#category-content .product_tile').first()).toBeVisible();
  const toggle = page.locator('#menu-toggle2');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#sidebar-wrapper2')).toBeFocused();

  // Tab goes round the open panel and the header's toggles, never into the page behind.
  const reached = new Set<string>();
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press('Tab');
    reached.add(
      await page.evaluate(() => {
        const at = document.activeElement;
        // Past the last control the focus leaves for the browser's own controls.
        if (at === document.body) return 'browser';
        if (at?.closest('#one_page_content, #cta_paynow_btn, #wrap')) return 'behind';
        return at?.closest('#sidebar-wrapper2') ? 'panel' : (at?.id ?? '');
      }),
    );
  }
  expect([...reached].sort()).toEqual(['browser', 'menu-toggle', 'menu-toggle2', 'panel']);

  await page.keyboard.press('Escape');
  await expect(page.locator('#wrapper2')).not.toHaveClass(/\bactive\b/);
  await expect(toggle).toBeFocused();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
});

test('a right swipe closes the menu panel and leaves the browser history alone', async ({
  page,
  service,
}) => {
  await openWithStore(page, service.url, customerWithShop, 'allergener');
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  const before = await page.evaluate(() => [history.length, location.href]);
  await page.locator('#menu-toggle2').click();
  await expect(page.locator('#wrapper2')).toHaveClass(/\bactive\b/);
  const box = await page.locator('#sidebar-wrapper2').boundingBox();
  if (!box) throw new Error('the menu panel has no box');

  // A real touch gesture, as the browser's own back-swipe would see it.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + 120;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + 40);
  for (let x = box.x + 60; x <= box.x + 200; x += 40) await touch('touchMove', x);
  await touch('touchEnd');

  await expect(page.locator('#wrapper2')).not.toHaveClass(/\bactive\b/);
  expect(await page.evaluate(() => [history.length, location.href])).toEqual(before);
  await expect(page.locator('#sidebar-wrapper2')).toHaveCSS('overscroll-behavior-x', 'contain');
  await expect(page.locator('html')).toHaveCSS('overscroll-behavior-x', 'none');
});
