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

/** A stored cart of today with the first `count` of three products. */
function cartOf(count: number): Record<string, string> {
  const products = [
    [101, 'Croissant', 'Smørbagt', 22],
    [102, 'Havregrød', 'Med æble', 35],
    [106, 'Kaffe', 'Sort kaffe', 25],
  ].slice(0, count);
  return {
    content_ids: JSON.stringify(products.map((p) => p[0])),
    content_names: JSON.stringify(products.map((p) => p[1])),
    content_descriptions: JSON.stringify(products.map((p) => p[2])),
    content_prices: JSON.stringify(products.map((p) => p[3])),
    cart_date: new Date().toISOString().slice(0, 10).replace(/-/g, ''),
  };
}

/**
 * What covers the focused element at its centre, when something else does: the element found
 * there must be the focused one or inside it. Null when the focus is on nothing of the page.
 */
async function focusCovered(page: Page): Promise<{ focused: string; covered: string } | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return null;
    const box = focused.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const found = document.elementFromPoint(x, y);
    const name = (el: Element | null) =>
      el ? `${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')}` : 'nothing';
    if (found && (found === focused || focused.contains(found))) return null;
    return {
      focused: `${name(focused)} at ${Math.round(x)},${Math.round(y)}`,
      covered: name(found),
    };
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px Tab and Shift+Tab through the menu never leave the focus covered`, async ({
    page,
    service,
  }) => {
    // A phone's height, where the second tile's BUY stands in the screen behind the pay footer.
    await page.setViewportSize({ width, height: 844 });
    for (const count of [1, 2, 3]) {
      await openWithStore(page, service.url, { ...customerWithShop, ...cartOf(count) });
      await expect(page.locator('#cart_number_of_contents')).toHaveText(String(count));
      await expect(page.locator('#cta_paynow_btn')).toBeVisible();
      // The longest category of the shop, so that the page scrolls under the header and footer.
      await page.locator('#slider-frame .slider-panel', { hasText: 'Frokost' }).click();
      const buys = page.locator('#category-content .tab-pane.active .buy_btn');
      await expect(buys.nth(2)).toBeVisible();
      const shown = await buys.count();
      // Forward from the page's heading to the footer's PAY, then back to the cart button.
      const walks = [
        { key: 'Tab', from: '#one_page_content h1', to: '#cta_paynow_btn .cart_btn' },
        { key: 'Shift+Tab', from: '#cta_paynow_btn .cart_btn', to: '#menu-toggle' },
      ];
      for (const walk of walks) {
        await page.locator(walk.from).focus();
        const seen: string[] = [];
        for (let presses = 0; presses < 30; presses++) {
          await page.keyboard.press(walk.key);
          seen.push(await page.evaluate(() => document.activeElement?.id || ''));
          expect(await focusCovered(page), `${count} in the cart, ${walk.key} ${presses + 1}`).toBe(
            null,
          );
          if (await page.locator(walk.to).evaluate((el) => el === document.activeElement)) break;
        }
        await expect(page.locator(walk.to)).toBeFocused();
        // The walk went through every BUY of the shown category.
        expect(seen.filter((id) => id.startsWith('buy_')).length).toBe(shown);
      }
    }
  });
}

test('the strip is one stop of Tab; the arrows, Home and End move the choice and keep it in view', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 320, height: 700 });
  await openWithStore(page, service.url, customerWithShop);
  const items = page.locator('#slider-frame .slider-panel');
  await expect(items).toHaveText([
    'Sæsonens nyheder',
    'Morgenmad',
    'Frokost',
    'Drikkevarer',
    'Kager',
  ]);
  const chosen = page.locator('#slider-frame .slider-panel[aria-selected="true"]');

  /** The chosen item: the one with the focus, whole inside the strip, the only one marked. */
  async function expectChosen(label: string): Promise<void> {
    await expect(chosen).toHaveText(label);
    await expect(chosen).toBeFocused();
    await expect(page.locator('#slider-frame .slider-panel.active')).toHaveCount(1);
    await expect(page.locator('#slider-frame .slider-panel[tabindex="0"]')).toHaveText(label);
    const inView = await chosen.evaluate((item) => {
      const strip = (item.parentElement as HTMLElement).getBoundingClientRect();
      const box = item.getBoundingClientRect();
      return box.left >= strip.left - 0.5 && box.right <= strip.right + 0.5;
    });
    expect(inView, `${label} stands whole in the strip`).toBe(true);
    const key = await chosen.evaluate((item) => [...item.parentElement!.children].indexOf(item));
    const pane = page.locator('#category-content .tab-pane').nth(key);
    await expect(pane).toHaveClass(/\bactive\b/);
  }

  // The first category has no products: the second is chosen, and it is where Tab stops.
  await page.locator('#menu-toggle2').focus();
  await page.keyboard.press('Tab');
  await expectChosen('Morgenmad');
  await page.keyboard.press('ArrowRight');
  await expectChosen('Frokost');
  await expect(page.locator('#category-content .tab-pane.active .buy_btn').nth(2)).toBeVisible();
  await page.keyboard.press('End');
  await expectChosen('Kager');
  await page.keyboard.press('ArrowRight');
  await expectChosen('Sæsonens nyheder');
  await page.keyboard.press('ArrowLeft');
  await expectChosen('Kager');
  await page.keyboard.press('Home');
  await expectChosen('Sæsonens nyheder');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expectChosen('Frokost');
  // The next Tab leaves the strip for the pane's first BUY, and Shift+Tab comes back to the choice.
  await page.keyboard.press('Tab');
  await expect(page.locator('#category-content .tab-pane.active .buy_btn').first()).toBeFocused();
  // A swipe along the strip meanwhile has left the choice out of its view, and the page has
  // been scrolled down.
  await page.locator('#slider-frame').evaluate((strip) => (strip.scrollLeft = strip.scrollWidth));
  await page.evaluate(() => window.scrollTo(0, 300));
  await page.keyboard.press('Shift+Tab');
  await expectChosen('Frokost');
  // Bringing the choice into the strip's view moved the strip only, not the page under it.
  expect(await page.evaluate(() => window.scrollY)).toBe(300);
});
