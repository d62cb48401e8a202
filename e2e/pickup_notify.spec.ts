// "Notify me when it's ready", against the real service with push set up and a push service
// stand-in that checks and decrypts what the service sends: the control asks the browser's
// permission only when tapped, and the installed app's worker shows the message and opens the
// receipt when it is tapped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import webpush from 'web-push';
import { test as base, expect, realService, type RealService } from './fixtures';
import { buy, card, customerOnMenu, openBoard, payWithMobilePay } from './board_support';
import { PushStandin, type StandinSubscription } from '../test/push_standin';
import type { ServiceHandle } from '../server/start/start_service';

const keys = webpush.generateVAPIDKeys();

const test = base.extend<{
  pushService: PushStandin;
  served: RealService & { handle: ServiceHandle };
}>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  pushService: async ({}, use) => {
    const standin = new PushStandin(keys.publicKey);
    await standin.start();
    await use(standin);
    await standin.stop();
  },
  served: async ({ pushService }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrow-e2e-'));
    const { startService } = await import('../server/start/start_service');
    const handle = await startService({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: join(dir, 'kestrow.sqlite'),
      paymentTestPages: true,
      push: {
        ...keys,
        subject: 'mailto:push@kestrow.invalid',
        reminderMinutes: null,
        services: [pushService.origin],
      },
    });
    await use({ ...realService(handle), handle });
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ timeout: 60_000 });

/**
 * Counts the page's permission requests, and lets the push manager answer with the stand-in's
 * subscription: Chromium's own push service is not reachable from here.
 */
async function watchPermissionAndPush(context: BrowserContext, sub?: StandinSubscription) {
  await context.addInitScript((given) => {
    const w = window as unknown as { permissionAsked: number };
    w.permissionAsked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.permissionAsked += 1;
      return ask(...args);
    };
    if (given) {
      const subscription = { endpoint: given.endpoint, toJSON: () => given };
      PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => null;
    }
  }, sub);
}
const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked);

/** On the receipt of a paid order, with the app's worker in control, until the control shows. */
async function receiptWithControl(page: Page, service: RealService): Promise<string> {
  await page.clock.install();
  await customerOnMenu(page, service);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
  await buy(page, 'Croissant');
  const orderNo = await payWithMobilePay(page);
  const control = page.getByRole('button', { name: "Notify me when it's ready" });
  await expect
    .poll(
      async () => {
        if (await control.isVisible()) return true;
        await page.clock.runFor(1_000);
        return false;
      },
      { timeout: 15_000, intervals: [50] },
    )
    .toBe(true);
  return orderNo;
}

test('refused: the tap asks once, and the page stays as it was without the control', async ({
  page,
  context,
  served,
}) => {
  await watchPermissionAndPush(context);
  await receiptWithControl(page, served);
  // Never at start: the control has shown for a while, and nothing was asked.
  expect(await asked(page)).toBe(0);
  const receipt = await page.locator('#order_data').innerHTML();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: served.url,
  });
  await page.getByRole('button', { name: "Notify me when it's ready" }).click();
  await expect(page.locator('#notify_control')).toHaveCount(0);
  expect(await asked(page)).toBe(1);
  expect(await page.locator('#order_data').innerHTML()).toBe(receipt);
});

test('granted: told at Ready; the worker shows "Order #… is ready at …" and a tap opens the receipt', async ({
  page,
  context,
  browser,
  served,
  pushService,
}) => {
  const sub = pushService.subscribe();
  await watchPermissionAndPush(context, sub);
  await context.grantPermissions(['notifications'], { origin: served.url });
  const orderNo = await receiptWithControl(page, served);
  expect(await asked(page)).toBe(0);
  await page.getByRole('button', { name: "Notify me when it's ready" }).click();
  await expect(page.locator('#notify_control')).toHaveText("We'll tell you when it's ready");
  expect(await asked(page)).toBe(1);

  const { context: counter, board } = await openBoard(browser, served);
  await card(board, orderNo).getByRole('button', { name: 'Ready' }).click();
  await expect.poll(() => pushService.messagesFor(sub).length, { timeout: 10_000 }).toBe(1);
  const message = pushService.messagesFor(sub)[0] as { title: string; open: string };
  expect(message.title).toBe(`Order #${orderNo} is ready at Kestrow Nørrebro (døgnåben)`);
  expect(pushService.refused).toEqual([]);
  await counter.close();

  // The customer has moved on to the menu when the message arrives.
  await page.evaluate(() => {
    location.hash = 'index';
  });
  await expect(page.locator('body')).toHaveClass(/\bqik_index\b/);

  // The message as the phone's push service hands it to the worker.
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(served.url) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: served.url,
    registrationId: await registrationId,
    data: pushService.delivered.find((d) => sub.endpoint.endsWith(d.id))?.text ?? '',
  });
  const worker = context.serviceWorkers()[0];
  if (!worker) throw new Error('no service worker');
  await expect
    .poll(() =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(
          (n) => ({ title: n.title, body: n.body }),
        ),
      ),
    )
    .toEqual([
      {
        title: `Order #${orderNo} is ready at Kestrow Nørrebro (døgnåben)`,
        body: 'At the counter by the window',
      },
    ]);

  // The customer taps it.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    if (notification)
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  await expect(page.locator('body')).toHaveClass(/\bqik_receipt\b/);
  expect(page.url()).toContain(`#${message.open}`);
  await expect(page.locator('#barcode_placeholder .pickup_state')).toHaveText('Ready for pickup');
});
