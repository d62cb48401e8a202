// How the provider signs a webhook request: an HMAC-SHA256, keyed by the secret the webhook's
// registration gave, over "POST\n<path and query>\n<x-ms-date>;<host>;<x-ms-content-sha256>",
// where the last is the base64 SHA-256 of the body as sent.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** How far a webhook's date may be from our clock, either way. */
export const WEBHOOK_MAX_SKEW_MS = 5 * 60_000;

export interface SignedRequest {
  method: string;
  pathAndQuery: string;
  host: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

export function contentHash(body: Buffer | string): string {
  return createHash('sha256').update(body).digest('base64');
}

export function signatureOf(
  secret: string,
  method: string,
  pathAndQuery: string,
  date: string,
  host: string,
  hash: string,
): string {
  return createHmac('sha256', secret)
    .update(`${method}\n${pathAndQuery}\n${date};${host};${hash}`)
    .digest('base64');
}

const header = (h: SignedRequest['headers'], name: string): string | undefined => {
  const v = h[name];
  return typeof v === 'string' ? v : undefined;
};

const AUTH =
  /^HMAC-SHA256 SignedHeaders=x-ms-date;host;x-ms-content-sha256&Signature=([A-Za-z0-9+/=]{1,200})$/;

/** Checks a webhook request against the secret and our clock; says why when it fails. */
export function verifyWebhook(secret: string, req: SignedRequest, now: number): Verdict {
  const date = header(req.headers, 'x-ms-date');
  const hash = header(req.headers, 'x-ms-content-sha256');
  const auth = AUTH.exec(header(req.headers, 'authorization') ?? '');
  if (!date || !hash || !auth?.[1]) return { ok: false, reason: 'unsigned' };
  const at = Date.parse(date);
  if (Number.isNaN(at) || Math.abs(now - at) > WEBHOOK_MAX_SKEW_MS) {
    return { ok: false, reason: 'date out of range' };
  }
  if (hash !== contentHash(req.body)) return { ok: false, reason: 'content hash differs' };
  const expected = Buffer.from(
    signatureOf(secret, req.method, req.pathAndQuery, date, req.host, hash),
  );
  const given = Buffer.from(auth[1]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'signature differs' };
  }
  return { ok: true };
}
