// The moves an order's state may make, in one table. Every change of a stored state names its
// move, and the repository changes the row only where the table allows it (a conditional update
// on the allowed states), so two instances cannot race past it.
import {
  AWAITING_PAYMENT,
  OrderState,
  PENDING_PICKUP,
  TO_PREPARE,
  type OrderStateId,
} from '../../shared/order_states';

/** What the staff do to an order on the board or the staff page. */
export type StaffAction = 'ready' | 'handed_over' | 'cancel';

/** Every move: the customer's payment page opened, the payment's word, and the staff's. */
export type OrderMove = 'payment_started' | 'paid' | StaffAction;

export const ORDER_MOVES: readonly OrderMove[] = [
  'payment_started',
  'paid',
  'ready',
  'handed_over',
  'cancel',
];

interface MoveRule {
  from: readonly OrderStateId[];
  to: OrderStateId;
}

// An order is paid before it is made ready or handed over; a handed-over or cancelled order is
// final (money given back after hand-over is a refund, not a move).
const MOVES: Record<OrderMove, MoveRule> = {
  payment_started: { from: [OrderState.NotPaid], to: OrderState.PendingPayment },
  paid: { from: AWAITING_PAYMENT, to: OrderState.Paid },
  ready: { from: TO_PREPARE, to: OrderState.Ready },
  handed_over: { from: PENDING_PICKUP, to: OrderState.HandedOver },
  cancel: { from: [...AWAITING_PAYMENT, ...PENDING_PICKUP], to: OrderState.Cancelled },
};

/** The state `move` leads to from `from`, or null when the move is refused there. */
export function nextState(from: number, move: OrderMove): OrderStateId | null {
  const rule = MOVES[move];
  return (rule.from as readonly number[]).includes(from) ? rule.to : null;
}

/** The states `move` may leave: what a conditional update allows. */
export function movableFrom(move: OrderMove): readonly OrderStateId[] {
  return MOVES[move].from;
}

/** The state `move` leads to, wherever it is allowed. */
export function moveTarget(move: OrderMove): OrderStateId {
  return MOVES[move].to;
}

/** The state a staff action leads to, or null when the action does not apply in `from`. */
export function staffMove(action: StaffAction, from: number): OrderStateId | null {
  return nextState(from, action);
}

/** The staff page's name of a state. */
export function stateLabel(state: number): string {
  switch (state) {
    case OrderState.NotPaid:
      return 'Not paid';
    case OrderState.PendingPayment:
      return 'Pending payment';
    case OrderState.Paid:
    case OrderState.Paid3:
    case OrderState.Paid4:
      return 'Paid, to prepare';
    case OrderState.Ready:
    case OrderState.Ready6:
      return 'Ready for pickup';
    case OrderState.HandedOver:
      return 'Handed over';
    case OrderState.Cancelled:
      return 'Cancelled';
    default:
      return `State ${state}`;
  }
}
