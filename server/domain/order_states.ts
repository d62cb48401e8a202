/** Order states as the app reads them: 2 to 6 all mean "pending pickup" to the customer. */
export const OrderState = {
  NotPaid: 0,
  PendingPayment: 1,
  Paid: 2,
  Ready: 5,
  HandedOver: 7,
  Cancelled: 8,
} as const;

export type StaffAction = 'ready' | 'handed_over' | 'cancel';

const targets: Record<StaffAction, number> = {
  ready: OrderState.Ready,
  handed_over: OrderState.HandedOver,
  cancel: OrderState.Cancelled,
};

// Which states each staff action may leave: an order must be paid before it can be made ready or
// handed over, and a handed-over or cancelled order is final.
const allowedFrom: Record<StaffAction, readonly number[]> = {
  ready: [2, 3, 4],
  handed_over: [2, 3, 4, 5, 6],
  cancel: [0, 1, 2, 3, 4, 5, 6],
};

/** The state a staff action leads to, or null when the action does not apply in `from`. */
export function staffMove(action: StaffAction, from: number): number | null {
  return allowedFrom[action].includes(from) ? targets[action] : null;
}

export function isPaid(state: number): boolean {
  return state >= 2 && state <= 7;
}

export function isAwaitingPayment(state: number): boolean {
  return state === OrderState.NotPaid || state === OrderState.PendingPayment;
}

/** The staff page's name of a state. */
export function stateLabel(state: number): string {
  if (state === 0) return 'Not paid';
  if (state === 1) return 'Pending payment';
  if (state === 5 || state === 6) return 'Ready for pickup';
  if (state >= 2 && state <= 4) return 'Paid, to prepare';
  if (state === 7) return 'Handed over';
  if (state === 8) return 'Cancelled';
  return `State ${state}`;
}
