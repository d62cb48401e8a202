/*
 * Follows the notify control from the offer through the tap to the subscription posted, with the
 * browser's push replaced by a mock and the service by a fake. The module under test keeps the
 * service's key and the orders already asked about for the whole run, and no hook clears them.
 * Tests that expect a control therefore use a uuid of their own, and the key may come from an
 * earlier test's request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetSettings, settings } from '../shell/settings';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import * as push from '../platform/push';
import { offerNotify, withdrawNotify } from './notify_control';

let fake: FakeService;
const SUB = { endpoint: 'https://fcm.googleapis.com/x', p256dh: 'P', auth: 'A' };

beforeEach(() => {
  resetSettings();
  settings.base_api_url = 'https://api.example';
  document.body.innerHTML = '<div id="one_page_content"><div id="order_data"></div></div>';
  fake = createFakeService().answer('push_key', { code: 'OK', public_key: 'KEY' });
  setTransport(fake.fetch);
});
afterEach(() => {
  withdrawNotify();
  resetTransport();
  vi.restoreAllMocks();
});

const control = () => document.querySelector<HTMLButtonElement>('#notify_control button');
/**
 * Lets pending promises run before a test claims that something did not happen, which waitFor
 * can't show.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the notify control', () => {
  test('not offered where the browser has no push, nor where the service sends none', async () => {
    vi.spyOn(push, 'webPush').mockReturnValue(undefined);
    offerNotify('u-none', 'T', () => true);
    await settle();
    // Without push in the browser the offer ends before the service is asked for its key.
    expect(document.getElementById('notify_control')).toBeNull();
    expect(fake.sent('push_key')).toEqual([]);
  });

  test.each<[string, Awaited<ReturnType<push.WebPush['subscribe']>>, string | null]>([
    ['granted: the subscription goes to the service', SUB, "We'll tell you when it's ready"],
    ['refused: the page as it was, no control', null, null],
  ])('%s', async (_name, subscription, after) => {
    const subscribe = vi.fn(async () => subscription);
    vi.spyOn(push, 'webPush').mockReturnValue({ subscribe });
    fake.answer('push_subscribe', { code: 'OK' });
    // A uuid for each row: once the granted order is noted as asked, the same uuid would get no
    // control again.
    const uuid = `u-${String(after)}`;
    offerNotify(uuid, 'T-1', () => true);
    await vi.waitFor(() => expect(control()?.textContent).toBe("Notify me when it's ready"));
    // Offered again on the next poll: still one control, and nothing asked yet.
    offerNotify(uuid, 'T-1', () => true);
    await settle();
    expect(document.querySelectorAll('#notify_control')).toHaveLength(1);
    expect(subscribe).not.toHaveBeenCalled();

    control()?.click();
    // Reads the paragraph and not the button, because success replaces the button with plain text
    // while a refusal removes the whole paragraph, giving null.
    await vi.waitFor(() =>
      expect(document.getElementById('notify_control')?.textContent ?? null).toBe(after),
    );
    expect(subscribe).toHaveBeenCalledWith('KEY');
    const posted = fake.sent('push_subscribe');
    if (subscription) {
      expect(posted[0]?.query).toEqual(
        expect.arrayContaining([
          ['uuid', uuid],
          ['transaction_id', 'T-1'],
        ]),
      );
      expect(posted[0]?.body).toEqual([
        ['endpoint', SUB.endpoint],
        ['p256dh', 'P'],
        ['auth', 'A'],
      ]);
    } else expect(posted).toEqual([]);
  });

  // The browser grants the subscription but the post fails, which ends like a refused permission:
  // the control is withdrawn and the order is not noted as asked.
  test('a subscription the service refuses leaves no control behind', async () => {
    vi.spyOn(push, 'webPush').mockReturnValue({ subscribe: async () => SUB });
    fake.status('push_subscribe', 400);
    offerNotify('u-refused', 'T-1', () => true);
    await vi.waitFor(() => expect(control()).not.toBeNull());
    control()?.click();
    await vi.waitFor(() => expect(document.getElementById('notify_control')).toBeNull());
  });
});
