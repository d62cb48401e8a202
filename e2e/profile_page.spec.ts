// The profile page and the shop list against the real service and its demo catalogue.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Drives the profile page by keys, ticks and shop presses, and compares what the screen shows with
 * what the app keeps in localStorage and which shop lists it asks for. Within a test the steps
 * build on stored values left by earlier ones: the profile fields decide where a shop press leads,
 * and the stored acceptance decides where PAY leads. Texts on screen are awaited with retries,
 * while `stored` reads once, so a value written later has to be polled.
 */
const OPEN_SHOP = 'Kestrow Nørrebro (døgnåben)';

/**
 * Runs in the page, so it reads the storage of the address the page is on at that moment. A
 * missing key gives null, which is not the same as the text 'null' that one test below expects.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** The `name` of every shop list request the app sends from here on. */
function listRequestNames(page: Page): string[] {
  // The array is returned empty and the listener fills it later, so a caller keeps it and reads it
  // after the app has acted. Call this before the navigation, or the first list request is missed.
  const names: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('cmd') === 'get_possible_shops') {
      // A request without a name is kept as an empty string, so there is one entry for every list
      // request.
      names.push(url.searchParams.get('name') ?? '');
    }
  });
  return names;
}

/**
 * Types key by key, because the app saves at key release. The text is added to whatever a field
 * already holds, so the fields should be empty.
 */
async function typeProfile(page: Page, name: string, email: string, phone: string): Promise<void> {
  await page.getByLabel('Name', { exact: true }).pressSequentially(name);
  await page.getByLabel('E-mail', { exact: true }).pressSequentially(email);
  await page.getByLabel('Phone no.', { exact: true }).pressSequentially(phone);
}

test('a first start ends on the profile page with the shops under their group headings', async ({
  page,
  service,
}) => {
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await expect(page).toHaveURL(/#profile$/);
  const area = page.locator('#shoplocations');
  await expect(area.getByRole('heading', { level: 3 })).toHaveText(['København', 'Aarhus']);
  // Given an array, the check also covers the number and order of the buttons, so an extra shop or
  // a changed order fails.
  await expect(area.getByRole('button')).toHaveText([
    OPEN_SHOP,
    'Kestrow Vesterbro',
    'Kestrow Aarhus C',
  ]);
  await expect(page.locator('#location_info')).toBeVisible();
  // With nothing stored, every help text stays after the first judgement.
  await page.waitForTimeout(600);
  // The 600 ms wait outlasts the 500 ms delay of the judgement. Counted straight after loading,
  // the four texts could be there only because nothing had been judged yet.
  await expect(page.locator('.helptext:visible')).toHaveCount(4);
});

test('typing saves at every key release, exactly as typed', async ({ page, service }) => {
  await page.goto(`${service.url}/#profile`);
  const name = page.getByLabel('Name', { exact: true });
  for (const [index, key] of ['Space', 'A', 's', 'e'].entries()) {
    // The stored value grows with the keys: ' ', ' A', ' As', ' Ase'. The leading space shows that
    // nothing is trimmed, and the single read requires the save to be done when the press returns.
    await name.press(key);
    expect(await stored(page, 'customer_name')).toBe(' Ase'.slice(0, index + 1));
  }
  const email = page.getByLabel('E-mail', { exact: true });
  await email.pressSequentially('åse@example.dk');
  expect(await stored(page, 'customer_email')).toBe('åse@example.dk');
  await page.getByLabel('Phone no.', { exact: true }).pressSequentially('1234567');
  // A committed change judges the stored values 500 ms later: 7 characters fail.
  await page.getByLabel('Phone no.', { exact: true }).blur();
  await expect(page.locator('#profile_customer_phone_no_helptext')).toBeVisible();
  // Met rules lose their help text only through a judgement, so these two hidden texts show that
  // one has run; the phone text could have been visible since the start.
  await expect(page.locator('#profile_customer_name_helptext')).toBeHidden();
  await expect(page.locator('#profile_customer_email_helptext')).toBeHidden();
});

test('choosing a shop with an incomplete profile shows the profile page again, loaded anew', async ({
  page,
  service,
}) => {
  // Listening starts before the page loads, so the first list request, sent before any name was
  // typed, is recorded too. A last entry of 'Bo' can then only come from a later request.
  const listNames = listRequestNames(page);
  await page.goto(`${service.url}/#profile`);
  await expect(page.getByRole('button', { name: 'Kestrow Aarhus C' })).toBeVisible();
  await page.getByLabel('Name', { exact: true }).pressSequentially('Bo');
  await page.getByRole('button', { name: 'Kestrow Aarhus C' }).click();
  await expect(page.getByRole('button', { name: 'Kestrow Aarhus C' })).toHaveClass(/\bactive\b/);
  // The address was #profile before the press as well, so this and the next check cannot tell a
  // reload from no reaction at all; the poll below does that.
  await expect(page).toHaveURL(/#profile$/);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  // Loaded anew: the hook ran again and asked for the list with the name stored by the press.
  await expect.poll(() => listNames.at(-1)).toBe('Bo');
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Bo');
  await expect(page.locator('#profile_customer_name_helptext')).toBeHidden();
  await expect(page.locator('#profile_customer_email_helptext')).toBeVisible();
  expect(await stored(page, 'company_id')).toBe('3');
  expect(await stored(page, 'appswitch_id')).toBe('APPDK0000000003');
});

test('choosing a shop with a complete profile shows its menu', async ({ page, service }) => {
  await page.goto(`${service.url}/#profile`);
  await typeProfile(page, 'Anna Berg', 'anna@example.dk', '12345678');
  // The terms box is left unticked here and the menu still opens, so acceptance is not needed to
  // get past the shop press; it is PAY that asks for it.
  await page.getByRole('button', { name: OPEN_SHOP }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await expect(page).toHaveURL(/#index$/);
  await expect(page.locator('#slider-frame .slider-panel').first()).toBeVisible();
  expect(await stored(page, 'company_id')).toBe('1');
});

test('a terms change on the service drops the acceptance at the next list, and PAY asks again', async ({
  page,
  service,
}) => {
  await page.goto(`${service.url}/#profile`);
  await typeProfile(page, 'Anna Berg', 'anna@example.dk', '12345678');
  await page.getByRole('button', { name: OPEN_SHOP }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);

  await page.goto(`${service.url}/#profile`);
  await expect(page.getByRole('button', { name: OPEN_SHOP })).toHaveClass(/\bactive\b/);
  await page.getByLabel('ACCEPT TERMS AND CONDITIONS').check();
  const accepted = await stored(page, 'customer_accept_terms_and_conditions');
  // The length check comes first because two missing keys would both read as null and pass the
  // comparison below.
  expect(accepted).toHaveLength(32);
  // The acceptance is stored as the hash of the terms accepted, not as a yes or no, which ties it
  // to one wording.
  expect(accepted).toBe(await stored(page, 'terms_and_conditions_hash'));
  await expect(page.locator('#profile_terms_and_conditions_helptext')).toBeHidden();

  await page.goto(`${service.url}/#index`);
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  // Shop 1 is the one chosen above. The app is on its menu now, and the change reaches it with the
  // list that the profile page asks for.
  await service.setShopTerms(1, '<h3>Nye vilkår</h3><p>Gælder fra i dag.</p>');
  await page.locator('#menu-toggle2').click();
  await page.locator('#right-menu').getByText('MY INFORMATION', { exact: true }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  // The new hash arrives with the list, some time after the page has changed, so it is polled. The
  // two reads below happen once and rely on the acceptance being dropped by the time the new hash
  // is stored.
  await expect.poll(() => stored(page, 'terms_and_conditions_hash')).not.toBe(accepted);
  expect(await stored(page, 'terms_and_conditions_hash')).toHaveLength(32);
  expect(await stored(page, 'customer_accept_terms_and_conditions')).toBeNull();
  // The box on screen keeps its tick until a save writes the acceptance again.
  await expect(page.getByLabel('ACCEPT TERMS AND CONDITIONS')).toBeChecked();

  await page.goto(`${service.url}/#index`);
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  await page.locator('#menu-toggle').click();
  // PAY goes by the stored acceptance, not by the tick last seen: the box was still ticked, but
  // the key was gone, so the customer lands on the profile.
  await page.locator('#sidebar-wrapper .cart_btn').click();
  await expect(page).toHaveURL(/#profile$/);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await expect(page.getByLabel('ACCEPT TERMS AND CONDITIONS')).not.toBeChecked();
});

test('a tick given before a shop is chosen stores "null"; PAY asks again and the profile says why', async ({
  page,
  service,
}) => {
  await page.goto(`${service.url}/`);
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  const shopNote = page.locator('#profile_terms_shop_note');
  await expect(shopNote).toHaveText(/CHOOSE YOUR SHOP ABOVE FIRST/);
  await typeProfile(page, 'Anna Berg', 'anna@example.dk', '12345678');
  const box = page.getByLabel('ACCEPT TERMS AND CONDITIONS');
  await box.check();
  // This is the text 'null', four letters long, because localStorage turns values into strings. A
  // check for a missing key would not find it.
  expect(await stored(page, 'customer_accept_terms_and_conditions')).toBe('null');

  // The press does not untick; the tick accepted no terms, and that is what stays stored.
  await page.getByRole('button', { name: OPEN_SHOP }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
  // Choosing the shop does not turn the earlier tick into an acceptance of that shop's terms.
  expect(await stored(page, 'customer_accept_terms_and_conditions')).toBe('null');

  // PAY finds no acceptance: the profile, unticked, says why and no longer asks for a shop.
  await page.locator('#category-content > .tab-pane:visible .buy_btn').first().click();
  await page.locator('#cta_paynow_btn .cart_btn').click();
  await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
  await expect(page.locator('#profile_terms_cleared_note')).toHaveText(/YOUR TICK WAS TAKEN AWAY/);
  // `box` is a locator and is looked up again at each use, so it reads the profile as drawn now,
  // not the box ticked earlier.
  await expect(box).not.toBeChecked();
  await expect(shopNote).toBeHidden();

  // With a shop stored there are terms to accept, so the same tick now saves a 32-character hash
  // and the note goes away.
  await box.check();
  await expect(page.locator('#profile_terms_cleared_note')).toBeHidden();
  expect(await stored(page, 'customer_accept_terms_and_conditions')).toHaveLength(32);
  await page.getByRole('button', { name: OPEN_SHOP }).click();
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);
});

test.describe('text that comes without a key release is saved and survives a reload', () => {
  // `as const` keeps each pair a tuple; without it `how` and `put` would both be typed as either a
  // string or a function.
  for (const [how, put] of [
    // A paste from the context menu or an input method: an input event, no key.
    ['pasted', (page: Page) => page.keyboard.insertText('12345678')],
    // The browser's autofill sets the value and sends input and change events.
    ['filled in', (page: Page) => page.getByLabel('Phone no.', { exact: true }).fill('12345678')],
  ] as const) {
    test(`a ${how} phone number`, async ({ page, service }) => {
      await page.goto(`${service.url}/`);
      await expect(page.locator('body')).toHaveClass(/\bqik_profile\b/);
      const phone = page.getByLabel('Phone no.', { exact: true });
      // `insertText` goes to whichever element has the focus, so the field must be focused first;
      // `fill` finds its field by itself.
      await phone.focus();
      await put(page);
      await expect.poll(() => stored(page, 'customer_phone_no')).toBe('12345678');
      // The reload throws away what was on screen, so the value seen afterwards has to come from
      // storage.
      await page.reload();
      await expect(phone).toHaveValue('12345678');
    });
  }

  test('the fields take no more than the service accepts', async ({ page, service }) => {
    await page.goto(`${service.url}/`);
    const name = page.getByLabel('Name', { exact: true });
    await name.focus();
    await page.keyboard.insertText('A'.repeat(600));
    // 600 letters go in and 200 are stored, so the limit holds for inserted text too, not only for
    // typed keys.
    expect(await stored(page, 'customer_name')).toHaveLength(200);
  });
});
