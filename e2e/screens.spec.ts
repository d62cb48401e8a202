// Every screen, at the widths of common phones and through axe-core: nothing scrolls sideways,
// and no screen has an accessibility violation.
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
    for (const screen of screens) {
      await screen.open({ page, service, fake, orders });
      const scrollWidth = await page.evaluate(() =>
        Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
      );
      if (scrollWidth > width) wide.push(`${screen.name}: ${scrollWidth} px`);
    }
    expect(wide).toEqual([]);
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
