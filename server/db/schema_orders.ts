import type { Generated } from 'kysely';

/** Orders and what follows them: lines, numbering, idempotency, the shops' events and switches, payments, refunds, the mail and push outbox. */
export interface OrderTables {
  order_counters: {
    company_id: number;
    last_no: number;
  };
  orders: {
    uuid: string;
    company_id: number;
    order_no: number;
    price_ore: number;
    secret_hash: string;
    state_id: number;
    transaction_id: string | null;
    payment_method: string | null;
    customer_name: string;
    customer_email: string;
    customer_phone_no: string;
    loyalty_send: number;
    app_version: string;
    created_at: number;
    due_at: number;
    paid_at: number | null;
    updated_at: number;
    /** When staff marked it ready (state 5). */
    ready_at: number | null;
    /** When it was handed over (state 7). */
    handed_over_at: number | null;
    /** When it should be ready, estimated as it was paid; null before payment. */
    ready_estimate_at: number | null;
    /** The phone's Web Push subscription (JSON: endpoint and keys) to tell when it is ready;
     * null when none was given, once it was erased, or after the push service dropped it. */
    push_subscription: string | null;
  };
  order_lines: {
    order_uuid: string;
    line_no: number;
    product_id: number;
    quantity: number;
    text: string;
    unit_price_ore: number;
    /** The product's VAT rate when it was sold, in hundredths of a percent. */
    vat_rate: number;
  };
  /** First answers of order requests by their idempotency key, kept for a day. */
  idempotency_keys: {
    key_hash: string;
    /** Hash of what was asked (shop and form fields): a key may not be reused for another order. */
    fingerprint: string;
    /** The answer, sealed under the idempotency key itself (it holds the payment secret). */
    sealed_answer: string;
    order_uuid: string;
    created_at: number;
  };
  /** Per shop, the last number given to one of its events; events are numbered 1, 2, 3, … */
  shop_event_counters: {
    company_id: number;
    last_seq: number;
    /** The highest event number pruning has deleted; a board behind it needs a snapshot. */
    pruned_seq: Generated<number>;
  };
  /** What happened at a shop, in order: order states, sold-out switches, pauses, busy settings. */
  shop_events: {
    company_id: number;
    seq: number;
    at: number;
    kind: string;
    order_uuid: string | null;
    /** Who made the change: "customer", "card", "mobilepay", "staff". */
    source: string;
    /** The staff sign-in that made the change; null for changes staff did not make. */
    staff_session: string | null;
    /** The staff account that made the change (for a paired tablet: the one that paired it). */
    staff_account_id: number | null;
    /** The event's own fields as JSON. */
    data: string;
  };
  /** The shop's own switches for today; a row's times are when each switch lapses. */
  shop_controls: {
    company_id: number;
    paused_until: number | null;
    pause_indefinite: number;
    pause_message: string;
    busy_minutes: number;
    busy_until: number | null;
  };
  sold_out: {
    company_id: number;
    product_id: number;
    until: number;
  };
  /** Payments created at the provider; amounts in øre, moments in epoch milliseconds. */
  payments: {
    /** Ours, sent to the provider as the payment's reference: the order key and the try. */
    reference: string;
    order_uuid: string;
    attempt: number;
    /** "mobilepay" or "card". */
    method: string;
    user_flow: string;
    amount_ore: number;
    /** The provider's state as last seen: CREATED, AUTHORIZED, ABORTED, EXPIRED, TERMINATED. */
    state: string;
    redirect_url: string | null;
    /** Where the customer goes after the payment: the app's return, checked when it was given. */
    return_to: string;
    psp_reference: string | null;
    authorized_ore: number;
    authorized_at: number | null;
    captured_ore: number;
    captured_at: number | null;
    refunded_ore: number;
    refunded_at: number | null;
    cancelled_at: number | null;
    /** Who had it cancelled or refunded: a staff sign-in's name, or "system". */
    cancelled_by: string | null;
    /** How often the reconciliation asked the provider, and when last. */
    checks: number;
    checked_at: number | null;
    created_at: number;
    updated_at: number;
  };
  /** Webhook events handled, by a key of their content, so a repeated one is handled once. */
  payment_webhook_events: {
    event_key: string;
    reference: string;
    name: string;
    received_at: number;
  };
  /**
   * Money given back to a customer by the staff, one row a refund. A refund is reserved here
   * ('pending') before the provider is asked, so refunds of one order together never pass what
   * was captured; 'failed' ones reserve nothing.
   */
  refunds: {
    /** Ours, the credit note's reference; the provider's idempotency key is made from it. */
    id: string;
    order_uuid: string;
    company_id: number;
    /** The payment the money goes back from; null for an order paid on the test pages. */
    payment_reference: string | null;
    amount_ore: number;
    /** 'pending', 'done' or 'failed'. */
    state: string;
    /** The staff sign-in's name that asked for it. */
    requested_by: string;
    staff_account_id: number | null;
    created_at: number;
    done_at: number | null;
    /** Why the provider refused it, for a failed one. */
    error: string;
  };
  /**
   * Mails owed to customers, each sent once: a receipt per paid order, a credit note per refund.
   * The address is read from the order when the mail goes, so an erased order gets none.
   */
  mail_outbox: {
    id: Generated<number>;
    /** "receipt" or "credit_note". */
    kind: string;
    order_uuid: string;
    /** What makes the mail one of its kind for the order: "" for a receipt, the refund's id. */
    ref: string;
    /** The mail's own data as JSON (a credit note's amount and lines). */
    payload: string;
    /** "pending", "sent", or "failed" once it was given up. */
    state: string;
    attempts: number;
    next_at: number;
    /** The instance's random token while it sends the mail; null when nobody does. */
    claim: string | null;
    claimed_until: number | null;
    sent_at: number | null;
    last_error: string;
    created_at: number;
  };
}
