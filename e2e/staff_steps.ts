// Steps of the staff side for the browser tests: signing in as an account, and an owner
// inviting a person who then signs in (the back office's tests go on from there).
import type { Page } from '@playwright/test';
import { expect, type RealService, type StaffLogin } from './fixtures';

/**
 * Opens a staff page at `path` signed out, signs in on the page it leads to, and waits until
 * the browser is back at `path`.
 */
export async function signInAs(
  page: Page,
  service: RealService,
  login: StaffLogin,
  path = '/staff',
): Promise<void> {
  await page.goto(`${service.url}${path}`);
  await expect(page).toHaveURL(/\/staff\/sign-in\?/);
  await page.getByLabel('E-mail').fill(login.email);
  await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
}
