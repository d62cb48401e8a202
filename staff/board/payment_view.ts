// An order's payments as the board shows them under its history: how it was paid, our reference
// and the provider's, what was authorised, captured and refunded, and who cancelled.
import { staffAmount } from '../../shared/money';

export interface OrderPayment {
  reference: string;
  method: string;
  provider_reference: string | null;
  state: string;
  amount_ore: number;
  authorized_ore: number;
  captured_ore: number;
  refunded_ore: number;
  cancelled: boolean;
  cancelled_by: string | null;
  pays_the_order: boolean;
}

/** One line per payment, the one that paid the order first. */
export function paymentLines(payments: readonly OrderPayment[]): string[] {
  const sorted = [...payments].sort((a, b) => Number(b.pays_the_order) - Number(a.pays_the_order));
  return sorted.map((p) => {
    const method = p.method === 'card' ? 'Card' : 'MobilePay';
    const parts = [
      `${method} ${p.reference}`,
      p.provider_reference ? `provider ref. ${p.provider_reference}` : '',
      p.authorized_ore > 0 ? `authorised ${staffAmount(p.authorized_ore)}` : p.state.toLowerCase(),
      p.captured_ore > 0 ? `captured ${staffAmount(p.captured_ore)}` : '',
      p.refunded_ore > 0 ? `refunded ${staffAmount(p.refunded_ore)}` : '',
      p.cancelled && p.refunded_ore === 0 ? 'cancelled' : '',
      p.cancelled_by ? `by ${p.cancelled_by}` : '',
    ];
    return parts.filter((t) => t !== '').join(', ');
  });
}
