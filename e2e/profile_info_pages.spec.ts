// The information pages against the real service: the terms come from the stored shop.
import { test, expect } from './fixtures';

// Walks the information pages by menu panel and by address, and reads what the app puts there. The
// terms test is one chain: no shop stored, then a shop chosen, then that shop's terms changed on
// the service, so its steps cannot change places. The allergens test stands alone and measures the
// picture as drawn.
test('the terms page shows the chosen shop, letters outside ASCII intact', async ({
  page,
  service,
}) => {
  // With no shop stored the app starts on the profile page; the menu panel still leads on.
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('TERMS AND CONDITIONS', { exact: true }).click();
  await expect(page.locator('#terms_and_conditions')).toHaveText(
    'CHOOSE A SHOP UNDER MY INFORMATION TO SEE ITS TERMS.',
    { ignoreCase: true },
  );

  await page.goto(`${service.url}/#profile`);
  await page.getByRole('button', { name: 'Kestrow Vesterbro' }).click();
  await expect(page.getByRole('button', { name: 'Kestrow Vesterbro' })).toHaveClass(/\bactive\b/);
  await page.goto(`${service.url}/#handelsbetingelser`);
  const terms = page.locator('#terms_and_conditions');
  await expect(terms.locator('h2')).toHaveText('Handelsbetingelser for Kestrow Vesterbro');
  // Without `exact` the name would match as part of a text, and the h2 checked above would itself
  // be counted.
  await expect(terms.getByRole('heading', { name: 'Handelsbetingelser', exact: true })).toHaveCount(
    0,
  );

  // The text carries a plus sign, a long dash and Danish letters because wrong decoding would
  // change them: a plus read as a space would give "10 5".
  await service.setShopTerms(2, '<h3>Købsvilkår</h3><p>Pris 10+5 kr. — æøå ÆØÅ</p>');
  // Opening the page does not refresh the terms; the next shop list does.
  await page.goto(`${service.url}/#allergener`);
  await page.goto(`${service.url}/#handelsbetingelser`);
  await expect(terms.locator('h2')).toHaveText('Handelsbetingelser for Kestrow Vesterbro');
  await page.goto(`${service.url}/#profile`);
  // The marked shop shows that the list is drawn again, so the terms page below is opened after
  // the refresh.
  await expect(page.getByRole('button', { name: 'Kestrow Vesterbro' })).toHaveClass(/\bactive\b/);
  await page.goto(`${service.url}/#handelsbetingelser`);
  await expect(terms.locator('h3')).toHaveText('Købsvilkår');
  await expect(terms.locator('p')).toHaveText('Pris 10+5 kr. — æøå ÆØÅ');
});

test('the allergens page shows one picture across the full width', async ({ page, service }) => {
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('ALLERGENS', { exact: true }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_allergener\b/);
  const content = page.locator('#one_page_content');
  await expect(content.locator('img')).toHaveCount(1);
  const picture = content.locator('img');
  await expect(picture).toBeVisible();
  const [pictureBox, contentBox] = await Promise.all([
    picture.boundingBox(),
    content.boundingBox(),
  ]);
  // The margin is 30 pixels: in a content area 1280 wide the picture must be wider than 1250.
  expect(pictureBox?.width).toBeGreaterThan((contentBox?.width ?? 0) - 30);
  // An image that failed to load can still take up space on the page, but its natural width is 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
