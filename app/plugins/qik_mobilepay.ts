// The handle of the app's native payment plugin `Qik_mobilepay`. Without a native shell the
// browser stand-in sends the user to the service's MobilePay test page, which comes back to the
// app through the `mbcallback` route as MobilePay does on Android.
import { callNativePlugin, debugLog, hasNativeShell } from '../platform/device';
import { settings } from '../shell/settings';
import { encodeComponent } from '../shell/encoding';

const SERVICE = 'Qik_mobilepay';

type Handler = (data: unknown) => void;

function mobilePayTestPage(
  price: string,
  uuid: string,
  appswitch_id: string,
  url_scheme: string,
  secret: string,
): string {
  const shell = `${location.origin}${location.pathname}`;
  return (
    `${settings.base_api_url}/mobilepay_test.php?price=${encodeComponent(price)}` +
    `&uuid=${encodeComponent(uuid)}&appswitch_id=${encodeComponent(appswitch_id)}` +
    `&url_scheme=${encodeComponent(url_scheme)}&secret=${encodeComponent(secret)}` +
    `&return=${encodeComponent(shell)}`
  );
}

export const qik_mobilepay = {
  /**
   * Switches to MobilePay for the order; throws when the plugin cannot be called. `secret` is the
   * order's secret for the service's own pages: only the browser stand-in needs it, and the
   * native plugin is never handed it.
   */
  makePayment(
    price: string,
    uuid: string,
    appswitch_id: string,
    url_scheme: string,
    secret = '',
  ): void {
    debugLog(`Vi har følgende uuid:${uuid}`);
    const success: Handler = (data) => debugLog(`We got a success back: ${String(data)}`);
    const failure: Handler = (data) => debugLog(`We got an error back: ${String(data)}`);
    if (hasNativeShell()) {
      if (
        !callNativePlugin(
          SERVICE,
          'makePayment',
          [price, uuid, appswitch_id, url_scheme],
          success,
          failure,
        )
      ) {
        throw new Error('payment plugin missing');
      }
      return;
    }
    location.assign(mobilePayTestPage(price, uuid, appswitch_id, url_scheme, secret));
  },

  echo(arg0: unknown, success: Handler, failure: Handler): void {
    if (!callNativePlugin(SERVICE, 'echo', [arg0], success, failure))
      failure('payment plugin missing');
  },

  echojs(arg0: unknown, success: Handler, failure: Handler): void {
    if (typeof arg0 === 'string' && arg0.length > 0) success(arg0);
    else failure('Empty message!');
  },
};
