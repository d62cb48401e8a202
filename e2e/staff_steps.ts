// Steps of the staff side for the browser tests: signing in as an account, and an owner
// inviting a person who then signs in (the back office's tests go on from there).
import type { Browser, Page } from '@playwright/test';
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

/**
 * An owner, in a browser context of their own, invites a person with the accounts page; the
 * person opens the link in another context, chooses a password and lands signed in on /staff.
 * Answers the person's page (signed in) and login.
 */
export async function invitedStaff(
  browser: Browser,
  service: RealService,
  person: { name: string; email: string; role: 'owner' | 'manager' | 'counter'; shops?: string[] },
  viewport = { width: 1280, height: 800 },
): Promise<{ page: Page; login: StaffLogin }> {
  const ownerContext = await browser.newContext({ viewport, isMobile: false });
  const owner = await ownerContext.newPage();
  await signInAs(owner, service, await service.staffAccount('owner'), '/staff/accounts');
  await owner.getByLabel('Name').fill(person.name);
  await owner.getByLabel('E-mail').fill(person.email);
  await owner.getByLabel('Role').selectOption(person.role);
  for (const shop of person.shops ?? []) await owner.getByLabel(shop).check();
  await owner.getByRole('button', { name: 'Invite' }).click();
  await expect(owner.locator('#link_value')).toContainText('/staff/welcome#');
  const link = (await owner.locator('#link_value').textContent()) ?? '';
  await expect(owner.locator(`tr[data-email="${person.email.toLowerCase()}"]`)).toContainText(
    'Invited',
  );
  await ownerContext.close();

  const context = await browser.newContext({ viewport, isMobile: false });
  const page = await context.newPage();
  const password = `${person.name} picks a long pass phrase`;
  await page.goto(link);
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('The same again').fill(password);
  await page.getByRole('button', { name: 'Save and sign in' }).click();
  await expect(page).toHaveURL(/\/staff$/);
  return { page, login: { email: person.email, password } };
}
