// The service's metrics in the Prometheus text format (prom-client), one registry per service.
// Names follow Prometheus' rules: a `kestrow_` prefix, base units (`_seconds`), `_total` on
// counters, and few labels with few values each. What the hot paths count is a plain number
// read at scrape time (`collect`), so a poll answered from memory pays an increment, not a
// label lookup.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Why an order was refused; the values of the `reason` label. */
export type RefusalReason =
  | 'unknown_shop'
  | 'closed'
  | 'paused'
  | 'empty_cart'
  | 'too_many_items'
  | 'name'
  | 'email'
  | 'phone'
  | 'product'
  | 'sold_out'
  | 'no_payments';

/** What the fast lane did with one command's polls; it adds to these plain numbers. */
export interface FastLaneSlot {
  /** Answered from memory. */
  hits: number;
  /** Well-formed, but the answer was not in memory: the full routes answered. */
  misses: number;
  /** Turned away with a 503 while the instance was overloaded (see http/app/overload). */
  shed: number;
}

export interface ServiceMetrics {
  registry: Registry;
  /** A request the framework answered: its route (with the command), method and status. */
  request(route: string, method: string, status: number, seconds: number): void;
  orderCreated(): void;
  orderPaid(method: string): void;
  orderHandedOver(): void;
  /** A receipt or credit note by e-mail: sent, to be tried again, or given up. */
  mail(kind: string, outcome: 'sent' | 'retried' | 'given_up'): void;
  /** A ready notification or reminder by push: sent, tried again, given up, or its phone gone. */
  push(kind: string, outcome: 'sent' | 'retried' | 'given_up' | 'dropped'): void;
  orderRefused(reason: RefusalReason): void;
  /** A call to the payment provider that moves money: done, or failed (tried again later). */
  payment(operation: 'create' | 'capture' | 'cancel' | 'refund', outcome: 'done' | 'failed'): void;
  /** How long after it was made an event reached the boards' streams. */
  eventDelivered(lagSeconds: number): void;
  dbQuery(seconds: number): void;
  /** The fast lane's counts of one command. */
  fastLane(command: string): FastLaneSlot;
  /** Reads a number only when scraped (open streams, the pool's connections). */
  gauge(name: string, help: string, read: () => number): void;
}

// Requests answered by the framework take from a tenth of a millisecond to the request timeout.
const REQUEST_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10,
];
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.05, 0.25, 1];
const LAG_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 60];

type Registers = Registry[];

export function createMetrics(opts: { processMetrics?: boolean } = {}): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  if (opts.processMetrics) collectDefaultMetrics({ register: registry, prefix: 'kestrow_' });
  return {
    registry,
    ...requestMetrics(registers),
    ...orderMetrics(registers),
    ...sendingMetrics(registers),
    ...timingMetrics(registers),
    ...fastLaneMetrics(registers),
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    },
  };
}

function requestMetrics(registers: Registers): Pick<ServiceMetrics, 'request'> {
  // Requests are counted by status, timed by route alone: a histogram per status as well would
  // multiply its series by every status seen.
  const requests = new Counter({
    name: 'kestrow_http_requests_total',
    help: 'Requests answered through the framework, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
  });
  const durations = new Histogram({
    name: 'kestrow_http_request_duration_seconds',
    help: 'Time to answer a request through the framework, by route',
    labelNames: ['route'] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });
  return {
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      durations.observe({ route }, seconds);
    },
  };
}

function orderMetrics(
  registers: Registers,
): Pick<ServiceMetrics, 'orderCreated' | 'orderPaid' | 'orderHandedOver' | 'orderRefused'> {
  const created = new Counter({
    name: 'kestrow_orders_created_total',
    help: 'Orders accepted',
    registers,
  });
  const paid = new Counter({
    name: 'kestrow_orders_paid_total',
    help: 'Orders paid, by payment method',
    labelNames: ['method'] as const,
    registers,
  });
  const handedOver = new Counter({
    name: 'kestrow_orders_handed_over_total',
    help: 'Orders handed over to the customer',
    registers,
  });
  const refused = new Counter({
    name: 'kestrow_orders_refused_total',
    help: 'Order requests refused with a message to the customer, by reason',
    labelNames: ['reason'] as const,
    registers,
  });
  return {
    orderCreated: () => created.inc(),
    orderPaid: (method) => paid.inc({ method }),
    orderHandedOver: () => handedOver.inc(),
    orderRefused: (reason) => refused.inc({ reason }),
  };
}

/** What goes out of the service: mails, pushes and the provider's money calls. */
function sendingMetrics(registers: Registers): Pick<ServiceMetrics, 'mail' | 'push' | 'payment'> {
  const mails = new Counter({
    name: 'kestrow_mails_total',
    help: 'Receipts and credit notes by e-mail, by kind and outcome',
    labelNames: ['kind', 'outcome'] as const,
    registers,
  });
  const pushes = new Counter({
    name: 'kestrow_pushes_total',
    help: 'Ready notifications and reminders by Web Push, by kind and outcome',
    labelNames: ['kind', 'outcome'] as const,
    registers,
  });
  const payments = new Counter({
    name: 'kestrow_payment_operations_total',
    help: 'Calls to the payment provider that move money, by operation and outcome',
    labelNames: ['operation', 'outcome'] as const,
    registers,
  });
  return {
    mail: (kind, outcome) => mails.inc({ kind, outcome }),
    push: (kind, outcome) => pushes.inc({ kind, outcome }),
    payment: (operation, outcome) => payments.inc({ operation, outcome }),
  };
}

function timingMetrics(registers: Registers): Pick<ServiceMetrics, 'eventDelivered' | 'dbQuery'> {
  const lag = new Histogram({
    name: 'kestrow_board_event_delivery_lag_seconds',
    help: "Time from a shop's event being made to its being sent to the boards' streams",
    buckets: LAG_BUCKETS,
    registers,
  });
  const queries = new Histogram({
    name: 'kestrow_db_query_duration_seconds',
    help: 'Time of one database query',
    buckets: QUERY_BUCKETS,
    registers,
  });
  return {
    eventDelivered: (seconds) => lag.observe(seconds),
    dbQuery: (seconds) => queries.observe(seconds),
  };
}

function fastLaneMetrics(registers: Registers): Pick<ServiceMetrics, 'fastLane'> {
  const slots = new Map<string, FastLaneSlot>();
  new Counter({
    name: 'kestrow_fast_lane_requests_total',
    help: 'Polls the fast lane answered from memory (result="hit"), found not cached and handed to the full routes (result="miss"), or turned away while overloaded (result="shed"), by command',
    labelNames: ['result', 'command'] as const,
    registers,
    collect() {
      this.reset();
      for (const [command, slot] of slots) {
        this.inc({ result: 'hit', command }, slot.hits);
        this.inc({ result: 'miss', command }, slot.misses);
        this.inc({ result: 'shed', command }, slot.shed);
      }
    },
  });
  return {
    fastLane(command) {
      let slot = slots.get(command);
      if (!slot) {
        slot = { hits: 0, misses: 0, shed: 0 };
        slots.set(command, slot);
      }
      return slot;
    },
  };
}
