// A push service for the tests: it hands out subscriptions as a browser's push service would
// (a P-256 key pair and an auth secret per subscription, an address of its own), takes the Web
// Push request the service sends, checks it as a push service does (the VAPID JWT signed by the
// key it names, for this service's origin, not expired), and decrypts the aes128gcm body with the
// subscription's private key (RFC 8188 and RFC 8291), so a test sees what the phone would get.
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface StandinSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivered {
  /** Which subscription it was for. */
  id: string;
  /** The decrypted message, as text. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
}

interface Held {
  ecdh: ECDH;
  auth: Buffer;
  /** What the next requests for it are answered with. */
  status: number;
}

const b64url = (b: Buffer) => b.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** Checks the VAPID header (RFC 8292); answers why it fails, or null when it holds. */
export function vapidProblem(
  authorization: string | undefined,
  audience: string,
  now: number,
  expectedKey?: string,
): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return 'no vapid authorization';
  const [, jwt, k] = m as unknown as [string, string, string];
  if (expectedKey !== undefined && k !== expectedKey) return 'not the expected sender key';
  const [head, body, signature] = jwt.split('.');
  if (!head || !body || !signature) return 'not a JWT';
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  if (header.alg !== 'ES256') return 'not ES256';
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return 'k is not a P-256 point';
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33)),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  if (claims.aud !== audience) return `audience ${String(claims.aud)}`;
  const exp = Number(claims.exp);
  if (!(exp * 1000 > now) || exp * 1000 > now + 24 * 3_600_000) return 'expiry out of range';
  if (!/^(mailto:|https:\/\/)/.test(String(claims.sub ?? ''))) return 'no contact in sub';
  return null;
}

/** Decrypts one aes128gcm message for the subscription's keys (RFC 8291, one record). */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const secret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any zero padding after it.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end -= 1;
  if (plain[end - 1] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end - 1);
}

export class PushStandin {
  private server: Server | undefined;
  private readonly held = new Map<string, Held>();
  readonly delivered: Delivered[] = [];
  /** Requests refused, with why. */
  readonly refused: string[] = [];
  origin = '';

  /** `senderKey`: the VAPID public key every request must be signed with. */
  constructor(private readonly senderKey?: string) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void this.take(req).then(
        ([status, text]) => res.writeHead(status, { 'content-type': 'text/plain' }).end(text),
        (error: unknown) => res.writeHead(400).end(String(error)),
      );
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    this.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  async stop(): Promise<void> {
    await new Promise((done) => this.server?.close(done));
  }

  /** A new subscription, as a browser's pushManager.subscribe() answers it. */
  subscribe(): StandinSubscription {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.held.set(id, { ecdh, auth, status: 201 });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
    };
  }

  /** Answers the next requests for the subscription with this status (410: unsubscribed). */
  answer(subscription: StandinSubscription, status: number): void {
    const held = this.held.get(subscription.endpoint.split('/').pop() ?? '');
    if (held) held.status = status;
  }

  /** The messages delivered for a subscription, parsed as JSON. */
  messagesFor(subscription: StandinSubscription): unknown[] {
    const id = subscription.endpoint.split('/').pop();
    return this.delivered.filter((d) => d.id === id).map((d) => JSON.parse(d.text) as unknown);
  }

  private async take(req: IncomingMessage): Promise<[number, string]> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1] ?? '';
    const held = this.held.get(id);
    if (req.method !== 'POST' || !held) return [404, 'no such subscription'];
    const problem =
      vapidProblem(req.headers.authorization, this.origin, Date.now(), this.senderKey) ??
      (req.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : null) ??
      (req.headers.ttl === undefined ? 'no TTL' : null);
    if (problem) {
      this.refused.push(problem);
      return [problem.startsWith('no vapid') || problem === 'bad signature' ? 403 : 400, problem];
    }
    if (held.status >= 300) return [held.status, 'as the test asked'];
    const text = decryptPush(body, held.ecdh, held.auth).toString('utf8');
    this.delivered.push({
      id,
      text,
      ttl: req.headers.ttl as string | undefined,
      urgency: req.headers.urgency as string | undefined,
    });
    return [201, ''];
  }
}
