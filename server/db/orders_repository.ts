// The orders and their lines in the database. The operations come in three groups, each a
// module of its own: what the customer writes (orders_creation), the reads (orders_reads) and
// the changes of state (orders_moves).
import type { Kysely } from 'kysely';
import type { DirectReads } from './connect';
import type { Database } from './schema';
import type { Actor, ShopEventListener } from './shop_events_repository';
import type { OrderMove } from '../domain/order_states';
import { orderCreation } from './orders_creation';
import { orderMoves, type ReadyEstimator } from './orders_moves';
import { orderReads } from './orders_reads';

export type OrderRow = Database['orders'];
export type OrderLineRow = Omit<Database['order_lines'], 'order_uuid'>;

export interface OrderWithLines extends OrderRow {
  lines: OrderLineRow[];
}

/** The fields of an order that its polled answers show. */
export interface OrderPollView {
  uuid: string;
  company_id: number;
  order_no: number;
  state_id: number;
  transaction_id: string | null;
  price_ore: number;
  due_at: number;
  /** When it should be ready, estimated as it was paid. */
  ready_estimate_at: number | null;
  /** Whether a payment ever landed on it (a cancelled order may have been paid or not). */
  paid: boolean;
  lines: { quantity: number; text: string }[];
}

interface NewOrder {
  uuid: string;
  company_id: number;
  price_ore: number;
  secret_hash: string;
  customer_name: string;
  customer_email: string;
  customer_phone_no: string;
  loyalty_send: number;
  app_version: string;
  created_at: number;
  due_at: number;
  lines: OrderLineRow[];
}

/** The idempotency key of an order request, stored together with the order it made. */
interface IdempotentCreate {
  keyHash: string;
  fingerprint: string;
  /** Keys older than this are forgotten and may be used again. */
  expiredBefore: number;
  /** The sealed first answer, given the order number the order got. */
  seal(orderNo: number): string;
}

interface StoredAnswer {
  fingerprint: string;
  sealed_answer: string;
  order_uuid: string;
}

/** A shop's orders as its staff see them. */
interface StaffOrders {
  /** Paid and not yet handed over, the earliest due first. */
  open: OrderWithLines[];
  /** Not paid yet and made within the last hour, the newest first. */
  unpaid: OrderWithLines[];
  /** Handed over or cancelled today, the newest first. */
  done: OrderWithLines[];
}

export interface OrdersRepository {
  /**
   * Stores the order with the shop's next order number, all or nothing; answers that number.
   * With an idempotency key the key is stored in the same transaction, so an order and its key
   * exist together or not at all; undefined when another request holds the key already, and
   * then nothing was stored.
   */
  create(order: NewOrder, idempotency?: IdempotentCreate): Promise<number | undefined>;
  /** The stored first answer of an order request by its key, when not older than `since`. */
  findAnswer(keyHash: string, since: number): Promise<StoredAnswer | undefined>;
  /** Deletes idempotency keys older than `before`; answers how many. */
  forgetKeysBefore(before: number): Promise<number>;
  find(uuid: string): Promise<OrderWithLines | undefined>;
  /** What the receipt's polls show of an order, read in one narrow statement. */
  pollView(uuid: string): Promise<OrderPollView | undefined>;
  /**
   * Records a payment on an order that still awaits one. Answers the order as it stands after
   * the call, so that a repeated approval sees the first transaction id instead of a second one.
   */
  markPaid(
    uuid: string,
    method: string,
    transactionId: string,
    now: number,
  ): Promise<OrderRow | undefined>;
  /**
   * Makes `move` on the order where the table of moves allows it: from `shown` when given (the
   * state the caller saw, so a move meant for it does nothing once another device moved the
   * order on), else from whatever state the order is in. Answers the states it moved between,
   * or undefined when the move was refused or the order is unknown.
   */
  move(
    uuid: string,
    move: OrderMove,
    now: number,
    by: Actor,
    shown?: number,
  ): Promise<{ from: number; to: number } | undefined>;
  /**
   * Moves the order from `from` to `to`, the move that leads to `to`; false when the table
   * refuses that move from `from`, or the order was no longer in `from`.
   */
  moveState(uuid: string, from: number, to: number, now: number, by: Actor): Promise<boolean>;
  /** The shop's order with this number. */
  findByNumber(companyId: number, orderNo: number): Promise<OrderWithLines | undefined>;
  /** Today's orders of a shop for its staff; `dayStart` and `unpaidSince` are moments. */
  staffOrders(companyId: number, dayStart: number, unpaidSince: number): Promise<StaffOrders>;
  /** Keeps the phone's push subscription (JSON) with the order; false for an unknown order. */
  setPushSubscription(uuid: string, subscription: string): Promise<boolean>;
  /** Forgets the order's push subscription, if it is still the one with this address. */
  dropPushSubscription(uuid: string, endpoint: string): Promise<void>;
}

/** Told after an order's state change made by moveState has been committed. */
export type OrderMoveListener = (move: {
  uuid: string;
  companyId: number;
  from: number;
  to: number;
  by: Actor;
}) => void;

export function ordersRepository(
  db: Kysely<Database>,
  onEvent: ShopEventListener = () => {},
  onMove: OrderMoveListener = () => {},
  /** On SQLite, the poll's read runs straight on the connection (see DirectReads). */
  direct?: DirectReads,
  /** Sets each order's ready estimate as it is paid; none is set without it. */
  estimate?: ReadyEstimator,
): OrdersRepository {
  return {
    ...orderCreation(db, onEvent),
    ...orderReads(db, direct),
    ...orderMoves(db, onEvent, onMove, estimate),
  };
}
