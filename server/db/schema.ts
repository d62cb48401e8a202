import type { Generated } from 'kysely';

/** Tables of the service; booleans are stored as 0/1 and moments as epoch milliseconds. */
export interface Database {
  brand_groups: {
    code: string;
    update_message: string;
    /** Each record the back office edits counts its saves, so a stale save can be told apart. */
    version: Generated<number>;
  };
  app_versions: {
    group_code: string;
    version: string;
  };
  shops: {
    company_id: number;
    group_code: string;
    group_name: string;
    name: string;
    sort: number;
    mobilepayid: string;
    mobilepay_is_enabled: number;
    time_zone: string;
    prep_minutes: number;
    terms: string;
    loyalty_terms: string;
    closed_day_message: string;
    /** The company registration number (CVR) printed on receipts; empty until set. */
    cvr: string;
    /** The shop's postal address as printed on receipts, lines apart by line breaks. */
    address: string;
    /** Where the customer collects a ready order, in the shop's words ("At the counter by the
     * window"); empty when the shop says nothing. */
    /** How customers reach the shop (a phone number, an e-mail), printed on receipts. */
    contact: string;
    /** 1 when customers see and order from it; 0 while it is a draft. */
    published: number;
    pickup_place: string;
    /** The shop's own fields (name, group, MobilePay, time zone, preparation). */
    version: Generated<number>;
    /** Its opening periods, closures and closed-day message. */
    hours_version: Generated<number>;
    /** The order of its categories. */
    menu_version: Generated<number>;
    terms_version: Generated<number>;
    loyalty_terms_version: Generated<number>;
  };
  opening_periods: {
    company_id: number;
    weekday: number;
    opens: number;
    closes: number;
  };
  closures: {
    company_id: number;
    day: string;
    message: string;
  };
  ingredients: {
    id: number;
    name: string;
    image: string;
    version: Generated<number>;
  };
  products: {
    id: number;
    name: string;
    description: string;
    price_ore: number;
    image: string | null;
    weekdays: number;
    /** VAT rate in hundredths of a percent: 2500 is 25 %. */
    vat_rate: number;
    version: Generated<number>;
  };
  product_ingredients: {
    product_id: number;
    ingredient_id: number;
    sort: number;
  };
  categories: {
    id: number;
    company_id: number;
    sort: number;
    name: string;
    no_items_text: string | null;
    version: Generated<number>;
  };
  category_products: {
    category_id: number;
    product_id: number;
    sort: number;
  };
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
  log_entries: {
    id: Generated<number>;
    kind: string;
    created_at: number;
    company_id: string;
    app_version: string;
    body: string;
    /** The entry's size as the store's byte bound counts it. */
    bytes: number;
  };
  settings: {
    key: string;
    value: string;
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
  /** Signed-in staff sessions; only a hash of each session id is stored. */
  staff_sessions: {
    id_hash: string;
    created_at: number;
    expires_at: number;
    /** The account signed in, or for a paired tablet the account that paired it. */
    account_id: number | null;
    /** "person": a person signed in; "device": a shop's paired tablet, for its board alone. */
    kind: string;
    /** A paired tablet's shop; null for a person. */
    company_id: number | null;
    /** A paired tablet's name, as the back office and the history show it. */
    label: string;
    /** When a person's session was last used (to within a minute); null: not since it began. */
    last_seen_at: number | null;
  };
  /** The people of the staff side. */
  staff_accounts: {
    id: Generated<number>;
    /** Kept in lower case; the one name a person signs in with. */
    email: string;
    name: string;
    /** "owner", "manager" or "counter". */
    role: string;
    /** The argon2id hash (PHC text); null until the invited person chose a password. */
    password_hash: string | null;
    /** The second factor's secret, sealed (see sealed_secret), while it is being set up or on.
     * An older build kept it in the clear (base32); the service seals such a one at start. */
    totp_secret: string | null;
    totp_enabled: number;
    /** The time step of the last code used, so that no code serves twice. */
    totp_last_step: number;
    created_at: number;
    /** When an owner ended the account; an ended account opens nothing. */
    ended_at: number | null;
  };
  /** The shops given to a manager or counter (an owner has every shop). */
  staff_account_shops: {
    account_id: number;
    company_id: number;
  };
  /** One-time links: an invitation or a password reset; only a hash of the token is stored. */
  staff_links: {
    token_hash: string;
    account_id: number;
    /** "invite" or "reset". */
    kind: string;
    created_by: number | null;
    created_at: number;
    expires_at: number;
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
  /** What each scheduled job did, one row a run (kept 30 days). */
  job_runs: {
    id: Generated<number>;
    job: string;
    /** Which service process ran it. */
    instance: string;
    started_at: number;
    ended_at: number;
    /** "ok" or "error". */
    outcome: string;
    /** The job's own account of its run as JSON, or the error's message. */
    summary: string;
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
  /** What was done with customers' personal data: retention runs and customers' requests. */
  privacy_audit: {
    id: Generated<number>;
    at: number;
    /** "retention", "request_search", "request_export", "request_erase". */
    action: string;
    /** Who did it: the staff sign-in, or "job". */
    actor: string;
    /** Whose data, as a hash of the address or number asked for; "" for a retention run. */
    subject: string;
    /** What was found or changed, as JSON counts; never the data itself. */
    detail: string;
  };
  /** Taken (and counted up) by every change of the catalogue: changes queue behind one
   * another, and instances sharing the database see from the count that they must reload. */
  catalog_revision: {
    id: number;
    revision: number;
  };
  /** Every change of a catalogue record: who, when, and the record before and after. */
  catalog_history: {
    id: Generated<number>;
    record_key: string;
    at: number;
    actor: string;
    /** "added", "changed" or "removed". */
    change: string;
    /** The record's version after the change (0 when removed). */
    version: number;
    /** The record as JSON before the change; null when it was added. */
    before: string | null;
    after: string | null;
  };
  /** Uploaded pictures, served under /catalog/img/ by their name. */
  pictures: {
    name: string;
    mime: string;
    bytes: Buffer;
    width: number;
    height: number;
    created_at: number;
    actor: string;
    /** The shop whose quota it counts against; null for the brand's own (an owner's upload). */
    company_id: number | null;
    /** Its bytes' length, summed for the quota. */
    size: number;
  };
  /** The counts of the service's bounds (bounds_repository): a key, its count in the window. */
  bounds: {
    key: string;
    count: number;
    window_ends: number;
    /** A gate's next opening (epoch ms); 0 for a plain count. */
    next_at: number;
    /** The wait the gate last closed for. */
    gap_ms: number;
  };
  /** The audit record (audit_repository): append-only, the database refuses a change. */
  staff_audit: {
    id: Generated<number>;
    at: number;
    actor: string;
    action: string;
    subject: string;
    /** JSON of the thing before and after; null when there was none. */
    before: string | null;
    after: string | null;
  };
}
