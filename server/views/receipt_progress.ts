// Where a paid order stands, as the receipt shows it above the pickup barcode. It travels in the
// confirmation answer's barcode markup, so the receipt page shows it without knowing of it; the
// app's style sheet lays out its classes, and the sink's allow-list keeps every element here.
import { html, Raw } from './html';

export type PickupStep = 'paid' | 'making' | 'ready';

interface ReceiptProgress {
  step: PickupStep;
  /** "Ready in about 8 min", "Ready at 14:30"; empty when it is ready or has no estimate. */
  estimate: string;
  /** Where a ready order is collected, in the shop's words; may be empty. */
  pickupPlace: string;
  shopName: string;
  /** Lines apart by line breaks. */
  address: string;
  /** The total as the customer reads amounts ("45,-"). */
  total: string;
}

const STEP_TEXT: Record<PickupStep, string> = {
  paid: 'Paid',
  making: 'Being made',
  ready: 'Ready for pickup',
};

/** The block above the barcode. */
export function receiptProgressHtml(p: ReceiptProgress): Raw {
  const lines = p.address
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const place = p.step === 'ready' && p.pickupPlace.trim() !== '' ? p.pickupPlace.trim() : '';
  const block = html`<div class="pickup_progress pickup_${p.step}">
    ${(['paid', 'making', 'ready'] as const).map(
      (s) =>
        html`<span class="pickup_stage${s === p.step ? ' pickup_now' : ''}">${STEP_TEXT[s]}</span>`,
    )}
    <p class="pickup_state"><strong>${STEP_TEXT[p.step]}</strong></p>
    ${
      p.estimate ? html`<p class="pickup_estimate">${p.estimate}</p>` : ''
    }${place ? html`<p class="pickup_place">${place}</p>` : ''}
    <p class="pickup_shop"><strong>${p.shopName}</strong>${lines.map((l) => html`<br />${l}`)}</p>
    <p class="pickup_total">Total ${p.total}</p>
  </div>`;
  // Every phone fetches this every few seconds: the template's own white space stays out (the
  // texts are escaped, so no text holds a tag's brackets).
  return new Raw(block.html.replace(/>\s+</g, '><'));
}
