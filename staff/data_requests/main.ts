// A customer's request about their data: find, export, erase. The address goes to the service in
// the body of a request carrying the session's token, never in an address of a page.
import { accountsAmount } from '../../shared/money';
import { byId, dataTable, el, viewer, type Viewer } from '../back_office/dom';

interface Found {
  orders: { shop: string; order_no: number; created: string; state: string; price_ore: number }[];
  dumps: { created: string }[];
  error_reports: { created: string }[];
}

const message = byId('request_message');
let token = '';
let asked: Record<string, string> | undefined;

function say(text: string, error = false): void {
  message.textContent = text;
  message.classList.toggle('error', error);
}

async function post(what: string, body: Record<string, string>): Promise<Response> {
  return fetch(`/staff/api/data-requests/${what}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-staff-token': token },
    body: JSON.stringify(body),
  });
}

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
            o.created,
            o.state,
            { num: accountsAmount(o.price_ore) },
          ]),
        )
      : el('p', { text: 'No orders.' }),
  );
  const nothing = found.orders.length + found.dumps.length + found.error_reports.length === 0;
  byId<HTMLButtonElement>('export_button').disabled = nothing;
  byId<HTMLInputElement>('erase_confirm').checked = false;
  byId<HTMLInputElement>('erase_confirm').disabled = nothing;
  byId<HTMLButtonElement>('erase_button').disabled = true;
  byId('found_card').hidden = false;
}

async function search(): Promise<void> {
  const kind = byId<HTMLSelectElement>('request_kind').value;
  const subject = byId<HTMLInputElement>('request_subject').value.trim();
  asked = { [kind]: subject };
  say('Searching…');
  const res = await post('search', asked);
  if (!res.ok) return say(await res.text(), true);
  show((await res.json()) as Found);
  say('');
}

async function exportFile(): Promise<void> {
  if (!asked) return;
  const res = await post('export', asked);
  if (!res.ok) return say(await res.text(), true);
  const url = URL.createObjectURL(await res.blob());
  const a = el('a', { attrs: { href: url, download: 'customer_data.json' } });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  say('Exported.');
}

async function erase(): Promise<void> {
  if (!asked) return;
  const res = await post('erase', { ...asked, confirm: 'erase' });
  if (!res.ok) return say(await res.text(), true);
  const { erased } = (await res.json()) as {
    erased: { orders: number; dumps: number; error_reports: number };
  };
  say(
    `Erased: ${erased.orders} orders anonymised, ${erased.dumps} dumps and ${erased.error_reports} error reports deleted.`,
  );
  byId('found_card').hidden = true;
}

function start(v: Viewer): void {
  if (!v.owner) {
    byId('not_owner').hidden = false;
    return;
  }
  token = v.form_token;
  byId('request_card').hidden = false;
  const kind = byId<HTMLSelectElement>('request_kind');
  const input = byId<HTMLInputElement>('request_subject');
  const typeFor = () => {
    input.type = kind.value === 'email' ? 'email' : 'tel';
  };
  typeFor();
  kind.addEventListener('change', typeFor);
  byId<HTMLFormElement>('request_form').addEventListener('submit', (e) => {
    e.preventDefault();
    void search();
  });
  byId('export_button').addEventListener('click', () => void exportFile());
  byId('erase_confirm').addEventListener('change', (e) => {
    byId<HTMLButtonElement>('erase_button').disabled = !(e.target as HTMLInputElement).checked;
  });
  byId<HTMLFormElement>('erase_form').addEventListener('submit', (e) => {
    e.preventDefault();
    void erase();
  });
}

void viewer().then(
  (v) => {
    if (v) start(v);
    else byId('signed_out').hidden = false;
  },
  () => say('The service cannot be reached.', true),
);
