// Staff accounts against the real service: an invitation, what a counter may open, and a
// paired tablet's board over a long shift.
import { expect, test } from './fixtures';
import { card, openBoard, paidOrder } from './board_support';
import { invitedStaff, signInAs } from './staff_steps';

test('an owner invites a manager, who chooses a password and signs in to their shop', async ({
  browser,
  service,
}) => {
  // The whole invitation runs in this helper, with the owner's context opened and closed inside
  // it. The page that comes back belongs to Mia's own context, already signed in on /staff, so
  // closing that one context at the end is enough.
  const { page, login } = await invitedStaff(browser, service, {
    name: 'Mia',
    email: 'mia@kestrow.dk',
    role: 'manager',
    shops: ['Kestrow Nørrebro'],
  });
  await expect(page.locator('#staff_header .who')).toHaveText('Mia (manager)');
  await expect(page.getByRole('link', { name: 'order board' })).toHaveCount(1);
  // Signed out, she signs in again with the password she chose.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/staff\/sign-in$/);
  // signInAs starts by opening the path and expects to be led to the sign-in page. The sign-out
  // must therefore have finished, which the URL check above waits for; a session still alive would
  // open the board directly and fail the step.
  await signInAs(page, service, login, '/staff/1/board');
  await expect(page.locator('#board_connection')).toHaveText('Live');
  await page.context().close();
});

test('a counter cannot open another shop’s board or the back office', async ({
  browser,
  service,
}) => {
  const context = await browser.newContext({ isMobile: false });
  const page = await context.newPage();
  // The account is tied to shop 1 alone, which makes shop 2 in the loop below another shop's
  // board.
  await signInAs(page, service, await service.staffAccount('counter', [1]), '/staff/1/board');
  await expect(page.locator('#board_connection')).toHaveText('Live');
  // The counter's board has no switches.
  await expect(page.locator('#shop_controls')).toBeHidden();
  for (const path of ['/staff/2/board', '/staff/office', '/staff/accounts']) {
    // goto resolves with the response for a 403 too, so the status can be read here; the path
    // given to expect names the page that failed.
    const res = await page.goto(`${service.url}${path}`);
    expect(res?.status(), path).toBe(403);
  }
  await context.close();
});

test('a paired tablet’s board keeps working after 13 hours, and stops when the pairing ends', async ({
  browser,
  service,
}) => {
  const manager = await service.staffAccount('manager', [1]);
  const context = await browser.newContext({
    viewport: { width: 1180, height: 820 },
    isMobile: false,
    hasTouch: true,
  });
  // The clock has to be installed before the tablet's page opens, so that timers the board sets
  // are fake ones that runFor can fire. It covers this context only: the manager's context further
  // down keeps real time.
  await context.clock.install();
  const tablet = await context.newPage();
  await signInAs(tablet, service, manager, '/staff/devices');
  await tablet.getByLabel('Shop').selectOption('1');
  await tablet.getByLabel('Name of the tablet').fill('Counter tablet');
  await tablet.getByRole('button', { name: "Pair as the shop's board" }).click();
  await expect(tablet).toHaveURL(/\/staff\/1\/board$/);
  await expect(tablet.locator('#board_connection')).toHaveText('Live');

  // A long shift later (a person's sign-in lasts 12 hours) the tablet still hears new orders.
  await tablet.clock.runFor('13:00:00');
  const order = await paidOrder(service);
  await expect(card(tablet, order.order_id)).toBeVisible();
  await expect(tablet.locator('#board_connection')).toHaveText('Live');

  // The manager ends the pairing from their own sign-in elsewhere.
  const { context: office, board } = await openBoard(browser, service, { login: manager });
  // This board page comes from a second context with the same login, so the pairing is ended from
  // outside the tablet's own session.
  await board.goto(`${service.url}/staff/devices`);
  await board.getByRole('button', { name: 'End the pairing of Counter tablet' }).click();
  await expect(board.locator('#devices_status')).toHaveText('Counter tablet is no longer paired.');
  await office.close();

  // Requests made through tablet.request carry the cookies of the tablet's context, so the 401
  // speaks for the tablet itself. It is asked before the reload, while the page has not yet been
  // sent to sign in.
  const refused = await tablet.request.get(`${service.url}/staff/me`);
  expect(refused.status()).toBe(401);
  await tablet.reload();
  await expect(tablet).toHaveURL(/\/staff\/sign-in\?next=%2Fstaff%2F1%2Fboard$/);
  await context.close();
});
