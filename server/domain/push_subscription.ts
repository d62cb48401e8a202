// A phone's Web Push subscription as the app hands it over: the push service's address that the
// service will send to, and the two keys the message is encrypted for. The address comes from
// outside, and the service sends requests to it, so only the push services the brand names are
// accepted (an address of the brand's own network would make the service a messenger into it).

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The push services of the common browsers; `*.` stands for any subdomain. */
export const DEFAULT_PUSH_SERVICES: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

import { createPublicKey } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether 65 bytes are an uncompressed point on P-256 (a point off the curve cannot be used). */
function isP256Point(raw: Buffer): boolean {
  if (raw.length !== 65 || raw[0] !== 0x04) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

function decodedLength(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** Whether an origin is one of the push services named (`https://*.host` for subdomains). */
function isPushService(origin: string, services: readonly string[]): boolean {
  return services.some((s) => {
    const wild = /^(https?:\/\/)\*\.(.+)$/.exec(s);
    if (!wild) return s === origin;
    const [, scheme, host] = wild as unknown as [string, string, string];
    return origin.startsWith(scheme) && origin.slice(scheme.length).endsWith(`.${host}`);
  });
}

/** The subscription when it is one the service may send to; else why not. */
export function checkSubscription(
  given: { endpoint: string; p256dh: string; auth: string },
  services: readonly string[],
): PushSubscription | string {
  let url: URL;
  try {
    url = new URL(given.endpoint);
  } catch {
    return 'The push address is not an address';
  }
  if (url.username || url.password) return 'The push address may not carry a login';
  if (!isPushService(url.origin, services)) return 'This push service is not accepted';
  // An uncompressed P-256 point, and the 16-byte secret (RFC 8291).
  if (!BASE64URL.test(given.p256dh) || !isP256Point(Buffer.from(given.p256dh, 'base64url'))) {
    return 'The subscription key is not a P-256 public key';
  }
  if (decodedLength(given.auth) !== 16) return 'The subscription secret is not 16 bytes';
  return { endpoint: url.href, keys: { p256dh: given.p256dh, auth: given.auth } };
}
