/** The code that the pickup barcode carries and the staff page shows beside the order. */
export function pickupCode(order: { company_id: number; order_no: number }): string {
  return `K${order.company_id}-${String(order.order_no).padStart(6, '0')}`;
}
