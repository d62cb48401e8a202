// An order's states by name, as they are stored in `state_id` and sent to the app and the board.
// The numbers are the stored values and the app's own: they never change. The app reads 2 to 6
// alike as "pending pickup"; this service itself writes only 2 (paid) and 5 (ready), and takes
// 3 and 4 as paid and 6 as ready wherever stored data holds them.

export const OrderState = {
  NotPaid: 0,
  PendingPayment: 1,
  Paid: 2,
  Paid3: 3,
  Paid4: 4,
  Ready: 5,
  Ready6: 6,
  HandedOver: 7,
  Cancelled: 8,
} as const;

export type OrderStateId = (typeof OrderState)[keyof typeof OrderState];

/** Every state, in the order of its stored value. */
export const ORDER_STATES: readonly OrderStateId[] = Object.values(OrderState);

/** Not paid yet: made, or its payment page opened. */
export const AWAITING_PAYMENT: readonly OrderStateId[] = [
  OrderState.NotPaid,
  OrderState.PendingPayment,
];
/** Paid and still to be prepared. */
export const TO_PREPARE: readonly OrderStateId[] = [
  OrderState.Paid,
  OrderState.Paid3,
  OrderState.Paid4,
];
/** Prepared and waiting for the customer. */
export const READY: readonly OrderStateId[] = [OrderState.Ready, OrderState.Ready6];
/** Paid and not yet handed over: what the counter still has to do. */
export const PENDING_PICKUP: readonly OrderStateId[] = [...TO_PREPARE, ...READY];
/** Paid, whether handed over yet or not. */
export const PAID_STATES: readonly OrderStateId[] = [...PENDING_PICKUP, OrderState.HandedOver];
/** Nothing moves an order on from these. */
export const FINAL_STATES: readonly OrderStateId[] = [OrderState.HandedOver, OrderState.Cancelled];

const among = (states: readonly number[]) => (state: number) => states.includes(state);

export const isAwaitingPayment = among(AWAITING_PAYMENT);
export const isToPrepare = among(TO_PREPARE);
export const isReady = among(READY);
export const isPendingPickup = among(PENDING_PICKUP);
export const isPaid = among(PAID_STATES);
