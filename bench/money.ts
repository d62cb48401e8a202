// The money audit: a bounded load of 1,000 orders paid through the provider's stand-in by 16
// phones at a time, with faults injected at the stand-in (5xx answers, slow answers, webhooks
// dropped, repeated and reordered), one phone in ten tapping its payment control five times at
// once, and in a second round a provider whose creates arrive slowly (past the service's deadline
// for one request, or for the whole call), then hand-overs, cancellations and the end-of-day
// capture.
// Afterwards the stand-in's ledger (what the provider did) is held against the service's
// database: every paid order has exactly one authorisation of its own amount to the øre that
// stands, every handed-over order exactly one capture, no capture or refund without its order,
// and no order paid without the provider. Fails when any of that does not hold, or after 240 s.
// The closing table (and the faults, if any) goes into docs/benchmarks.md as well.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/start/start_service';
import type { PaymentWiring } from '../server/payments/wiring';
import { spawnStandin, standinSetup } from '../test/provider_standin/client';
import { figureLog } from './record_figures';
import { table } from './report';

const ORDERS = Number(process.env.BENCH_MONEY_ORDERS ?? 1_000);
const PHONES = 16;
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const FAULTS = { fail5xx: 0.05, drop: 0.1, repeat: 0.1, reorder: 0.05, slow: 0.02, slowMs: 700 };
// The slow round: one request in four answered late, and some creates past the whole call.
const SLOW_FAULTS = { ...FAULTS, slow: 0.25, slowMs: 700 };
const SLOW_ORDERS = Math.round(ORDERS / 5);
const BURST = 5;
const ITEMS = [101, 106];

const giveUp = setTimeout(() => {
  process.stderr.write('bench:money did not finish within 240 s\n');
  process.exit(1);
}, 240_000);
// Without unref the pending timer would keep the process alive for the full 240 s.
giveUp.unref();

// A fixed seed: the same run each time, so figures compare between runs.
let seed = 17;
/**
 * A linear congruential generator whose state stays below 2^31, so the result is at least 0 and
 * below 1. From seed 17 the first state is 1579902326 and the first draw about 0.736.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

const dir = mkdtempSync(join(tmpdir(), 'kestrow-bench-money-'));
const standin = await spawnStandin();
const service = await startService({
  host: '127.0.0.1',
  port: 0,
  databaseUrl: join(dir, 'bench.sqlite'),
  jobs: false,
  paymentPolicy: {
    requestMs: Number(process.env.BENCH_MONEY_REQUEST_MS ?? 400),
    backoffMs: 25,
    deadlineMs: 5_000,
  },
  limits: {
    createOrder: { max: 1_000_000, windowMs: 60_000 },
    createOrderAddress: { max: 1_000_000, windowMs: 60_000 },
    diagnosticDump: { max: 1_000_000, windowMs: 60_000 },
  },
  payment: standinSetup(standin.url),
});
const wiring = service.payments as PaymentWiring;
const ctx = service.context;
await wiring.registerWebhook(service.url);
await standin.faults({ random: FAULTS });

const tally = {
  placed: 0,
  startRefused503: 0,
  returnRefused503: 0,
  approved: 0,
  aborted: 0,
  closedBeforeReturn: 0,
  doubleTaps: 0,
  bursts: 0,
  /** Taps of one burst sent to different payments: more than one live payment. */
  burstSplit: 0,
  gaveUp: 0,
};

async function get(url: string) {
  return fetch(url, { redirect: 'manual', headers: { 'user-agent': PHONE } });
}

async function onePhoneOrder(): Promise<void> {
  const form = new URLSearchParams();
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i += 1) {
    form.append('cart_items[]', String(ITEMS[Math.floor(random() * ITEMS.length)]));
  }
  form.append('customer_name', 'Bench Phone');
  form.append('customer_email', 'bench@example.dk');
  form.append('customer_phone_no', '12345678');
  form.append('loyalty_send', '0');
  const created = await fetch(
    `${service.url}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
    { method: 'POST', body: form },
  );
  const order = (await created.json()) as { uuid?: string; secret?: string };
  if (!order.uuid) throw new Error('order refused');
  tally.placed += 1;
  const page = random() < 0.5 ? 'mobilepay_test.php' : 'payment_confirm.php';
  const start = `${service.url}/${page}?uuid=${order.uuid}&secret=${order.secret}&return=${encodeURIComponent(`${service.url}/`)}`;
  let landing = '';
  const burst = random() < 0.1;
  if (burst) tally.bursts += 1;
  for (let tries = 0; tries < 6 && landing === ''; tries += 1) {
    // Five taps at once on the control, or one.
    const answers = await Promise.all(
      Array.from({ length: burst ? BURST : 1 }, async () => {
        const res = await get(start);
        await res.arrayBuffer();
        return res.status === 303 ? (res.headers.get('location') ?? '') : '';
      }),
    );
    const landings = new Set(answers.filter((a) => a !== ''));
    if (landings.size > 1) tally.burstSplit += 1;
    landing = [...landings][0] ?? '';
    if (landing === '') tally.startRefused503 += 1;
  }
  if (landing === '') {
    tally.gaveUp += 1;
    return;
  }
  if (random() < 0.1) {
    // A second tap on the control while the payment waits.
    tally.doubleTaps += 1;
    await (await get(start)).arrayBuffer();
  }
  const roll = random();
  const decision = roll < 0.1 ? 'abort' : 'approve';
  const token = new URL(landing).searchParams.get('token') ?? '';
  const decided = await fetch(new URL('/landing', landing), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${token}&decision=${decision}`,
    redirect: 'manual',
  });
  const back = decided.headers.get('location') ?? '';
  if (decision === 'abort') tally.aborted += 1;
  else tally.approved += 1;
  if (roll > 0.9) {
    tally.closedBeforeReturn += 1;
    return;
  }
  for (let tries = 0; tries < 4; tries += 1) {
    const res = await get(back);
    await res.arrayBuffer();
    if (res.status !== 503) return;
    tally.returnRefused503 += 1;
  }
}

async function phones(count: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: PHONES }, async () => {
      while (next < count) {
        next += 1;
        await onePhoneOrder();
      }
    }),
  );
}

const started = Date.now();
await phones(ORDERS - SLOW_ORDERS);
const paidIn = Date.now() - started;
// A provider that answers slowly: taps come while creates are on their way.
await standin.faults({
  random: SLOW_FAULTS,
  slowCreates: Math.round(SLOW_ORDERS / 10),
  slowCreateMs: 1_200,
});
const slowStarted = Date.now();
await phones(SLOW_ORDERS);
const slowIn = Date.now() - slowStarted;
await standin.faults({ random: FAULTS });
await standin.flush();

// The reconciliation finds what neither a return nor a webhook told, a minute apart each round.
let reconciled = 0;
// The job is handed a clock 61, 122 and then 183 s ahead of now, so payments look old enough
// without the script waiting.
for (let round = 1; round <= 3; round += 1) {
  reconciled += (await wiring.jobs.reconcile(Date.now() + round * 61_000)).paid;
}

// The counter hands over half of the paid orders and cancels a fifth, faults still on.
const paid = await ctx.db.selectFrom('orders').selectAll().where('state_id', '=', 2).execute();
const staff = { source: 'staff' as const, staffSession: 's-bench' };
const handedOver: string[] = [];
const cancelledBefore: string[] = [];
// Of every ten orders, indexes 0 to 4 go from state 2 to 7, 5 and 6 go from 2 to 8, and 7 to 9
// stay. Only moves that moveState reports as done are recorded, so a refused one falls into the
// rest below.
for (const [i, o] of paid.entries()) {
  if (i % 10 < 5) {
    if (await ctx.orders.moveState(o.uuid, 2, 7, Date.now(), staff)) handedOver.push(o.uuid);
  } else if (i % 10 < 7) {
    if (await ctx.orders.moveState(o.uuid, 2, 8, Date.now(), staff)) cancelledBefore.push(o.uuid);
  }
}
await wiring.payments.idle();
// The rest is captured at the end of the shop's day; then staff cancel some of those too.
const dayEnd = await wiring.jobs.captureDayEnd(Date.now() + 2 * 86_400_000);
const left = paid.filter((o) => !handedOver.includes(o.uuid) && !cancelledBefore.includes(o.uuid));
const cancelledAfter: string[] = [];
for (const [i, o] of left.entries()) {
  // The index is tested first, so moveState is called for every third order only.
  if (i % 3 === 0 && (await ctx.orders.moveState(o.uuid, 2, 8, Date.now(), staff))) {
    cancelledAfter.push(o.uuid);
  }
}
await wiring.payments.idle();
// From here the provider answers without injected faults. Day-end capture and reconciliation run
// again so that work which failed earlier gets another chance, and the audit judges the final
// state. Rounds 4 to 6 carry the clock on from 244 to 366 s ahead.
await standin.faults({});
await wiring.jobs.captureDayEnd(Date.now() + 2 * 86_400_000);
for (let round = 4; round <= 6; round += 1)
  await wiring.jobs.reconcile(Date.now() + round * 61_000);
await wiring.payments.idle();
await standin.flush();

// ---- the audit ---------------------------------------------------------------------------------
const state = await standin.state();
const orders = await ctx.db.selectFrom('orders').selectAll().execute();
const byUuid = new Map(orders.map((o) => [o.uuid, o]));
/**
 * A payment reference begins with the 36 characters of its order's uuid, so several tries for one
 * order lead back to the same row.
 */
const orderOf = (reference: string) => byUuid.get(reference.slice(0, 36));
const faults: string[] = [];
const entries = (uuid: string, kind: string) =>
  state.ledger.filter((e) => e.reference.startsWith(uuid) && e.kind === kind);

let everPaid = 0;
for (const o of orders) {
  const auths = entries(o.uuid, 'authorize');
  const cancels = entries(o.uuid, 'cancel');
  // An authorisation stands while no cancel carries the same reference. With tries A and B
  // authorised and A cancelled, only B stands.
  const standing = auths.filter((a) => !cancels.some((c) => c.reference === a.reference));
  const captures = entries(o.uuid, 'capture');
  const refunds = entries(o.uuid, 'refund');
  // An order that was never paid may have been authorised, as long as that was cancelled again.
  // The checks after the continue assume a paid order.
  if (o.paid_at === null) {
    if (standing.length > 0) faults.push(`${o.uuid}: not paid, yet an authorisation stands`);
    if (captures.length > 0) faults.push(`${o.uuid}: not paid, yet captured`);
    continue;
  }
  everPaid += 1;
  // transaction_id names the one try that paid the order. Authorisations of its other tries are
  // judged separately, just below.
  const own = auths.filter((a) => a.reference === o.transaction_id);
  if (own.length !== 1 || own[0]?.amount !== o.price_ore) {
    faults.push(`${o.uuid}: paid without exactly one authorisation of ${o.price_ore} øre`);
  }
  const others = standing.filter((a) => a.reference !== o.transaction_id);
  if (others.length > 0) faults.push(`${o.uuid}: a second authorisation stands`);
  if (o.state_id === 7) {
    if (captures.length !== 1 || captures[0]?.amount !== o.price_ore) {
      faults.push(`${o.uuid}: handed over with ${captures.length} captures`);
    }
  }
  // Money goes back once, by a cancel or by a refund. After a capture it has to be the refund,
  // which the second test demands: one capture and one cancel pass the first test but fail the
  // second.
  if (o.state_id === 8) {
    const back = entries(o.uuid, 'cancel').length + refunds.length;
    if (back !== 1) faults.push(`${o.uuid}: cancelled with ${back} cancels and refunds`);
    if (captures.length > 0 && refunds.length !== 1)
      faults.push(`${o.uuid}: captured, not refunded`);
  }
  if (captures.some((c) => c.reference !== o.transaction_id)) {
    faults.push(`${o.uuid}: a capture of another try`);
  }
}
// The loop above starts from the orders and cannot see ledger entries that belong to none. This
// one starts from the ledger.
for (const e of state.ledger) {
  const o = orderOf(e.reference);
  if ((e.kind === 'capture' || e.kind === 'refund') && !o)
    faults.push(`${e.kind} without an order`);
  if (e.kind === 'refund' && o?.state_id !== 8)
    faults.push(`${e.reference}: refund of an order not cancelled`);
}
const paidWithoutProvider = orders.filter(
  (o) =>
    o.paid_at !== null &&
    !state.payments.some(
      (p) =>
        p.reference === o.transaction_id && p.aggregate.authorizedAmount?.value === o.price_ore,
    ),
).length;
if (paidWithoutProvider > 0) faults.push(`${paidWithoutProvider} orders paid without the provider`);
faults.push(...state.violations.map((v) => `contract: ${v}`));

// What the provider holds authorised that nothing took or gave back, and captures made twice.
const settled = new Set(
  state.ledger.filter((e) => e.kind === 'capture' || e.kind === 'cancel').map((e) => e.reference),
);
const leftOpen = state.ledger.filter(
  (e) => e.kind === 'authorize' && !settled.has(e.reference),
).length;
if (leftOpen > 0) faults.push(`${leftOpen} authorisations left open`);
const capturesOf = new Map<string, number>();
for (const e of state.ledger.filter((x) => x.kind === 'capture')) {
  const uuid = e.reference.slice(0, 36);
  capturesOf.set(uuid, (capturesOf.get(uuid) ?? 0) + 1);
}
const doubledCaptures = [...capturesOf.values()].filter((n) => n > 1).length;
if (doubledCaptures > 0) faults.push(`${doubledCaptures} orders captured more than once`);
if (tally.burstSplit > 0) faults.push(`${tally.burstSplit} bursts of taps sent to two payments`);
const liveTwice = orders.filter(
  (o) =>
    state.payments.filter(
      (p) => p.reference.startsWith(o.uuid) && (p.state === 'CREATED' || p.state === 'AUTHORIZED'),
    ).length > 1 && o.paid_at === null,
).length;
const unknownTries = await ctx.db
  .selectFrom('payments')
  .select('reference')
  .where('state', '=', 'UNKNOWN')
  .execute();

const count = (kind: string) => state.ledger.filter((e) => e.kind === kind).length;
const ore = (kind: string) =>
  state.ledger.filter((e) => e.kind === kind).reduce((sum, e) => sum + e.amount, 0);
const figures = figureLog('money');
figures.write(
  `${table(
    ['what', 'count'],
    [
      ['orders placed, 16 phones at a time', String(tally.placed)],
      [`placed and paying, the first ${ORDERS - SLOW_ORDERS}, s`, (paidIn / 1000).toFixed(1)],
      [`of them with the slow provider (last ${SLOW_ORDERS}), s`, (slowIn / 1000).toFixed(1)],
      [`five taps at once / sent to two payments`, `${tally.bursts} / ${tally.burstSplit}`],
      ['approved at the landing page / aborted', `${tally.approved} / ${tally.aborted}`],
      ['page closed before the return', String(tally.closedBeforeReturn)],
      ['second taps on a waiting payment', String(tally.doubleTaps)],
      ['starts answered "try again" (503)', String(tally.startRefused503)],
      ['returns answered "try again" (503)', String(tally.returnRefused503)],
      ['customers who gave up', String(tally.gaveUp)],
      [
        'stand-in: answered 503 / slow / creates past the deadline',
        `${state.calls['answered 503'] ?? 0} / ${state.calls.slow ?? 0} / ${state.calls['slow create'] ?? 0}`,
      ],
      [
        'stand-in: idempotent replays',
        String(
          Object.entries(state.calls)
            .filter(([k]) => k.endsWith('replayed'))
            .reduce((s, [, v]) => s + v, 0),
        ),
      ],
      ['orders paid', String(everPaid)],
      ['of them paid by the reconciliation', String(reconciled)],
      [
        'handed over / cancelled before capture / after',
        `${handedOver.length} / ${cancelledBefore.length} / ${cancelledAfter.length}`,
      ],
      ['captured at the end of the day', String(dayEnd.captured)],
      ['authorisations (øre)', `${count('authorize')} (${ore('authorize')})`],
      ['captures (øre)', `${count('capture')} (${ore('capture')})`],
      ['cancels / refunds', `${count('cancel')} / ${count('refund')}`],
      ['orders paid without the provider', String(paidWithoutProvider)],
      ['unpaid orders with two live payments', String(liveTwice)],
      ['tries still UNKNOWN after the jobs', String(unknownTries.length)],
      ['authorisations left open', String(leftOpen)],
      ['doubled captures', String(doubledCaptures)],
      ['contract violations', String(state.violations.length)],
      ['audit faults', String(faults.length)],
    ],
  )}\n`,
);
if (process.env.BENCH_MONEY_CALLS) process.stdout.write(`${JSON.stringify(state.calls)}\n`);
// (A blank line and a list for the Markdown, or the faults would be read as rows of the table.)
if (faults.length > 0) figures.keep('\n');
for (const f of faults.slice(0, 20)) {
  figures.keep('- ');
  figures.write(`FAULT ${f}\n`);
}
figures.record();

await service.close();
await standin.close();
rmSync(dir, { recursive: true, force: true });
process.exit(faults.length === 0 ? 0 : 1);
