/*
 * Sends real mail over SMTP to a server on loopback and checks what customers receive. Orders are
 * mostly placed and paid through the app's own routes; `runOnce` then notes in the outbox which
 * receipts are owed and sends what is due, and the tests read its counts, the outbox rows and the
 * parsed mails. One SMTP server serves the whole file, so a test that stops it starts it again in
 * `finally`. Retries and giving up are reached by moving the service's clock. The last group sets
 * two mailers on one PostgreSQL database and needs its URL.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import {
  cph,
  FORM,
  ORDER_QUERY,
  orderForm,
  payByCard,
  PG_URL,
  storeOrder,
  testDialects,
  type TestService,
  testService,
} from '../../test/test_support';
import { openDatabase } from '../db/connect';
import { createContext } from '../context/context';
import {
  createMailer,
  GIVE_UP_AFTER_MS,
  oweCreditNote,
  RECEIPT_WINDOW_MS,
  retryDelay,
  smtpTransport,
} from './mailer';
import { outboxRepository } from '../db/outbox_repository';

/** A mail server on loopback that keeps what it receives, and can be stopped and started. */
class LocalSmtp {
  mails: ParsedMail[] = [];
  /**
   * 0 lets the system choose a port at the first start. `start` keeps the number it got, so a
   * server that was stopped comes back where the mailer's transport expects it.
   */
  port = 0;
  private server: SMTPServer | undefined;
  /** Addresses refused for good, as a server refuses an unknown mailbox. */
  refused = new Set<string>();

  async start(): Promise<void> {
    // No login and no STARTTLS, so the mailer can connect in plain text without an account or a
    // certificate.
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onRcptTo: (address, _session, cb) => {
        if (this.refused.has(address.address)) {
          const e = new Error('No such mailbox') as Error & { responseCode: number };
          // SMTP's 5xx codes are final, unlike the 4xx ones; on this one the mailer is expected to
          // give up at once instead of trying again.
          e.responseCode = 550;
          cb(e);
        } else cb();
      },
      // The mail is accepted only after it has been parsed and kept, so a send the mailer counts
      // as done is already in `mails`.
      onData: (stream, _session, cb) => {
        simpleParser(stream).then(
          (mail) => {
            this.mails.push(mail);
            cb();
          },
          (error: Error) => cb(error),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be bound rejects here; otherwise `start` would wait for ever.
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}

const FROM = 'Kestrow <receipts@kestrow.example>';
const smtp = new LocalSmtp();
beforeAll(() => smtp.start());
afterAll(() => smtp.stop());

/**
 * Orders two croissants (101) and a coffee (106), 72,00 kr. in all. An answer without a `uuid` is
 * thrown with its body, so that a test does not go on without an order.
 */
async function placeAndPay(s: TestService, email: string, pay = true) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`,
    headers: FORM,
    payload: orderForm([101, 106, 101], { customer_email: email }),
  });
  const order = res.json();
  if (!order.uuid) throw new Error(res.body);
  if (pay) await payByCard(s.app, order);
  return order as { uuid: string; order_id: number };
}

/**
 * The parser gives `to` as one object or as a list of them, so both are brought to a list.
 */
const mailsTo = (address: string) =>
  smtp.mails.filter((m) => (Array.isArray(m.to) ? m.to : [m.to]).some((t) => t?.text === address));

describe.each(testDialects())('receipts by e-mail on %s', (dialect) => {
  let s: TestService;
  let mailer: ReturnType<typeof createMailer>;
  const lines: Record<string, unknown>[] = [];

  beforeEach(async () => {
    s = await testService(dialect, cph('2026-12-16 12:00'));
    // A shop name that HTML must escape.
    await s.ctx.db
      .updateTable('shops')
      .set({ name: 'Kestrow <Nørrebro> & "Co"' })
      .where('company_id', '=', 1)
      .execute();
    // The name was changed directly in the table, so the context has to let go of the shops it
    // holds.
    s.ctx.invalidateShops();
    mailer = createMailer({
      ctx: s.ctx,
      transport: smtpTransport(`smtp://127.0.0.1:${smtp.port}`),
      from: FROM,
      log: (l) => lines.push(l),
    });
    smtp.mails = [];
  });
  afterEach(async () => {
    await mailer.close();
    await s.close();
  });

  test('a paid order gets one receipt with its lines, total and VAT; an unpaid or refused one none', async () => {
    const paid = await placeAndPay(s, 'paid@example.dk');
    await placeAndPay(s, 'unpaid@example.dk', false);
    const refused = await s.app.inject({
      method: 'POST',
      url: `/action/order_action.php?cmd=create_in_app&${ORDER_QUERY}`,
      headers: FORM,
      payload: orderForm([999999], { customer_email: 'refused@example.dk' }),
    });
    expect(refused.json().message).toBeDefined();

    // One pass both enters the receipt as owed and sends it; the second pass finds the order
    // already entered.
    expect(await mailer.runOnce()).toMatchObject({ owed: 1, sent: 1 });
    expect(await mailer.runOnce()).toMatchObject({ owed: 0, sent: 0 });
    expect(smtp.mails).toHaveLength(1);
    const mail = smtp.mails[0]!;
    expect(mailsTo('paid@example.dk')).toHaveLength(1);
    expect(mail.from?.value[0]).toMatchObject({
      name: 'Kestrow',
      address: 'receipts@kestrow.example',
    });
    // The subject is plain text, so the shop's name stands in it as it is; the HTML part below has
    // it escaped.
    expect(mail.subject).toBe(`Receipt: Kestrow <Nørrebro> & "Co", order ${paid.order_id}`);
    const text = mail.text ?? '';
    // 2 croissants at 22,00 and a coffee at 28,00: 72,00 with 14,40 VAT (25 % of the price
    // without VAT is a fifth of the price with it).
    expect(text).toContain('2 x Croissant  à 22,00 kr.  44,00 kr.');
    expect(text).toContain('1 x Kaffe');
    expect(text).toContain('Total incl. VAT  72,00 kr.');
    expect(text).toContain('of which VAT 25 %  14,40 kr.');
    expect(text).toContain('CVR 31415926');
    expect(text).toContain('Nørrebrogade 101');
    // The receipt's number pads the order's to six digits: order 42 would read K1-000042.
    expect(text).toContain(`K1-${String(paid.order_id).padStart(6, '0')}`);
    expect(text).toContain('Paid 2026-12-16 12:00 (Europe/Copenhagen)');
    expect(text).toMatch(/Payment: Card, reference C\w+/);
    const html = String(mail.html);
    expect(html).toContain('Kestrow &lt;Nørrebro&gt; &amp; &quot;Co&quot;');
    expect(html).not.toContain('<Nørrebro>');
    expect(html).toContain('72,00 kr.');
    expect(html).toContain('14,40 kr.');
    expect(await s.ctx.metrics.registry.metrics()).toContain(
      'kestrow_mails_total{kind="receipt",outcome="sent"} 1',
    );
    // The log names the order, never the customer's address.
    expect(JSON.stringify(lines)).not.toContain('@example.dk');
  });

  test('while the mail server is down the receipt waits, and arrives once when it is back', async () => {
    await smtp.stop();
    try {
      const order = await placeAndPay(s, 'later@example.dk');
      expect(await mailer.runOnce()).toMatchObject({ owed: 1, sent: 0, retried: 1 });
      // Not tried again before its pause is over.
      s.setNow(cph('2026-12-16 12:00') + retryDelay(1) - 1000);
      expect(await mailer.runOnce()).toMatchObject({ sent: 0, retried: 0 });
      s.setNow(cph('2026-12-16 12:00') + retryDelay(1));
      expect(await mailer.runOnce()).toMatchObject({ sent: 0, retried: 1 });
      const [row] = await outboxRepository(s.ctx.db).ofOrder(order.uuid);
      expect(row).toMatchObject({ state: 'pending', attempts: 2 });
      // The pause counts from the attempt that just failed, not from the payment, and is looked up
      // by the number of attempts so far.
      expect(row!.next_at).toBe(s.ctx.now() + retryDelay(2));
    } finally {
      await smtp.start();
    }
    s.setNow(cph('2026-12-16 12:00') + retryDelay(1) + retryDelay(2));
    expect(await mailer.runOnce()).toMatchObject({ sent: 1 });
    s.setNow(s.ctx.now() + 3_600_000);
    expect(await mailer.runOnce()).toMatchObject({ sent: 0, owed: 0 });
    expect(mailsTo('later@example.dk')).toHaveLength(1);
  });

  test('a refused mailbox is given up at once; a mail not sent in two days is given up', async () => {
    smtp.refused.add('nobody@example.dk');
    const a = await placeAndPay(s, 'nobody@example.dk');
    expect(await mailer.runOnce()).toMatchObject({ given_up: 1 });
    expect((await outboxRepository(s.ctx.db).ofOrder(a.uuid))[0]?.state).toBe('failed');
    await smtp.stop();
    try {
      const b = await placeAndPay(s, 'slow@example.dk');
      await mailer.runOnce();
      // One millisecond past the limit. The first order's row is already `failed`, so the count of
      // 1 is the slow mail alone.
      s.setNow(cph('2026-12-16 12:00') + GIVE_UP_AFTER_MS + 1);
      expect(await mailer.runOnce()).toMatchObject({ given_up: 1 });
      expect((await outboxRepository(s.ctx.db).ofOrder(b.uuid))[0]?.state).toBe('failed');
    } finally {
      await smtp.start();
    }
  });

  test('a refund sends one credit note with the lines refunded', async () => {
    const order = await placeAndPay(s, 'refund@example.dk');
    // The receipt goes out first, so that `sent: 1` below is the credit note alone.
    await mailer.runOnce();
    const note = {
      orderUuid: order.uuid,
      refundId: 'R-1',
      lines: [{ line_no: 1, quantity: 1 }],
      at: s.ctx.now(),
    };
    // The first call enters the note; the same refund again answers false and adds no second mail.
    expect(await oweCreditNote(s.ctx.db, note)).toBe(true);
    expect(await oweCreditNote(s.ctx.db, note)).toBe(false);
    expect(await mailer.runOnce()).toMatchObject({ sent: 1 });
    const credit = mailsTo('refund@example.dk').filter((m) => m.subject?.startsWith('Credit note'));
    expect(credit).toHaveLength(1);
    // One of the two croissants: 22,00 kr. back, of which a fifth, 4,40, is VAT.
    expect(credit[0]!.text).toContain('1 x Croissant  à 22,00 kr.  -22,00 kr.');
    expect(credit[0]!.text).toContain('Total refunded incl. VAT  -22,00 kr.');
    expect(credit[0]!.text).toContain('of which VAT 25 %  -4,40 kr.');
    expect(credit[0]!.text).toContain('Refund reference R-1');
  });

  test('an order paid before the window, or erased before its mail went, gets none', async () => {
    const t = cph('2026-12-14 12:00');
    await storeOrder(s.ctx, {
      shop: 1,
      created: t,
      paid: t,
      lines: [{ product: 101, qty: 1, unit: 2200 }],
      customer: { email: 'old@example.dk' },
    });
    const erased = await placeAndPay(s, 'erased@example.dk');
    const now = s.ctx.now();
    // Entered directly, before the address is erased, since a mailer's pass would enter and send
    // in one go. The answer 1 is the erased order's receipt; the older order falls outside the
    // window.
    expect(await outboxRepository(s.ctx.db).owePaidReceipts(now - RECEIPT_WINDOW_MS, now)).toBe(1);
    await s.ctx.db
      .updateTable('orders')
      .set({ customer_email: '' })
      .where('uuid', '=', erased.uuid)
      .execute();
    // The row was there already, so nothing new is owed; it is given up when the mailer finds no
    // address to send to.
    expect(await mailer.runOnce()).toMatchObject({ owed: 0, sent: 0, given_up: 1 });
    expect(smtp.mails).toHaveLength(0);
    expect((await outboxRepository(s.ctx.db).ofOrder(erased.uuid))[0]?.last_error).toBe(
      'no address',
    );
  });
});

describe.skipIf(!PG_URL)('two instances on one PostgreSQL database', () => {
  test('each paid order gets its receipt once', async () => {
    const s = await testService('postgres', cph('2026-12-16 12:00'));
    const other = openDatabase(s.databaseUrl);
    // Both contexts read one clock, so the two mailers agree on what is due.
    const ctx2 = createContext({ db: other.db, now: () => s.ctx.now() });
    const a = createMailer({
      ctx: s.ctx,
      transport: smtpTransport(`smtp://127.0.0.1:${smtp.port}`),
      from: FROM,
    });
    const b = createMailer({
      ctx: ctx2,
      transport: smtpTransport(`smtp://127.0.0.1:${smtp.port}`),
      from: FROM,
    });
    smtp.mails = [];
    try {
      const orders = [];
      for (let i = 0; i < 30; i += 1) orders.push(await placeAndPay(s, `twice${i}@example.dk`));
      // Both look at the outbox at the same moments, as their timers would.
      for (let round = 0; round < 4; round += 1)
        await Promise.all([a.runOnce(), b.runOnce(), a.runOnce(), b.runOnce()]);
      for (let i = 0; i < 30; i += 1)
        expect(mailsTo(`twice${i}@example.dk`), `order ${i}`).toHaveLength(1);
      // Each address has its one mail, and the total shows that nothing went out besides.
      expect(smtp.mails).toHaveLength(30);
    } finally {
      await a.close();
      await b.close();
      await other.close();
      await s.close();
    }
    // Thirty orders through the public routes and both mailers: roomy on a busy machine.
  }, 60_000);
});
