// Automatic accessibility checks of the profile page and the terms page (axe-core in Chromium).
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './fixtures';

test('the profile page with its shop list has no accessibility violations', async ({
  page,
  service,
}) => {
  await page.goto(`${service.url}/#profile`);
  await expect(page.locator('#shoplocations .company_id_radio').first()).toBeVisible();
  // After the first judgement the met rules' help texts are gone.
  await page.getByLabel('Name', { exact: true }).pressSequentially('Anna');
  await page.getByLabel('Name', { exact: true }).blur();
  await expect(page.locator('#profile_customer_name_helptext')).toBeHidden();
  const results = await new AxeBuilder({ page }).include('#one_page_content').analyze();
  expect(results.violations.map(({ id, nodes }) => `${id}: ${nodes.length}`)).toEqual([]);
  // The name input is no longer described by a help text that does not show.
  await expect(page.getByLabel('Name', { exact: true })).not.toHaveAttribute(
    'aria-describedby',
    /./,
  );
  await expect(page.getByLabel('E-mail', { exact: true })).toHaveAccessibleDescription(
    'E-mail is required if you want to purchase',
  );
});
