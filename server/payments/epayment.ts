// The adapter of the provider's ePayment API (its document: provider_api/epayment.v1.yml), with
// the access token API and the webhooks API beside it. Secrets stay in this module's closure:
// no error, log line or answer carries them.
import {
  ProviderError,
  type NewPayment,
  type PaymentProvider,
  type ProviderPayment,
  type ProviderState,
} from './provider';

export interface EpaymentSettings {
  /** https://apitest.vipps.no or https://api.vipps.no, or a stand-in's loopback address. */
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  subscriptionKey: string;
  merchantSerialNumber: string;
}

export interface CallPolicy {
  /** Time for one request, its answer's body included; a hung provider is a failed call. */
  requestMs: number;
  /** Tries of one call on a 5xx, a timeout or a dropped connection. */
  tries: number;
  /** Wait before the second try; doubled for each further one. */
  backoffMs: number;
  /** Everything a call may take, its tries and waits included. */
  deadlineMs: number;
}

// The customer waits on the create and the return's lookup: a few seconds, then a plain message
// and a way to try again.
export const DEFAULT_POLICY: CallPolicy = {
  requestMs: 4_000,
  tries: 3,
  backoffMs: 200,
  deadlineMs: 8_000,
};

const SYSTEM_HEADERS = {
  'Vipps-System-Name': 'kestrow',
  'Vipps-System-Version': '1.0',
} as const;

// A token is renewed this long before the provider says it expires, so no call carries one that
// lapses on its way.
const TOKEN_MARGIN_MS = 60_000;

interface Amount {
  value: number;
  currency: string;
}

function ore(amount: Amount | undefined): number {
  return amount && Number.isInteger(amount.value) ? amount.value : 0;
}

const STATES: readonly ProviderState[] = [
  'CREATED',
  'AUTHORIZED',
  'ABORTED',
  'EXPIRED',
  'TERMINATED',
];

/** A payment from the provider's GetPaymentResponse or ModificationResponse. */
function paymentOf(body: unknown): ProviderPayment {
  const b = body as {
    reference?: unknown;
    state?: unknown;
    pspReference?: unknown;
    amount?: Amount;
    aggregate?: Record<string, Amount | undefined>;
  };
  if (
    typeof b?.reference !== 'string' ||
    typeof b.state !== 'string' ||
    !STATES.includes(b.state as ProviderState)
  ) {
    throw new ProviderError('the provider answered a payment we cannot read', 200, false);
  }
  const agg = b.aggregate ?? {};
  return {
    reference: b.reference,
    state: b.state as ProviderState,
    pspReference: typeof b.pspReference === 'string' ? b.pspReference : '',
    amountOre: ore(b.amount),
    authorizedOre: ore(agg.authorizedAmount),
    capturedOre: ore(agg.capturedAmount),
    refundedOre: ore(agg.refundedAmount),
    cancelledOre: ore(agg.cancelledAmount),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function epaymentProvider(
  settings: EpaymentSettings,
  opts: { policy?: Partial<CallPolicy>; now?: () => number; fetch?: typeof fetch } = {},
): PaymentProvider {
  const policy = { ...DEFAULT_POLICY, ...opts.policy };
  const now = opts.now ?? Date.now;
  const doFetch = opts.fetch ?? fetch;
  const base = settings.baseUrl.replace(/\/+$/, '');
  let token: { value: string; until: number } | undefined;
  let pendingToken: Promise<string> | undefined;

  /**
   * One call with its tries. Every try of a call sends the same headers and body, the
   * idempotency key among them, so the provider sees a retry as the same request.
   */
  async function call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    headers: () => Promise<Record<string, string>>,
    body?: unknown,
    tries = policy.tries,
  ): Promise<{ status: number; json: unknown }> {
    const deadline = now() + policy.deadlineMs;
    let wait = policy.backoffMs;
    let last: ProviderError | undefined;
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      const left = deadline - now();
      if (left <= 0) break;
      try {
        const signal = AbortSignal.timeout(Math.min(policy.requestMs, left));
        const res = await doFetch(`${base}${path}`, {
          method,
          headers: {
            ...(await headers()),
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        });
        // Reading the body is under the same signal: an answer that stalls halfway fails too.
        const text = await res.text();
        if (res.status >= 500) {
          last = new ProviderError(
            `${method} ${path}: provider answered ${res.status}`,
            res.status,
            true,
          );
        } else {
          let json: unknown = undefined;
          if (text !== '') {
            try {
              json = JSON.parse(text);
            } catch {
              throw new ProviderError(`${method} ${path}: answer is not JSON`, res.status, false);
            }
          }
          if (res.status === 401 && path !== '/accesstoken/get') token = undefined;
          if (res.status >= 400) {
            const detail = (json as { title?: unknown; detail?: unknown } | undefined) ?? {};
            const why = [detail.title, detail.detail]
              .filter((t) => typeof t === 'string')
              .join(': ');
            throw new ProviderError(
              `${method} ${path}: provider refused with ${res.status}${why ? ` (${why.slice(0, 200)})` : ''}`,
              res.status,
              false,
            );
          }
          return { status: res.status, json };
        }
      } catch (error) {
        if (error instanceof ProviderError && !error.retriable) throw error;
        last =
          error instanceof ProviderError
            ? error
            : new ProviderError(
                `${method} ${path}: ${(error as Error).name === 'TimeoutError' ? 'no answer in time' : 'connection failed'}`,
                undefined,
                true,
              );
      }
      if (attempt < tries) {
        const pause = Math.min(wait, deadline - now());
        if (pause <= 0) break;
        await sleep(pause);
        wait *= 2;
      }
    }
    throw last ?? new ProviderError(`${method} ${path}: no answer in time`, undefined, true);
  }

  async function fetchToken(): Promise<string> {
    // One try: the token is asked inside a call's own try, and that call tries again.
    const { json } = await call(
      'POST',
      '/accesstoken/get',
      async () => ({
        client_id: settings.clientId,
        client_secret: settings.clientSecret,
        'Ocp-Apim-Subscription-Key': settings.subscriptionKey,
        'Merchant-Serial-Number': settings.merchantSerialNumber,
        ...SYSTEM_HEADERS,
      }),
      undefined,
      1,
    );
    const t = json as { access_token?: unknown; expires_in?: unknown; expires_on?: unknown };
    if (typeof t?.access_token !== 'string' || t.access_token === '') {
      throw new ProviderError('the access token answer holds no token', 200, false);
    }
    // The provider sends its numbers as texts; expires_on is in seconds since the epoch.
    const on = Number(t.expires_on);
    const inSeconds = Number(t.expires_in);
    const until =
      Number.isFinite(on) && on > 0
        ? on * 1000
        : now() + (Number.isFinite(inSeconds) ? inSeconds * 1000 : 0);
    token = { value: t.access_token, until: until - TOKEN_MARGIN_MS };
    return t.access_token;
  }

  async function accessToken(): Promise<string> {
    if (token && token.until > now()) return token.value;
    // Calls that find the token lapsed at the same moment share one renewal.
    pendingToken ??= fetchToken().finally(() => {
      pendingToken = undefined;
    });
    return pendingToken;
  }

  function apiHeaders(idempotencyKey?: string) {
    return async (): Promise<Record<string, string>> => ({
      Authorization: `Bearer ${await accessToken()}`,
      'Ocp-Apim-Subscription-Key': settings.subscriptionKey,
      'Merchant-Serial-Number': settings.merchantSerialNumber,
      ...SYSTEM_HEADERS,
      ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}),
    });
  }

  const paymentPath = (reference: string) =>
    `/epayment/v1/payments/${encodeURIComponent(reference)}`;
  const dkk = (value: number) => ({ value, currency: 'DKK' });

  return {
    async createPayment(p: NewPayment) {
      if (!Number.isInteger(p.amountOre) || p.amountOre <= 0) {
        throw new ProviderError(
          `amount must be whole øre above 0, not ${p.amountOre}`,
          undefined,
          false,
        );
      }
      const { json } = await call('POST', '/epayment/v1/payments', apiHeaders(p.idempotencyKey), {
        amount: dkk(p.amountOre),
        paymentMethod: { type: p.method },
        reference: p.reference,
        userFlow: p.userFlow,
        returnUrl: p.returnUrl,
        paymentDescription: p.description,
      });
      const redirectUrl = (json as { redirectUrl?: unknown } | undefined)?.redirectUrl;
      if (typeof redirectUrl !== 'string' || redirectUrl === '') {
        throw new ProviderError(
          'the created payment has no address to send the customer to',
          201,
          false,
        );
      }
      return { redirectUrl };
    },
    async getPayment(reference) {
      return paymentOf((await call('GET', paymentPath(reference), apiHeaders())).json);
    },
    async capture(reference, amountOre, idempotencyKey) {
      const { json } = await call(
        'POST',
        `${paymentPath(reference)}/capture`,
        apiHeaders(idempotencyKey),
        {
          modificationAmount: dkk(amountOre),
        },
      );
      return paymentOf(json);
    },
    async cancel(reference, idempotencyKey) {
      return paymentOf(
        (await call('POST', `${paymentPath(reference)}/cancel`, apiHeaders(idempotencyKey))).json,
      );
    },
    async refund(reference, amountOre, idempotencyKey) {
      const { json } = await call(
        'POST',
        `${paymentPath(reference)}/refund`,
        apiHeaders(idempotencyKey),
        {
          modificationAmount: dkk(amountOre),
        },
      );
      return paymentOf(json);
    },
    async registerWebhook(url, events) {
      const { json } = await call('POST', '/webhooks/v1/webhooks', apiHeaders(), { url, events });
      const w = json as { id?: unknown; secret?: unknown } | undefined;
      if (typeof w?.id !== 'string' || typeof w.secret !== 'string' || w.secret === '') {
        throw new ProviderError('the webhook registration answered no id and secret', 201, false);
      }
      return { id: w.id, secret: w.secret };
    },
    async listWebhooks() {
      const { json } = await call('GET', '/webhooks/v1/webhooks', apiHeaders());
      const list = (json as { webhooks?: unknown } | undefined)?.webhooks;
      if (!Array.isArray(list)) {
        throw new ProviderError('the webhook list answered no list', 200, false);
      }
      return list.flatMap((w: { id?: unknown; url?: unknown; events?: unknown }) =>
        typeof w?.id === 'string' && typeof w.url === 'string' && Array.isArray(w.events)
          ? [{ id: w.id, url: w.url, events: w.events.filter((e) => typeof e === 'string') }]
          : [],
      );
    },
    async deleteWebhook(id) {
      try {
        await call('DELETE', `/webhooks/v1/webhooks/${encodeURIComponent(id)}`, apiHeaders());
      } catch (error) {
        // Gone already (another start removed it): what was asked for holds.
        if (!(error instanceof ProviderError) || error.status !== 404) throw error;
      }
    },
  };
}
