// The receipt and the credit note a customer gets by e-mail, as plain text and as HTML. Every
// value is escaped in the HTML; product names, which the catalogue may hold as markup, lose
// their tags in both.
import { staffAmount } from '../../shared/money';
import { vatIncluded, formatVatRate } from '../domain/vat';
import { lineAmount } from '../domain/order_lines';
import { formatLocal } from '../domain/zoned_time';
import { html, Raw } from './html';

/**
 * One order line as the caller passes it. The figures carry no minus for a credit note either:
 * renderReceipt puts the sign on when it prints, so lines that were already negative would come
 * out positive there.
 */
export interface MailLine {
  quantity: number;
  text: string;
  unit_price_ore: number;
  vat_rate: number;
}

interface ReceiptData {
  kind: 'receipt' | 'credit_note';
  /**
   * `address` holds its lines apart by "\n"; an empty `cvr` leaves the CVR line out of both
   * versions.
   */
  shop: { name: string; address: string; cvr: string; time_zone: string };
  order_no: number;
  pickup_code: string;
  lines: MailLine[];
  payment_method: string | null;
  /**
   * Printed only behind a payment method; without one it is left out even when set.
   */
  transaction_id: string | null;
  /** When it was paid (a receipt) or refunded (a credit note). */
  at: number;
  /** The refund's own reference, on a credit note. */
  reference?: string;
}

interface RenderedMail {
  subject: string;
  text: string;
  html: string;
}

// "1.234,50 kr." as Danish receipts write amounts.
const kroner = staffAmount;

/**
 * Tags go first, then each run of white space becomes one space, so a name stays on one line of
 * the text mail: "<b>Big</b>\n  burger" gives "Big burger". Trimming comes last because removing a
 * tag can leave a space at either end.
 */
function plain(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A method that is not listed here is printed under its own code.
 */
const METHODS: Record<string, string> = { card: 'Card', mobilepay: 'MobilePay' };

/** The figures of a receipt: lines, the total and the VAT in it per rate, by the one rule. */
function receiptFigures(lines: readonly MailLine[]) {
  const rows = lines.map((l) => {
    const amount = lineAmount(l);
    // The spread comes first so that the stripped text replaces the markup one; both versions
    // print from these rows.
    return { ...l, text: plain(l.text), amount, vat: vatIncluded(amount, l.vat_rate) };
  });
  // Adds up the VAT already worked out per line: two lines at 25 with 900 and 400 øre of VAT give
  // one entry of 1300.
  const byRate = new Map<number, number>();
  for (const r of rows) byRate.set(r.vat_rate, (byRate.get(r.vat_rate) ?? 0) + r.vat);
  // The highest rate comes first, whatever the order of the lines. Without lines the total is 0
  // and no VAT is listed.
  return {
    rows,
    total: rows.reduce((a, r) => a + r.amount, 0),
    vat: [...byRate.entries()].sort(([a], [b]) => b - a).map(([rate, vat]) => ({ rate, vat })),
  };
}

export function renderReceipt(d: ReceiptData): RenderedMail {
  const credit = d.kind === 'credit_note';
  const f = receiptFigures(d.lines);
  const title = credit ? 'Credit note' : 'Receipt';
  const subject = `${title}: ${d.shop.name}, order ${d.order_no}`;
  const when = formatLocal(d.at, d.shop.time_zone);
  // Null or an empty string gives '', which drops the payment line from both versions.
  const method = d.payment_method ? (METHODS[d.payment_method] ?? d.payment_method) : '';
  // Blank lines must go here: one of only spaces would pass the text's blank-line filter below,
  // and the HTML would show an empty row.
  const addressLines = d.shop.address.split('\n').filter((l) => l.trim() !== '');
  // Applied only when an amount is printed: a row of 5000 øre shows as minus 5000 on a credit
  // note, while its unit price stays positive.
  const sign = credit ? -1 : 1;

  // An empty string is either a wanted blank line or a part that does not apply. The filter at the
  // end keeps one only when the entry before it has text, so a missing CVR followed by the spacer
  // leaves a single blank line, not two.
  const text = [
    d.shop.name,
    ...addressLines,
    d.shop.cvr ? `CVR ${d.shop.cvr}` : '',
    '',
    `${title.toUpperCase()}`,
    `Order ${d.order_no}   Pickup code ${d.pickup_code}`,
    `${credit ? 'Refunded' : 'Paid'} ${when} (${d.shop.time_zone})`,
    credit && d.reference ? `Refund reference ${d.reference}` : '',
    '',
    ...f.rows.map(
      (r) => `${r.quantity} x ${r.text}  à ${kroner(r.unit_price_ore)}  ${kroner(sign * r.amount)}`,
    ),
    '',
    `${credit ? 'Total refunded' : 'Total'} incl. VAT  ${kroner(sign * f.total)}`,
    ...f.vat.map((v) => `  of which VAT ${formatVatRate(v.rate)} %  ${kroner(sign * v.vat)}`),
    '',
    method ? `Payment: ${method}${d.transaction_id ? `, reference ${d.transaction_id}` : ''}` : '',
  ]
    .filter((l, i, all) => l !== '' || (all[i - 1] ?? '') !== '')
    .join('\n');

  // Styles sit on the elements themselves because many mail programs drop style sheets.
  const cell = 'padding:4px 8px;border-bottom:1px solid #e3e8d6';
  // Nested html pieces go in as markup while plain strings are escaped, which is why the address's
  // line break is wrapped in Raw. Index 0 gets none, so two address lines have one break between
  // them.
  const body = html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>${subject}</title>
      </head>
      <body
        style="font-family:system-ui,sans-serif;background:#f4f7ec;color:#1d2410;margin:0;padding:16px"
      >
        <div
          style="max-width:560px;margin:0 auto;background:#fff;border-radius:8px;overflow:hidden"
        >
          <div style="background:#9bc53d;padding:12px 16px;font-weight:700;letter-spacing:.05em">
            ${d.shop.name}
          </div>
          <div style="padding:16px">
            <p style="margin:0 0 12px">
              ${addressLines.map((l, i) => html`${i ? new Raw('<br>') : ''}${l}`)}${d.shop.cvr ? html`<br />CVR ${d.shop.cvr}` : ''}
            </p>
            <h1 style="font-size:20px;margin:8px 0">${title}</h1>
            <p style="margin:0 0 12px">
              Order <strong>${d.order_no}</strong> · pickup code <strong>${d.pickup_code}</strong
              ><br />${credit ? 'Refunded' : 'Paid'} ${when}
              (${d.shop.time_zone})${credit && d.reference ? html`<br />Refund reference ${d.reference}` : ''}
            </p>
            <table style="width:100%;border-collapse:collapse">
              ${f.rows.map(
                (r) =>
                  html`<tr>
                    <td style="${cell}">${r.quantity} ×</td>
                    <td style="${cell}">${r.text}</td>
                    <td style="${cell};text-align:right">${kroner(r.unit_price_ore)}</td>
                    <td style="${cell};text-align:right">${kroner(sign * r.amount)}</td>
                  </tr> `,
              )}
              <tr>
                <td colspan="3" style="padding:8px;font-weight:700">
                  ${credit ? 'Total refunded' : 'Total'} incl. VAT
                </td>
                <td style="padding:8px;text-align:right;font-weight:700">
                  ${kroner(sign * f.total)}
                </td>
              </tr>
              ${f.vat.map(
                (v) =>
                  html`<tr>
                    <td colspan="3" style="padding:2px 8px">
                      of which VAT ${formatVatRate(v.rate)} %
                    </td>
                    <td style="padding:2px 8px;text-align:right">${kroner(sign * v.vat)}</td>
                  </tr> `,
              )}
            </table>
            ${method ? html`<p style="margin:12px 0 0">Payment: ${method}${d.transaction_id ? html`, reference ${d.transaction_id}` : ''}</p>` : ''}
          </div>
        </div>
      </body>
    </html>`;
  return { subject, text: `${text}\n`, html: body.html };
}
