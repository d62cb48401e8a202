// The record of recent purchases and the card page's secrets beside it: read and written only by
// the order pages, so it comes with them rather than with the first screen.

function read(key: string): string | null {
  return localStorage.getItem(key);
}

export function hasRecentPurchases(): boolean {
  const value = read('recent_purchases');
  return value !== null && value !== '';
}

export interface PurchaseEntry {
  uuid: string;
  order_id: string | number;
  price: string | number;
  date: string;
  transaction_id?: string | number | null;
}

export interface RecentPurchases {
  purchases: PurchaseEntry[];
}

function isPurchaseEntry(value: unknown): value is PurchaseEntry {
  return typeof value === 'object' && value !== null && 'uuid' in value;
}

/**
 * The stored record; a record whose text is not valid JSON, or has no list of purchases, reads
 * as an empty record, so that the next write replaces it.
 */
export function getRecentPurchases(): RecentPurchases {
  const value = read('recent_purchases');
  if (value === null || value === '') return { purchases: [] };
  try {
    const parsed: unknown = JSON.parse(value);
    const purchases = (parsed as { purchases?: unknown } | null)?.purchases;
    if (Array.isArray(purchases)) return { purchases: purchases.filter(isPurchaseEntry) };
  } catch {
    // fall through: a damaged record counts as none
  }
  return { purchases: [] };
}

export function saveRecentPurchases(record: RecentPurchases): void {
  localStorage.setItem('recent_purchases', JSON.stringify(record));
}

/** Records an accepted order, keeping the 5 newest; an order already recorded is left as it is. */
export function addOrderToRecentPurchases(
  uuid: string,
  order_id: string | number,
  price: string | number,
): void {
  const record = getRecentPurchases();
  if (record.purchases.some((entry) => String(entry.uuid) === String(uuid))) return;
  record.purchases.push({ uuid, order_id, price, date: new Date().toJSON() });
  while (record.purchases.length > 5) record.purchases.shift();
  saveRecentPurchases(record);
  keepPaymentSecretsOf(record);
}

/**
 * Sets the payment's number on the order `uuid`. The record is written also when no entry
 * matched; a value of undefined leaves the member absent, as JSON writes it.
 */
export function updateRecentPurchases(uuid: string, transaction_id: unknown): void {
  const record = getRecentPurchases();
  for (const entry of record.purchases) {
    if (String(entry.uuid) === String(uuid)) {
      entry.transaction_id = transaction_id as PurchaseEntry['transaction_id'];
    }
  }
  saveRecentPurchases(record);
}

/** A transaction id that counts: a non-empty text or a number other than 0. */
export function hasTransactionId(value: unknown): boolean {
  return (
    (typeof value === 'string' && value !== '') ||
    (typeof value === 'number' && value !== 0 && !Number.isNaN(value))
  );
}

// Each recorded order's secret for the card page, beside the record and not inside it, so the
// record keeps its form. One entry maps order keys to secrets; it holds only orders the record
// holds, and an order leaves both together.
export const PAYMENT_SECRETS_KEY = 'payment_secrets';

function readPaymentSecrets(): Record<string, string> {
  const value = read(PAYMENT_SECRETS_KEY);
  if (value === null || value === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (pair): pair is [string, string] => typeof pair[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

function keepPaymentSecretsOf(record: RecentPurchases, added?: [string, string]): void {
  const secrets = readPaymentSecrets();
  if (added) secrets[added[0]] = added[1];
  const kept: Record<string, string> = {};
  for (const entry of record.purchases) {
    const uuid = String(entry.uuid);
    const secret = Object.hasOwn(secrets, uuid) ? secrets[uuid] : undefined;
    if (secret !== undefined) kept[uuid] = secret;
  }
  if (Object.keys(kept).length === 0) localStorage.removeItem(PAYMENT_SECRETS_KEY);
  else localStorage.setItem(PAYMENT_SECRETS_KEY, JSON.stringify(kept));
}

/** Keeps the card page's secret of a recorded order; an order not in the record keeps none. */
export function savePaymentSecret(uuid: string, secret: string): void {
  if (secret === '') return;
  keepPaymentSecretsOf(getRecentPurchases(), [String(uuid), secret]);
}

/** The card page's secret of a recorded order, or null. */
export function getPaymentSecret(uuid: string): string | null {
  const secrets = readPaymentSecrets();
  return Object.hasOwn(secrets, uuid) ? (secrets[uuid] ?? null) : null;
}
