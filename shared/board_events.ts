// What the order board's stream says of an order: the service writes it, the board reads it.

export interface BoardOrderJson {
  uuid: string;
  order_no: number;
  pickup_code: string;
  state_id: number;
  first_name: string;
  due: string;
  due_at: number;
  /** When it should be ready ("11:28" on the shop's clock), estimated at payment; "" without. */
  ready_by: string;
  created_at: number;
  /** When the order reached its state (for a handed-over order: when it was handed over). */
  state_at: number;
  lines: { quantity: number; text: string }[];
}
