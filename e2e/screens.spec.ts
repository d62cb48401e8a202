// Every screen, at the widths of common phones and through axe-core: nothing scrolls sideways,
// no control is too small for a finger, and no screen has an accessibility violation.
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';
import { placeOrders, screens } from './screens';

test.use({ reducedMotion: 'reduce' });

for (const width of [320, 360, 390, 430]) {
  test(`no screen scrolls sideways at ${width} px`, async ({ page, service, fake }) => {
    test.setTimeout(60_000);
    await page.setViewportSize({ width, height: 800 });
    const orders = await placeOrders(service);
    const wide: string[] = [];
    const low: string[] = [];
    for (const screen of screens) {
      await screen.open({ page, service, fake, orders });
      const scrollWidth = await page.evaluate(() =>
        Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
      );
      if (scrollWidth > width) wide.push(`${screen.name}: ${scrollWidth} px`);
      // Every control a finger presses on a page, and PAY, is at least 44 px tall.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#one_page_content button, .cart_btn')]
          .filter((control) => control.offsetParent !== null)
          .filter((control) => control.getBoundingClientRect().height < 44)
          .map((control) => control.textContent?.trim() ?? control.className),
      );
      if (small.length > 0) low.push(`${screen.name}: ${small.join(', ')}`);
    }
    expect(wide).toEqual([]);
    expect(low).toEqual([]);
  });
}

for (const screen of screens) {
  test(`${screen.name}: no accessibility violations`, async ({ page, service, fake }) => {
    const orders = await placeOrders(service);
    await screen.open({ page, service, fake, orders });
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations.map(
        ({ id, nodes }) => `${id}: ${nodes.map((n) => n.target.join(' ')).join(', ')}`,
      ),
    ).toEqual([]);
  });
}
