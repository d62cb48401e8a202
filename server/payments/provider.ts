// The one interface the service's payment code uses to reach a payment provider. Amounts are
// integer øre here and at the provider; nothing in between turns them into kroner.

/** The provider's state of a payment; only AUTHORIZED means the customer approved. */
export type ProviderState = 'CREATED' | 'AUTHORIZED' | 'ABORTED' | 'EXPIRED' | 'TERMINATED';

export const FINAL_UNPAID: readonly ProviderState[] = ['ABORTED', 'EXPIRED', 'TERMINATED'];

type PaymentMethodType = 'WALLET' | 'CARD';
export type UserFlow = 'NATIVE_REDIRECT' | 'WEB_REDIRECT';

export interface NewPayment {
  /** Ours: names the order (and the try), 8 to 50 letters, digits and dashes. */
  reference: string;
  amountOre: number;
  method: PaymentMethodType;
  userFlow: UserFlow;
  /** The service's own address the provider sends the customer back to. */
  returnUrl: string;
  description: string;
  idempotencyKey: string;
}

/** A payment as the provider last told it, its sums in øre. */
export interface ProviderPayment {
  reference: string;
  state: ProviderState;
  pspReference: string;
  amountOre: number;
  authorizedOre: number;
  capturedOre: number;
  refundedOre: number;
  cancelledOre: number;
}

/** The webhook events the service listens to. */
export const WEBHOOK_EVENTS = [
  'epayments.payment.authorized.v1',
  'epayments.payment.aborted.v1',
  'epayments.payment.expired.v1',
  'epayments.payment.cancelled.v1',
  'epayments.payment.captured.v1',
  'epayments.payment.refunded.v1',
  'epayments.payment.terminated.v1',
] as const;

export interface PaymentProvider {
  createPayment(payment: NewPayment): Promise<{ redirectUrl: string }>;
  getPayment(reference: string): Promise<ProviderPayment>;
  capture(reference: string, amountOre: number, idempotencyKey: string): Promise<ProviderPayment>;
  cancel(reference: string, idempotencyKey: string): Promise<ProviderPayment>;
  refund(reference: string, amountOre: number, idempotencyKey: string): Promise<ProviderPayment>;
  /** Registers the service's webhook address; answers the webhook's id and signing secret. */
  registerWebhook(url: string, events: readonly string[]): Promise<{ id: string; secret: string }>;
  /** The webhooks registered for this sales unit (their secrets are never shown again). */
  listWebhooks(): Promise<RegisteredWebhook[]>;
  deleteWebhook(id: string): Promise<void>;
}

interface RegisteredWebhook {
  id: string;
  url: string;
  events: string[];
}

/**
 * The provider did not give an answer we can act on. `retriable` is true for a dropped
 * connection, a timeout or a 5xx (tried again already, within the call's deadline), false for a
 * refusal (4xx) that the same request will always get.
 */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly retriable: boolean,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/** Our idempotency key of one operation on one payment: a retry sends the very same key. */
export function operationKey(
  operation: 'create' | 'capture' | 'cancel' | 'refund',
  reference: string,
): string {
  return `${operation}-${reference}`;
}
