// A stateful stand-in of the payment provider for tests: the access token, the ePayment API, the
// webhooks API, the landing page where the customer approves, declines or aborts, and signed
// webhooks. Every request it receives and every answer it gives is checked against the
// provider's contract (contract.ts); a request the provider would refuse is refused here too and
// counted as a violation, which the tests read. Faults are set through /_control.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Contract } from './contract';

export interface Credentials {
  clientId: string;
  clientSecret: string;
  subscriptionKey: string;
  msn: string;
}

/**
 * Captures and refunds leave the state at AUTHORIZED; only the sums in `Payment` show them.
 * CREATED is the one state from which a payment can be approved, aborted or expired.
 */
type State = 'CREATED' | 'AUTHORIZED' | 'ABORTED' | 'EXPIRED' | 'TERMINATED';

interface Amount {
  value: number;
  currency: string;
}

/**
 * Sums are in hundredths of the currency, as the landing page divides by 100. The operations keep
 * `captured + cancelled` within `authorized` and `refunded` within `captured`.
 */
interface Payment {
  reference: string;
  pspReference: string;
  amount: Amount;
  method: 'WALLET' | 'CARD';
  userFlow: string;
  /**
   * Empty when a PUSH_MESSAGE payment was created without one; the other flows are refused without
   * it.
   */
  returnUrl: string;
  state: State;
  /**
   * The random key of the landing page address, looked up in `byToken`. It has nothing to do with
   * the bearer tokens of the API.
   */
  token: string;
  authorized: number;
  captured: number;
  refunded: number;
  cancelled: number;
}

/** A money operation the stand-in carried out (replays of an idempotency key are not new ones). */
export interface LedgerEntry {
  reference: string;
  kind: 'authorize' | 'capture' | 'refund' | 'cancel' | 'terminate';
  amount: number;
  /**
   * Null for an approval, which comes from the customer and not from an API request.
   */
  idempotencyKey: string | null;
  at: number;
}

interface Webhook {
  id: string;
  url: string;
  events: string[];
  secret: string;
}

export interface Faults {
  /** The next this many API requests (token included) are answered 503. */
  fail5xx: number;
  /** The next this many API requests get no answer at all. */
  hang: number;
  /** Every API request answered 503 while set. */
  down: boolean;
  /** The next this many payment creates arrive only after `slowCreateMs` (on their way). */
  slowCreates: number;
  slowCreateMs: number;
  /** What happens to webhooks: sent, dropped, sent twice, held back and sent in reverse. */
  webhooks: 'send' | 'drop' | 'repeat' | 'reorder';
  webhookDelayMs: number;
  /** Webhooks sent this much before (negative: after) their signing date, to test the clock. */
  webhookDateSkewMs: number;
  /** For load tests: each fault kind is drawn with this probability per request (0 to 1). */
  random: {
    fail5xx: number;
    drop: number;
    repeat: number;
    reorder: number;
    /** Requests answered only after slowMs (past the caller's deadline, this is a hang). */
    slow: number;
    slowMs: number;
  };
}

/**
 * Cloned at each use, because the counters of the active faults are decremented in place; sharing
 * this object would let one run change the defaults of the next.
 */
const NO_FAULTS: Faults = {
  fail5xx: 0,
  hang: 0,
  down: false,
  slowCreates: 0,
  slowCreateMs: 0,
  webhooks: 'send',
  webhookDelayMs: 0,
  webhookDateSkewMs: 0,
  random: { fail5xx: 0, drop: 0, repeat: 0, reorder: 0, slow: 0, slowMs: 0 },
};

const PROBLEM = 'application/problem+json';

export interface Standin {
  server: Server;
  url: string;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Node gives header names in lower case, so lookups such as `h['idempotency-key']` must be in
 * lower case too. Repeated headers that arrive as an array are joined into one string for the
 * contract check.
 */
function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v)) out[k] = v.join(', ');
  }
  return out;
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export async function startStandin(
  contract: Contract,
  creds: Credentials,
  opts: { random?: () => number } = {},
): Promise<Standin> {
  // A test can pass its own source of numbers to make the random faults repeatable.
  const random = opts.random ?? Math.random;
  const payments = new Map<string, Payment>();
  const byToken = new Map<string, Payment>();
  const tokens = new Set<string>();
  const webhooks: Webhook[] = [];
  const ledger: LedgerEntry[] = [];
  const violations: string[] = [];
  const calls: Record<string, number> = {};
  // An idempotency key answers what its first request got, for the same operation and payment.
  const idempotent = new Map<string, { fingerprint: string; status: number; body: unknown }>();
  let faults: Faults = structuredClone(NO_FAULTS);
  // Deliveries held back by `reorder`. They leave with the next webhook that is sent, or at a
  // flush.
  const held: (() => void)[] = [];
  // Webhook requests not yet finished; `flush` and `state` wait for them, so that a test reads
  // settled counts.
  const inFlight = new Set<Promise<void>>();
  // Known only once the server listens, because the port is chosen then. Landing addresses and the
  // parsing of request URLs are built on it.
  let base = '';

  // These refusals are neither checked against the contract nor remembered for an idempotency key,
  // so a repeated request is judged afresh.
  function problem(res: ServerResponse, status: number, title: string, detail = '') {
    const body = { type: 'about:blank', title, detail, status, traceId: randomUUID() };
    res.writeHead(status, { 'content-type': PROBLEM });
    res.end(JSON.stringify(body));
  }

  function answer(
    res: ServerResponse,
    operationId: string,
    status: number,
    body: unknown,
    type = 'application/json',
  ) {
    const check = contract.checkResponse(operationId, status, body);
    if (!check.ok) violations.push(`answer of ${operationId}: ${check.errors.join('; ')}`);
    res.writeHead(status, { 'content-type': type });
    res.end(JSON.stringify(body));
  }

  // One shape serves `getPayment`, the answers to capture, refund and cancel, and the control
  // state, so a change here shows in all of them.
  const view = (p: Payment) => ({
    aggregate: {
      authorizedAmount: { value: p.authorized, currency: p.amount.currency },
      cancelledAmount: { value: p.cancelled, currency: p.amount.currency },
      capturedAmount: { value: p.captured, currency: p.amount.currency },
      refundedAmount: { value: p.refunded, currency: p.amount.currency },
    },
    amount: p.amount,
    state: p.state,
    paymentMethod: { type: p.method },
    profile: {},
    pspReference: p.pspReference,
    reference: p.reference,
  });

  // Call it before `emit`: the event's `pspReference` ends in the ledger's length. For a first
  // payment in an empty ledger, the created event ends in -0, the approval in -1 and the first
  // capture in -2.
  function record(
    p: Payment,
    kind: LedgerEntry['kind'],
    amount: number,
    idempotencyKey: string | null,
  ) {
    ledger.push({ reference: p.reference, kind, amount, idempotencyKey, at: Date.now() });
  }

  // ---- webhooks ------------------------------------------------------------------------------

  function deliver(hook: Webhook, body: string) {
    const target = new URL(hook.url);
    // The skew is subtracted, so 600000 dates the webhook ten minutes in the past and -600000 ten
    // minutes in the future.
    const date = new Date(Date.now() - faults.webhookDateSkewMs).toUTCString();
    const hash = createHash('sha256').update(body).digest('base64');
    // Date, host and hash stand in the order that `SignedHeaders` names below. The path includes
    // the query string, so a receiver that leaves the query out computes another signature.
    const signed = `POST\n${target.pathname}${target.search}\n${date};${target.host};${hash}`;
    // The key is the text of the secret as it was handed out, not the bytes its base64 decodes to.
    // A verifier has to use it the same way.
    const signature = createHmac('sha256', hook.secret).update(signed).digest('base64');
    const sent = fetch(hook.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-ms-date': date,
        'x-ms-content-sha256': hash,
        authorization: `HMAC-SHA256 SignedHeaders=x-ms-date;host;x-ms-content-sha256&Signature=${signature}`,
      },
      body,
      signal: AbortSignal.timeout(5_000),
    })
      .then(async (r) => {
        // The answer's body is read to the end before the call is counted, so the connection is
        // not left with unread data.
        await r.arrayBuffer();
        calls[`webhook ${r.status}`] = (calls[`webhook ${r.status}`] ?? 0) + 1;
      })
      .catch(() => {
        calls['webhook failed'] = (calls['webhook failed'] ?? 0) + 1;
      });
    // The callback names `tracked` itself, which works because `finally` runs it later, when the
    // constant has its value.
    const tracked = sent.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  }

  // Builds one event, checks it against the contract and passes it to each webhook registered for
  // its type. An event that fails the check is still sent, with a violation noted.
  function emit(p: Payment, name: string, amount: number, idempotencyKey: string | null) {
    const event = {
      msn: creds.msn,
      reference: p.reference,
      pspReference: `${p.pspReference}-${ledger.length}`,
      name,
      amount: { value: amount, currency: p.amount.currency },
      timestamp: new Date().toISOString(),
      idempotencyKey,
      success: true,
    };
    const check = contract.checkWebhookEvent(event);
    if (!check.ok) violations.push(`webhook ${name}: ${check.errors.join('; ')}`);
    // Serialised once, so all receivers and both sends of a `repeat` get the same bytes; `deliver`
    // hashes exactly this string.
    const body = JSON.stringify(event);
    // CAPTURED becomes `epayments.payment.captured.v1`, which must match a registered event name
    // exactly.
    const type = `epayments.payment.${name.toLowerCase()}.v1`;
    for (const hook of webhooks.filter((h) => h.events.includes(type))) {
      const r = faults.random;
      // A fixed mode other than `send` wins over the random ones. The draws are made in turn, so
      // each probability applies to what the earlier ones left: with `drop` 0.1 and `repeat` 0.1,
      // a webhook is repeated in 0.9 × 0.1 = 9% of cases.
      const mode =
        faults.webhooks !== 'send'
          ? faults.webhooks
          : random() < r.drop
            ? 'drop'
            : random() < r.repeat
              ? 'repeat'
              : random() < r.reorder
                ? 'reorder'
                : 'send';
      const send = () => deliver(hook, body);
      if (mode === 'drop') continue;
      if (mode === 'reorder') {
        held.push(send);
        continue;
      }
      // The held list is emptied when this runs, not when it is scheduled, so events held during
      // the delay go out too. With A and B held and C being sent, the order is C, B, A.
      const later = () => {
        send();
        if (mode === 'repeat') send();
        // What was held back goes after the newer event: out of order.
        while (held.length > 0) held.pop()?.();
      };
      // A delayed webhook joins `inFlight` only when its timer fires; until then `flush` and
      // `state` do not wait for it.
      if (faults.webhookDelayMs > 0) setTimeout(later, faults.webhookDelayMs);
      else later();
    }
  }

  // ---- the API -------------------------------------------------------------------------------

  function authorized(h: Record<string, string>): boolean {
    const bearer = /^Bearer (.+)$/.exec(h.authorization ?? '')?.[1];
    return (
      bearer !== undefined &&
      tokens.has(bearer) &&
      h['merchant-serial-number'] === creds.msn &&
      h['ocp-apim-subscription-key'] === creds.subscriptionKey
    );
  }

  // The webhooks API as the provider's guide describes it: register (201 with the id and the
  // secret, shown only then), list (200 with the ids, addresses and events), delete (204).
  function webhooksApi(
    res: ServerResponse,
    method: string,
    path: string,
    h: Record<string, string>,
    body: unknown,
  ) {
    // Undefined for the collection address itself, which is how registering and listing are told
    // apart from deleting.
    const id = /^\/webhooks\/v1\/webhooks\/([^/]+)$/.exec(path)?.[1];
    const op =
      path === '/webhooks/v1/webhooks'
        ? method === 'POST'
          ? 'registerWebhook'
          : method === 'GET'
            ? 'listWebhooks'
            : undefined
        : id !== undefined && method === 'DELETE'
          ? 'deleteWebhook'
          : undefined;
    if (!op) {
      violations.push(`${method} ${path}: no such operation of the webhooks API`);
      return problem(res, 404, 'Not Found');
    }
    // Counted before the credentials are checked, so refused calls are in the count as well.
    calls[op] = (calls[op] ?? 0) + 1;
    if (!authorized(h)) {
      violations.push(`${op}: without a valid token, subscription key or merchant serial number`);
      return problem(res, 401, 'Unauthorized');
    }
    if (op === 'listWebhooks') {
      const out = { webhooks: webhooks.map((w) => ({ id: w.id, url: w.url, events: w.events })) };
      const check = contract.checkWebhookList(out);
      if (!check.ok) violations.push(`webhook list: ${check.errors.join('; ')}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out));
      return;
    }
    if (op === 'deleteWebhook') {
      // The id is decoded because it comes from the path as the caller encoded it. An unknown id,
      // as on a second delete, gets 404 but is no violation.
      const at = webhooks.findIndex((w) => w.id === decodeURIComponent(id ?? ''));
      if (at < 0) return problem(res, 404, 'Not Found', 'no such webhook');
      webhooks.splice(at, 1);
      res.writeHead(204).end();
      return;
    }
    const check = contract.checkWebhookRegistration(body);
    if (!check.ok) {
      violations.push(`webhook registration: ${check.errors.join('; ')}`);
      return problem(res, 400, 'Bad Request', check.errors.join('; '));
    }
    const reg = body as { url: string; events: string[] };
    // The provider takes at most 25 webhooks per event: registering at every start without
    // removing the old ones ends here.
    for (const event of reg.events) {
      // With 25 webhooks already holding the event, the next registration is refused. All its
      // events are checked before the push below, so a refusal leaves nothing half registered.
      if (webhooks.filter((w) => w.events.includes(event)).length >= 25) {
        violations.push(`webhook registration: more than 25 webhooks for ${event}`);
        return problem(res, 400, 'Bad Request', `at most 25 webhooks for ${event}`);
      }
    }
    const hook = {
      id: randomUUID(),
      url: reg.url,
      events: reg.events,
      secret: randomBytes(48).toString('base64'),
    };
    webhooks.push(hook);
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id: hook.id, secret: hook.secret }));
  }

  // The order decides which error a caller sees: unreadable JSON, then the token and webhooks
  // addresses, then the contract, the credentials, the idempotency key and last the payment's own
  // rules. A request that is both malformed and without a valid token therefore gets 400, not 401.
  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    raw: Buffer,
  ): Promise<void> {
    const h = headerMap(req);
    const method = req.method ?? 'GET';
    let body: unknown = undefined;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        violations.push(`${method} ${url.pathname}: body is not JSON`);
        return problem(res, 400, 'Bad Request', 'body is not JSON');
      }
    }

    // Handled ahead of `checkRequest`, which knows only the ePayment operations and would refuse
    // this address.
    if (url.pathname === '/accesstoken/get' && method === 'POST') {
      calls.token = (calls.token ?? 0) + 1;
      if (
        h.client_id !== creds.clientId ||
        h.client_secret !== creds.clientSecret ||
        h['ocp-apim-subscription-key'] !== creds.subscriptionKey ||
        h['merchant-serial-number'] !== creds.msn
      ) {
        violations.push('access token asked with wrong or missing credentials');
        return problem(res, 401, 'Unauthorized');
      }
      const token = randomBytes(24).toString('base64url');
      tokens.add(token);
      // Times are whole seconds, sent as strings because the token schema takes strings of digits
      // and not numbers.
      const nowS = Math.floor(Date.now() / 1000);
      const out = {
        token_type: 'Bearer',
        expires_in: '3600',
        ext_expires_in: '3600',
        expires_on: String(nowS + 3600),
        not_before: String(nowS),
        resource: '00000002-0000-0000-c000-000000000000',
        access_token: token,
      };
      const check = contract.checkToken(out);
      if (!check.ok) violations.push(`token answer: ${check.errors.join('; ')}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(out));
      return;
    }

    if (url.pathname.startsWith('/webhooks/v1/webhooks')) {
      return webhooksApi(res, method, url.pathname, h, body);
    }

    const query = Object.fromEntries(url.searchParams);
    const check = contract.checkRequest({ method, path: url.pathname, query, headers: h, body });
    // A request that matches no operation is counted under its method and path, so that it still
    // shows in `calls`.
    const op = check.operationId ?? `${method} ${url.pathname}`;
    calls[op] = (calls[op] ?? 0) + 1;
    if (!check.ok) {
      violations.push(`${op}: ${check.errors.join('; ')}`);
      return problem(res, 400, 'Bad Request', check.errors.join('; '));
    }
    if (!authorized(h)) {
      violations.push(`${op}: without a valid token, subscription key or merchant serial number`);
      return problem(res, 401, 'Unauthorized');
    }
    const key = h['idempotency-key'];
    // Made from the raw bytes, so the same JSON with its fields in another order counts as another
    // request and gets 409 under the same key.
    const fingerprint = createHash('sha256')
      .update(`${op}${url.pathname}`)
      .update(raw)
      .digest('hex');
    if (key) {
      // The key is looked up per operation and path: one key used for a capture and for a refund
      // of the same payment makes two separate entries.
      const seen = idempotent.get(`${op}:${url.pathname}:${key}`);
      if (seen) {
        if (seen.fingerprint !== fingerprint) {
          violations.push(`${op}: idempotency key ${key} reused for another request`);
          return problem(res, 409, 'Conflict', 'idempotency key reused');
        }
        // The replay returns before the operation runs, so no sum changes and neither a ledger
        // entry nor a webhook is added.
        calls[`${op} replayed`] = (calls[`${op} replayed`] ?? 0) + 1;
        // Repeats the content type of the first answer: plain JSON for a create, the problem type
        // for capture, refund and cancel.
        res.writeHead(seen.status, {
          'content-type':
            op === 'createPayment' || op === 'getPayment' ? 'application/json' : PROBLEM,
        });
        res.end(JSON.stringify(seen.body));
        return;
      }
    }
    // Conflicts of capture, refund and cancel are remembered like successes. A capture refused
    // with 409 before approval gets that 409 again under the same key after approval; a new
    // attempt needs a new key.
    const remember = (status: number, out: unknown) => {
      if (key) idempotent.set(`${op}:${url.pathname}:${key}`, { fingerprint, status, body: out });
    };
    // `/epayment/v1/payments/abc/capture` splits into an empty part, `epayment`, `v1`, `payments`
    // and `abc`, so index 4 is the reference. A create has no such part and takes its reference
    // from the body.
    const reference = decodeURIComponent(url.pathname.split('/')[4] ?? '');
    const p = payments.get(reference);

    if (op === 'createPayment') {
      const c = body as {
        amount: Amount;
        paymentMethod: { type: 'WALLET' | 'CARD' };
        reference: string;
        userFlow: string;
        returnUrl?: string;
      };
      // A retry with the same key and body was answered by the replay above, so only another
      // request for a used reference gets here.
      if (payments.has(c.reference)) return problem(res, 409, 'Conflict', 'reference in use');
      if (c.paymentMethod.type === 'CARD' && c.userFlow !== 'WEB_REDIRECT') {
        violations.push('createPayment: CARD needs WEB_REDIRECT');
        return problem(res, 400, 'Bad Request', 'CARD needs WEB_REDIRECT');
      }
      if (c.userFlow !== 'PUSH_MESSAGE' && !c.returnUrl) {
        violations.push('createPayment: a redirect flow needs returnUrl');
        return problem(res, 400, 'Bad Request', 'returnUrl is required');
      }
      if (c.amount.value <= 0) return problem(res, 400, 'Bad Request', 'amount must be above 0');
      const created: Payment = {
        reference: c.reference,
        pspReference: String(1_000_000 + payments.size),
        amount: c.amount,
        method: c.paymentMethod.type,
        userFlow: c.userFlow,
        returnUrl: c.returnUrl ?? '',
        state: 'CREATED',
        token: randomBytes(16).toString('hex'),
        authorized: 0,
        captured: 0,
        refunded: 0,
        cancelled: 0,
      };
      payments.set(created.reference, created);
      byToken.set(created.token, created);
      const out = { redirectUrl: `${base}/landing?token=${created.token}`, reference: c.reference };
      remember(201, out);
      // The webhook is set off before the answer is written, so the service may see the event
      // before its create call returns.
      emit(created, 'CREATED', c.amount.value, key ?? null);
      return answer(res, op, 201, out);
    }
    // Everything below works on an existing payment; a create has returned by now.
    if (!p) return problem(res, 404, 'Not Found', 'no such payment');
    if (op === 'getPayment') return answer(res, op, 200, view(p));
    if (op === 'forceApprove') {
      approve(p);
      res.writeHead(200).end();
      return;
    }
    const amount = (body as { modificationAmount?: Amount } | undefined)?.modificationAmount;
    if (amount && amount.currency !== p.amount.currency) {
      return problem(res, 400, 'Bad Request', 'another currency');
    }
    if (op === 'capturePayment') {
      // A missing amount becomes 0 and is refused below; it does not mean the whole sum.
      const value = amount?.value ?? 0;
      // With 1000 authorised and 600 captured, 400 is left: capturing 400 passes and 401 gets 409.
      // Partial captures may follow one another until nothing is left.
      if (
        p.state !== 'AUTHORIZED' ||
        value <= 0 ||
        value > p.authorized - p.captured - p.cancelled
      ) {
        const out = { type: 'about:blank', title: 'Conflict', status: 409, traceId: randomUUID() };
        remember(409, out);
        return answer(res, op, 409, out, PROBLEM);
      }
      p.captured += value;
      record(p, 'capture', value, key ?? null);
      emit(p, 'CAPTURED', value, key ?? null);
    } else if (op === 'refundPayment') {
      const value = amount?.value ?? 0;
      // With 600 captured and 200 refunded, at most 400 can go back. The state needs no check,
      // since `captured` is above 0 only after an approval.
      if (value <= 0 || value > p.captured - p.refunded) {
        const out = { type: 'about:blank', title: 'Conflict', status: 409, traceId: randomUUID() };
        remember(409, out);
        return answer(res, op, 409, out, PROBLEM);
      }
      p.refunded += value;
      record(p, 'refund', value, key ?? null);
      emit(p, 'REFUNDED', value, key ?? null);
    } else if (op === 'cancelPayment') {
      // An unapproved payment ends with no money released, so the ledger gets `terminate` with 0
      // rather than `cancel`.
      if (p.state === 'CREATED') {
        p.state = 'TERMINATED';
        record(p, 'terminate', 0, key ?? null);
        emit(p, 'TERMINATED', 0, key ?? null);
      } else if (p.state === 'AUTHORIZED' && p.captured === 0 && p.cancelled === 0) {
        p.cancelled = p.authorized;
        p.state = 'TERMINATED';
        record(p, 'cancel', p.authorized, key ?? null);
        emit(p, 'CANCELLED', p.authorized, key ?? null);
      } else if (!(p.state === 'TERMINATED' && p.captured === 0)) {
        const out = { type: 'about:blank', title: 'Conflict', status: 409, traceId: randomUUID() };
        remember(409, out);
        return answer(res, op, 409, out, PROBLEM);
      }
    } else {
      return problem(res, 404, 'Not Found');
    }
    // The `amount` after the spread replaces the one from `view`, so a partial capture of 400
    // answers with 400. A cancel carries no amount and answers with the payment's.
    const out = { ...view(p), amount: amount ?? p.amount };
    remember(200, out);
    return answer(res, op, 200, out, PROBLEM);
  }

  // `amount` stands for a provider that authorised another sum than the payment's (a fault
  // the service must catch); the customer's own approval is always the payment's amount.
  function approve(p: Payment, amount = p.amount.value): boolean {
    // A second approval changes nothing and returns false, so a payment has at most one
    // `authorize` entry in the ledger.
    if (p.state !== 'CREATED') return false;
    p.state = 'AUTHORIZED';
    p.authorized = amount;
    record(p, 'authorize', amount, null);
    emit(p, 'AUTHORIZED', amount, null);
    return true;
  }

  // Ends a payment that was not approved. No money moved, so there is a webhook but no ledger
  // entry; in any other state than CREATED the call does nothing.
  function endUnpaid(p: Payment, state: 'ABORTED' | 'EXPIRED'): void {
    if (p.state !== 'CREATED') return;
    p.state = state;
    emit(p, state, p.amount.value, null);
  }

  // ---- the landing page ----------------------------------------------------------------------

  function landing(res: ServerResponse, p: Payment | undefined) {
    if (!p) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('unknown payment');
      return;
    }
    // A value of 12345 is shown as 123.45.
    const kr = (p.amount.value / 100).toFixed(2);
    const what = p.method === 'CARD' ? 'Card payment' : 'MobilePay';
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${what} (stand-in)</title></head>
<body><h1>${what} (stand-in)</h1><p id="standin_amount">${escapeHtml(kr)} ${escapeHtml(p.amount.currency)}</p><p>State: <span id="standin_state">${p.state}</span></p>
<form method="post" action="/landing"><input type="hidden" name="token" value="${escapeHtml(p.token)}">
<button name="decision" value="approve" id="standin_approve">Approve</button>
<button name="decision" value="decline" id="standin_decline">Decline</button>
<button name="decision" value="abort" id="standin_abort">Abort</button></form></body></html>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  }

  // ---- control -------------------------------------------------------------------------------

  async function control(res: ServerResponse, path: string, body: unknown) {
    const send = (out: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(out));
    };
    const ref = (body as { reference?: string } | undefined)?.reference ?? '';
    switch (path) {
      case '/_control/faults':
        // Each call starts from the defaults, so faults set earlier are gone unless sent again.
        // The merge is shallow: `random` replaces the whole default object and has to be given in
        // full.
        faults = { ...structuredClone(NO_FAULTS), ...(body as Partial<Faults>) };
        return send({ ok: true });
      case '/_control/flush':
        // Release first, then wait: the list of running deliveries is copied only after the held
        // ones have joined it. They go out newest first.
        while (held.length > 0) held.pop()?.();
        await Promise.all([...inFlight]);
        return send({ ok: true });
      case '/_control/approve': {
        const p = payments.get(ref);
        // Left out of the JSON when the client gives none, so it is undefined here and `approve`
        // falls back to the payment's own amount.
        const amount = (body as { amount?: number } | undefined)?.amount;
        return send({ ok: p ? approve(p, amount) : false });
      }
      case '/_control/expire': {
        const p = payments.get(ref);
        if (p) endUnpaid(p, 'EXPIRED');
        // Says that the payment exists, not that it expired; an approved payment also gives true
        // and stays as it is.
        return send({ ok: Boolean(p) });
      }
      case '/_control/state':
        // Lets running deliveries finish first, so the webhook counts in `calls` include them.
        await Promise.all([...inFlight]);
        return send({
          payments: [...payments.values()].map(view),
          ledger,
          violations,
          calls,
          webhooks: webhooks.map((w) => ({ id: w.id, url: w.url, events: w.events })),
        });
      case '/_control/webhook-secret':
        // Only for tests that forge or replay webhooks: the stand-in's own test secret.
        return send({ secret: webhooks.at(-1)?.secret ?? '' });
      case '/_control/reset':
        payments.clear();
        // The arrays and `calls` are emptied in place because the functions above hold these same
        // constants.
        webhooks.length = 0;
        ledger.length = 0;
        violations.length = 0;
        for (const k of Object.keys(calls)) delete calls[k];
        faults = structuredClone(NO_FAULTS);
        return send({ ok: true });
      default:
        res.writeHead(404).end();
    }
  }

  let hangs: ServerResponse[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', base);
      const raw = await readBody(req);
      if (url.pathname.startsWith('/_control/')) {
        return control(res, url.pathname, raw.length > 0 ? JSON.parse(raw.toString()) : undefined);
      }
      if (url.pathname === '/landing') {
        if (req.method === 'GET')
          return landing(res, byToken.get(url.searchParams.get('token') ?? ''));
        const form = new URLSearchParams(raw.toString());
        const p = byToken.get(form.get('token') ?? '');
        if (!p) return landing(res, undefined);
        const decision = form.get('decision');
        // Decline and abort both end as ABORTED. If the payment has already left CREATED, neither
        // call changes it and the browser is still sent back.
        if (decision === 'approve') approve(p);
        else endUnpaid(p, 'ABORTED');
        // A 303 makes the browser fetch the return address with GET instead of posting the form
        // again.
        res.writeHead(303, { location: p.returnUrl }).end();
        return;
      }
      if (!/^\/(epayment|accesstoken|webhooks)\//.test(url.pathname)) {
        // A browser on the landing page asks for its icon; no API address.
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const r = faults.random;
      if (
        faults.slowCreates > 0 &&
        req.method === 'POST' &&
        url.pathname === '/epayment/v1/payments'
      ) {
        // Taken off before the wait, so a second create arriving meanwhile uses up its own count.
        // The payment does not exist until the delay is over, and the request then still passes
        // the gates below.
        faults.slowCreates -= 1;
        calls['slow create'] = (calls['slow create'] ?? 0) + 1;
        await new Promise((resolve) => setTimeout(resolve, faults.slowCreateMs));
      }
      if (faults.hang > 0) {
        faults.hang -= 1;
        calls.hung = (calls.hung ?? 0) + 1;
        // Nothing is carried out for a hung request, unlike a slow one. The response is kept so
        // that `close` can destroy it.
        hangs.push(res);
        return;
      }
      if (r.slow > 0 && random() < r.slow) {
        // Carried out, but answered late: the caller has given up and tries again.
        calls.slow = (calls.slow ?? 0) + 1;
        await new Promise((resolve) => setTimeout(resolve, r.slowMs));
      }
      // The random draw is made only if neither fixed fault applies. The 503 comes before `api`,
      // so no payment changes and no key is remembered: a retry with the same key counts as the
      // first request.
      if (faults.down || faults.fail5xx > 0 || random() < r.fail5xx) {
        if (faults.fail5xx > 0) faults.fail5xx -= 1;
        calls['answered 503'] = (calls['answered 503'] ?? 0) + 1;
        return problem(res, 503, 'Service Unavailable');
      }
      await api(req, res, url, raw);
    })().catch((error: unknown) => {
      violations.push(`stand-in fault: ${String(error)}`);
      // Headers can be written only once, so an error after the answer has begun is just recorded
      // as a violation.
      if (!res.headersSent) problem(res, 500, 'Internal Server Error');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    server,
    url: base,
    async close() {
      for (const r of hangs) r.destroy();
      hangs = [];
      // `server.close` waits for open connections to end, so kept-alive ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
