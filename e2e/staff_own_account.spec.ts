// One's own account against the real service: an owner turns on two-step sign-in and then signs
// in with a code, and a person changes their password, with the keyboard alone.
import { expect, test } from './fixtures';
import { signInAs } from './staff_steps';
import { totpCode } from '../server/domain/totp';

/** A code that fits none of the steps the service would take now. */
async function wrongCode(secret: string): Promise<string> {
  const fitting = new Set(
    await Promise.all([-30_000, 0, 30_000, 60_000].map((d) => totpCode(secret, Date.now() + d))),
  );
  return ['000000', '111111', '222222', '333333', '444444'].find((c) => !fitting.has(c)) ?? '';
}

test('an owner turns on two-step sign-in; sign-in then needs a current code', async ({
  browser,
  service,
}) => {
  const context = await browser.newContext({
    isMobile: false,
    viewport: { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  const owner = await service.staffAccount('owner');
  await signInAs(page, service, owner, '/staff/account');
  await expect(page.getByText('Two-step sign-in is off.')).toBeVisible();
  await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
  const key = page.getByLabel('Setup key');
  await expect(key).toHaveText(/^[A-Z2-7]{4}( [A-Z2-7]{1,4})+$/);
  const secret = ((await key.textContent()) ?? '').replace(/\s+/g, '');
  // The QR code is a picture the page's policy lets load.
  const qr = page.getByRole('img', { name: 'QR code of the setup key' });
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.locator('#totp_uri')).toHaveText(
    new RegExp(`^otpauth://totp/.*secret=${secret}&issuer=Kestrow%20staff$`),
  );
  // The service runs on this machine's clock: the codes are the ones of now.
  await expect(page.getByLabel('Code from your authenticator app')).toBeFocused();
  await page.keyboard.type(await wrongCode(secret));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(/That code does not fit/);
  await page.keyboard.type(await totpCode(secret, Date.now()));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(/Two-step sign-in is on/);
  await expect(page.getByRole('button', { name: 'Turn off two-step sign-in' })).toBeVisible();

  await page.goto(`${service.url}/staff`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/staff\/sign-in$/);
  // The code is asked for only once the password is known to be right.
  await expect(page.getByLabel('Code from your authenticator app')).toBeHidden();
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password').fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const code = page.getByLabel('Code from your authenticator app');
  await expect(code).toBeFocused();
  await expect(page.getByRole('alert')).toHaveText(
    'Enter the 6-digit code of your authenticator app.',
  );
  await code.fill(await wrongCode(secret));
  // The alert says the same before and after: wait for the answer itself.
  const refused = page.waitForResponse((r) => r.url().endsWith('/staff/login'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  expect((await refused).status()).toBe(401);
  await expect(page.getByRole('alert')).toHaveText(
    'Enter the 6-digit code of your authenticator app.',
  );
  await expect(code).toHaveValue('');
  await expect(page).toHaveURL(/\/staff\/sign-in$/);
  // The code that turned it on has been used; the next step's is within the allowed drift.
  await code.fill(await totpCode(secret, Date.now() + 30_000));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/staff$/);
  await context.close();
});

test('a counter changes their password with the keyboard and signs in with the new one', async ({
  browser,
  service,
}) => {
  const context = await browser.newContext({ isMobile: false });
  const page = await context.newPage();
  const counter = await service.staffAccount('counter', [1]);
  await signInAs(page, service, counter, '/staff/account');
  await expect(page.locator('#totp_section')).toBeHidden();
  await page.getByLabel('Current password').focus();
  await page.keyboard.type(counter.password);
  await page.keyboard.press('Tab');
  await page.keyboard.type('short');
  await page.keyboard.press('Tab');
  await page.keyboard.type('short');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('A password needs at least 12 characters.');
  await expect(page.getByLabel('New password')).toBeFocused();
  const chosen = 'a counter picks a long pass phrase';
  await page.getByLabel('New password').fill(chosen);
  await page.getByLabel('The same again').fill(chosen);
  await page.getByLabel('The same again').press('Enter');
  await expect(page.getByRole('status')).toHaveText(
    'Your password is changed. Your other sign-ins have ended.',
  );
  await page.goto(`${service.url}/staff`);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signInAs(page, service, { email: counter.email, password: chosen }, '/staff/account');
  await context.close();
});
