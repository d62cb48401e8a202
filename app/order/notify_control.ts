// The receipt's one control "Notify me when it's ready": shown below the receipt block of a paid
// order while it waits for pickup, where the browser can receive push and the service sends it.
// Only its tap asks the browser's permission; a refusal, or a browser without push, leaves the
// page as it was without the control.
import { byId, el } from '../shell/dom';
import { settings } from '../shell/settings';
import { getJson, postForm } from '../service/client';
import { webPush } from '../platform/push';

const CONTROL_ID = 'notify_control';

// The service's key, asked once a run; null when the service sends no push.
let publicKey: Promise<string | null> | undefined;
// The orders this run has asked to be told about.
const asked = new Set<string>();

function serviceKey(): Promise<string | null> {
  publicKey ??= getJson('push_key', [['app_version', settings.app_version]]).then(
    (answer) => {
      const a = (answer ?? {}) as { code?: unknown; public_key?: unknown };
      return a.code === 'OK' && typeof a.public_key === 'string' ? a.public_key : null;
    },
    () => {
      publicKey = undefined;
      return null;
    },
  );
  return publicKey;
}

/** Takes the control away: the order no longer waits, or push is not to be had. */
export function withdrawNotify(): void {
  document.getElementById(CONTROL_ID)?.remove();
}

/** Offers the control for the order shown, once; does nothing where push cannot work. */
export function offerNotify(
  uuid: string,
  transaction_id: string,
  stillShowing: () => boolean,
): void {
  const block = byId('order_data');
  if (!block || document.getElementById(CONTROL_ID) || asked.has(uuid)) return;
  const push = webPush();
  if (!push) return;
  void serviceKey().then((key) => {
    if (!key || !stillShowing() || document.getElementById(CONTROL_ID) || asked.has(uuid)) return;
    const button = el('button', {
      text: "Notify me when it's ready",
      className: 'plain_button',
      attrs: { type: 'button' },
    });
    const place = el('p', { id: CONTROL_ID, className: 'centred_block' }, [button]);
    button.addEventListener('click', () => {
      button.disabled = true;
      void push
        .subscribe(key)
        .then((sub) => {
          if (!sub) return false;
          return postForm(
            'app_api',
            'push_subscribe',
            [
              ['uuid', uuid],
              ['transaction_id', transaction_id],
              ['app_version', settings.app_version],
            ],
            [
              ['endpoint', sub.endpoint],
              ['p256dh', sub.p256dh],
              ['auth', sub.auth],
            ],
            'json',
          ).then(
            () => true,
            () => false,
          );
        })
        .then((told) => {
          if (!told) return withdrawNotify();
          asked.add(uuid);
          place.replaceChildren("We'll tell you when it's ready");
        });
    });
    block.after(place);
  });
}
