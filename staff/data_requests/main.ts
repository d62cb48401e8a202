// A customer's request about their data: find, export, erase. The address goes to the service in
// the body of a request carrying the session's token, never in an address of a page.
import { accountsAmount } from '../../shared/money';
import { request, viewer, type Viewer } from '../shared/api';
import { byId, dataTable, el } from '../shared/dom';
import { danishDay } from '../shared/formats';
import { mountStaffHeader } from '../shared/header';

interface Found {
  orders: { shop: string; order_no: number; created: string; state: string; price_ore: number }[];
  dumps: { created: string }[];
  error_reports: { created: string }[];
}

const message = byId('request_message');
/**
 * What was last searched for, as one field named after its kind. Export and erase send this rather
 * than reading the form again, so editing the fields after a search does not change whom they act
 * on. Until the first search it is undefined and both do nothing.
 */
let asked: Record<string, string> | undefined;

function say(text: string, error = false): void {
  message.textContent = text;
  message.classList.toggle('error', error);
}

function post<T>(what: string, body: Record<string, string>) {
  return request<T>('POST', `/staff/api/data-requests/${what}`, body);
}

/**
 * Redraws the whole card from one answer and resets its controls, so that a tick given for an
 * earlier search does not carry over to this one.
 */
function show(found: Found): void {
  const n = (k: keyof Found) => String(found[k].length);
  byId('found_figures').replaceChildren(
    el('div', {}, el('dt', { text: 'Orders' }), el('dd', { text: n('orders') })),
    el('div', {}, el('dt', { text: 'Diagnostic dumps' }), el('dd', { text: n('dumps') })),
    el('div', {}, el('dt', { text: 'Error reports' }), el('dd', { text: n('error_reports') })),
  );
  byId('found_orders').replaceChildren(
    found.orders.length
      ? dataTable(
          'Orders',
          ['Shop', 'Order', 'Made', 'State', 'Amount'],
          found.orders.map((o) => [
            o.shop,
            String(o.order_no),
            danishDay(o.created),
            o.state,
            { num: accountsAmount(o.price_ore) },
          ]),
        )
      : el('p', { text: 'No orders.' }),
  );
  // The sum is taken before the comparison: 0 orders, 2 dumps and 0 reports make 2, so this is
  // false and the buttons stay usable.
  const nothing = found.orders.length + found.dumps.length + found.error_reports.length === 0;
  byId<HTMLButtonElement>('export_button').disabled = nothing;
  byId<HTMLInputElement>('erase_confirm').checked = false;
  byId<HTMLInputElement>('erase_confirm').disabled = nothing;
  // Clearing the tick from code fires no change event, so the listener that follows the tick would
  // not disable this button; it has to be done here.
  byId<HTMLButtonElement>('erase_button').disabled = true;
  byId('found_card').hidden = false;
}

async function search(): Promise<void> {
  const kind = byId<HTMLSelectElement>('request_kind').value;
  const subject = byId<HTMLInputElement>('request_subject').value.trim();
  // The chosen kind becomes the field's name: with "email" chosen, the body is an object with the
  // single field email.
  asked = { [kind]: subject };
  say('Searching…');
  const res = await post<Found>('search', asked);
  if (!res.ok || !res.json) return say(res.text, true);
  show(res.json);
  say('');
}

async function exportFile(): Promise<void> {
  if (!asked) return;
  const res = await post('export', asked);
  if (!res.ok) return say(res.text, true);
  // The answer is wrapped in an object URL, so the file is saved from memory by a link that exists
  // just long enough to be clicked.
  const url = URL.createObjectURL(new Blob([res.body], { type: 'application/json' }));
  const a = el('a', { href: url, download: 'customer_data.json' });
  document.body.append(a);
  a.click();
  a.remove();
  // An object URL keeps its data in memory until it is revoked. The ten seconds leave the browser
  // time to start reading, which revoking straight after the click might cut off.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  say('Exported.');
}

async function erase(): Promise<void> {
  if (!asked) return;
  // The body is the searched field plus the word that confirms the erasure; the answer counts what
  // was done for each sort of record.
  const res = await post<{ erased: { orders: number; dumps: number; error_reports: number } }>(
    'erase',
    { ...asked, confirm: 'erase' },
  );
  if (!res.ok || !res.json) return say(res.text, true);
  const { erased } = res.json;
  say(
    `Erased: ${erased.orders} orders anonymised, ${erased.dumps} dumps and ${erased.error_reports} error reports deleted.`,
  );
  // The card's figures and orders describe the time before the erasure, so it is hidden until
  // another search fills it.
  byId('found_card').hidden = true;
}

/**
 * Anyone but an owner gets a notice and nothing more: the request card stays as it was and no
 * listeners are attached.
 */
function start(v: Viewer): void {
  if (!v.owner) {
    byId('not_owner').hidden = false;
    return;
  }
  byId('request_card').hidden = false;
  const kind = byId<HTMLSelectElement>('request_kind');
  const input = byId<HTMLInputElement>('request_subject');
  const typeFor = () => {
    input.type = kind.value === 'email' ? 'email' : 'tel';
  };
  // The change event comes only with a later choice, so the field's type is set once here to match
  // the kind selected at the start.
  typeFor();
  kind.addEventListener('change', typeFor);
  byId<HTMLFormElement>('request_form').addEventListener('submit', (e) => {
    e.preventDefault();
    void search();
  });
  byId('export_button').addEventListener('click', () => void exportFile());
  // The erase button follows the tick both ways: taking the tick away disables it again.
  byId('erase_confirm').addEventListener('change', (e) => {
    byId<HTMLButtonElement>('erase_button').disabled = !(e.target as HTMLInputElement).checked;
  });
  byId<HTMLFormElement>('erase_form').addEventListener('submit', (e) => {
    e.preventDefault();
    void erase();
  });
}

void mountStaffHeader('data_requests');
// An answer with a viewer starts the page, a 401 shows the signed-out notice, and any other
// failure shows the service's text.
void viewer().then((res) => {
  if (res.json) start(res.json);
  else if (res.status === 401) byId('signed_out').hidden = false;
  else say(res.text, true);
});
