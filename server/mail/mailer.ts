// Receipts and credit notes by e-mail, through the outbox: a mail is owed in the database first
// (a receipt once per paid order, by a unique key), then claimed by one instance with a
// conditional update, sent, and marked sent. The order never waits for any of it: a mail server
// that is down only delays the mails, which are tried again with a growing pause.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type { ServiceContext } from '../context/context';
import type { Database } from '../db/schema';
import { MAIL_KINDS, outboxRepository, type OutboxRow } from '../db/outbox_repository';
import { outboxWorker } from './outbox_worker';
import { pickupCode } from '../domain/pickup_code';
import { refundParts } from '../domain/refund_split';
import { renderReceipt, type MailLine } from '../views/receipt_mail';

/** What the mailer hands to the mail library; nodemailer's transports take it as it is. */
export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  messageId: string;
}

interface MailTransport {
  sendMail(mail: OutgoingMail): Promise<unknown>;
  close?(): void;
}

interface MailerOptions {
  ctx: Pick<ServiceContext, 'db' | 'orders' | 'shops' | 'now'> &
    Partial<Pick<ServiceContext, 'metrics'>>;
  transport: MailTransport;
  /** The sender, "Kestrow <receipts@example.dk>". */
  from: string;
  /** How often the outbox is looked at without a nudge. */
  pollMs?: number;
  /** Where a line about each mail goes; never holds the customer's address. */
  log?: (line: Record<string, unknown>) => void;
}

interface MailRun {
  owed: number;
  sent: number;
  retried: number;
  given_up: number;
}

export interface Mailer {
  start(): void;
  /** Looks at the outbox soon, after an order changed. */
  nudge(): void;
  /** One look at the outbox, as its timer makes it. */
  runOnce(): Promise<MailRun>;
  close(): Promise<void>;
}

/** Orders paid longer ago than this get no receipt: a first start does not mail old orders. */
export const RECEIPT_WINDOW_MS = 24 * 3_600_000;
/** A mail not sent within this is given up and marked failed. */
export const GIVE_UP_AFTER_MS = 48 * 3_600_000;
// An instance that stops in the middle of a send lets go after this; another one sends it then.
const CLAIM_MS = 2 * 60_000;
const BATCH = 20;
const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 30 * 60_000;

/** The pause before the next try after `attempts` failed ones: 30 s, 1 min, 2 min … 30 min. */
export function retryDelay(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/** What a refund credits: the order's lines named, with the quantities refunded. */
interface CreditNote {
  orderUuid: string;
  /** The refund's own id; one credit note per refund. */
  refundId: string;
  /** Lines by number and quantity; the whole order when absent. */
  lines?: { line_no: number; quantity: number }[];
  /** A refund of an amount rather than of lines: the note shows it split by the order's rates. */
  amountOre?: number;
  at: number;
}

/**
 * Owes the customer a credit note for a refund, in the caller's transaction when given one;
 * false when this refund's note was owed already.
 */
export async function oweCreditNote(db: Kysely<Database>, note: CreditNote): Promise<boolean> {
  return outboxRepository(db).owe(
    'credit_note',
    note.orderUuid,
    note.refundId,
    JSON.stringify({
      lines: note.lines ?? null,
      at: note.at,
      ...(note.amountOre !== undefined ? { amount_ore: note.amountOre } : {}),
    }),
    note.at,
  );
}

// A refusal of the address itself (5xx) will not change by trying again; anything else may.
function permanent(error: unknown): boolean {
  const code = (error as { responseCode?: number }).responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

export function createMailer(opts: MailerOptions): Mailer {
  const { ctx, transport } = opts;
  const outbox = outboxRepository(ctx.db);
  const log = opts.log ?? (() => {});
  const pollMs = opts.pollMs ?? 5_000;
  const domain = /@([^>\s]+)>?\s*$/.exec(opts.from)?.[1] ?? 'kestrow.invalid';

  async function compose(row: OutboxRow): Promise<OutgoingMail | string> {
    const order = await ctx.orders.find(row.order_uuid);
    if (!order) return 'order gone';
    if (order.customer_email === '') return 'no address';
    const shop = await ctx.shops.getShop(order.company_id);
    if (!shop) return 'shop gone';
    let lines: MailLine[] = order.lines;
    let at = order.paid_at ?? order.created_at;
    if (row.kind === 'credit_note') {
      const payload = JSON.parse(row.payload) as {
        lines: { line_no: number; quantity: number }[] | null;
        at: number;
        amount_ore?: number;
      };
      at = payload.at;
      if (payload.amount_ore !== undefined) {
        lines = refundParts(order.lines, payload.amount_ore).map((p) => ({
          quantity: 1,
          text: 'Refund',
          unit_price_ore: p.gross_ore,
          vat_rate: p.vat_rate,
        }));
      } else if (payload.lines) {
        lines = payload.lines.flatMap((c) => {
          const l = order.lines.find((x) => x.line_no === c.line_no);
          return l ? [{ ...l, quantity: Math.min(c.quantity, l.quantity) }] : [];
        });
      }
    }
    const mail = renderReceipt({
      kind: row.kind === 'credit_note' ? 'credit_note' : 'receipt',
      shop,
      order_no: order.order_no,
      pickup_code: pickupCode(order),
      lines,
      payment_method: order.payment_method,
      transaction_id: order.transaction_id,
      at,
      reference: row.ref || undefined,
    });
    return {
      from: opts.from,
      to: order.customer_email,
      ...mail,
      // The same for every try, so a mail sent twice after a crash can be told apart as one.
      messageId: `<${row.kind}.${row.order_uuid}${row.ref ? `.${row.ref.replace(/[^\w.-]/g, '')}` : ''}@${domain}>`,
    };
  }

  async function run(): Promise<{ result: MailRun; full: boolean }> {
    const result: MailRun = { owed: 0, sent: 0, retried: 0, given_up: 0 };
    const now = ctx.now();
    result.owed = await outbox.owePaidReceipts(now - RECEIPT_WINDOW_MS, now);
    const claim = randomBytes(12).toString('hex');
    const rows = await outbox.claimDue(now, claim, now + CLAIM_MS, BATCH, MAIL_KINDS);
    for (const row of rows) {
      const what = { kind: row.kind, order: row.order_uuid, attempt: row.attempts };
      const mail = await compose(row);
      if (typeof mail === 'string') {
        await outbox.failed(row.id, claim, mail, null);
        result.given_up += 1;
        ctx.metrics?.mail(row.kind, 'given_up');
        log({ msg: 'mail not sent', ...what, reason: mail });
        continue;
      }
      try {
        await transport.sendMail(mail);
        await outbox.sent(row.id, claim, ctx.now());
        result.sent += 1;
        ctx.metrics?.mail(row.kind, 'sent');
        log({ msg: 'mail sent', ...what });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        const late = ctx.now() - row.created_at > GIVE_UP_AFTER_MS;
        const nextAt = permanent(error) || late ? null : ctx.now() + retryDelay(row.attempts);
        await outbox.failed(row.id, claim, reason, nextAt);
        if (nextAt === null) result.given_up += 1;
        else result.retried += 1;
        ctx.metrics?.mail(row.kind, nextAt === null ? 'given_up' : 'retried');
        log({
          msg: nextAt === null ? 'mail given up' : 'mail failed; tried again later',
          ...what,
          reason,
        });
      }
    }
    // A full batch may have more behind it.
    return { result, full: rows.length === BATCH };
  }

  return outboxWorker({
    run,
    pollMs,
    failed: (reason) => log({ msg: 'mail run failed', reason }),
    closed: () => transport.close?.(),
  });
}

/** A transport to the SMTP server of `SMTP_URL` (`smtp://user:password@host:port`, or smtps). */
export function smtpTransport(smtpUrl: string): MailTransport {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error('expected smtp://host:port or smtps://host:port');
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127\./.test(host);
  const secure = url.protocol === 'smtps:';
  const transport = nodemailer.createTransport({
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // Beyond this machine the mail goes only encrypted, to a server whose certificate checks out.
    requireTLS: !secure && !loopback,
    ignoreTLS: !secure && loopback,
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    sendMail: (mail) => transport.sendMail(mail),
    close: () => transport.close(),
  };
}

/** The sender's address when `MAIL_FROM` is not set. */
export const DEFAULT_MAIL_FROM = 'Kestrow <receipts@kestrow.invalid>';
