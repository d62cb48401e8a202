// The board's refund of an order, for the shop's managers: what can still be given back, an
// amount written as staff write money ("12,50" or "12.50"), and a question before it acts.
import { parseAmount, staffAmount } from '../../shared/money';
import { el } from '../shared/dom';

export interface RefundDeps {
  /** The board's own request helpers: a JSON post with the sign-in's token, and a get. */
  post(
    path: string,
    body: unknown,
  ): Promise<{ ok: boolean; text: string; json?: Record<string, unknown> }>;
  get(path: string): Promise<Record<string, unknown> | undefined>;
  say(text: string, ok: boolean): void;
  confirm(question: string): boolean;
}

interface Summary {
  captured_ore: number;
  refunded_ore: number;
  pending_ore: number;
  left_ore: number;
}

/** What the order's refunds come to, in words. */
function refundState(s: Summary): string {
  const parts = [
    s.refunded_ore > 0 ? `${staffAmount(s.refunded_ore)} refunded` : 'nothing refunded yet',
    s.pending_ore > 0 ? `${staffAmount(s.pending_ore)} waiting for the provider` : '',
    s.left_ore > 0
      ? `up to ${staffAmount(s.left_ore)} more can be refunded`
      : 'nothing more can be refunded',
  ];
  return `${parts.filter((p) => p !== '').join('; ')}.`;
}

/**
 * The form under an order's card. It is made once per order and kept by the caller, so what
 * was typed outlives the board's redraws.
 */
export function refundForm(
  order: { uuid: string; order_no: number },
  deps: RefundDeps,
): HTMLFormElement {
  const id = `refund_amount_${order.uuid}`;
  const input = el('input', {
    id,
    name: 'amount',
    inputmode: 'decimal',
    autocomplete: 'off',
    placeholder: 'Like 12,50 or 12.50',
  });
  const state = el('p', { className: 'refund_state', text: 'Loading…', role: 'status' });
  const form = el(
    'form',
    { className: 'refund_form', 'aria-label': `Refund of order #${order.order_no}` },
    el('label', { text: 'Amount to refund (kr.) ', for: id }),
    input,
    el('button', { text: 'Refund', type: 'submit' }),
    state,
  );
  const path = `orders/${order.uuid}/refunds`;
  async function load(): Promise<void> {
    const s = (await deps.get(path)) as Summary | undefined;
    state.textContent = s ? refundState(s) : 'What was refunded could not be loaded.';
  }
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const parsed = parseAmount(input.value);
    if (!parsed.ok || parsed.ore <= 0) {
      state.textContent = parsed.ok ? 'A refund is more than 0 kr.' : parsed.message;
      input.focus();
      return;
    }
    const amount = staffAmount(parsed.ore);
    if (!deps.confirm(`Refund ${amount} of order #${order.order_no} to the customer?`)) return;
    const r = await deps.post(path, { amount: input.value });
    if (!r.ok) {
      deps.say(r.text, false);
      state.textContent = r.text;
      return;
    }
    const s = r.json as unknown as Summary & { state: string };
    input.value = '';
    const said =
      s.state === 'pending'
        ? `The refund of ${amount} of order #${order.order_no} is asked of the provider, which has not answered yet.`
        : `Refunded ${amount} of order #${order.order_no}; the customer gets a credit note.`;
    deps.say(said, s.state !== 'pending');
    state.textContent = refundState(s);
  });
  void load();
  return form;
}
