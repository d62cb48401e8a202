// Pairing a shop's tablet as its board, and ending the pairings of one's shops.
import { byId, el, say, send } from '../shared/dom';

interface Listing {
  shops: { company_id: number; name: string }[];
  devices: {
    id: string;
    company_id: number;
    label: string;
    paired_by: string;
    expires_at: number;
  }[];
}

let token = '';
const status = byId('devices_status');

/**
 * Fetches the token before the list, because the buttons drawn here and the pairing form both send
 * it. Also runs again after a pairing is ended.
 */
async function load(): Promise<void> {
  token = String((await send('GET', '/staff/me')).json?.token ?? '');
  const res = await send('GET', '/staff/api/devices');
  if (!res.ok || !res.json) return say(status, res.text);
  const list = res.json as unknown as Listing;
  // Devices carry only the shop's number. One without a listed shop is shown as that number, such
  // as #12.
  const names = new Map(list.shops.map((s) => [s.company_id, s.name]));
  const select = byId<HTMLSelectElement>('pair_shop');
  // Filled on the first load only: a reload would otherwise double the options.
  if (select.options.length === 0) {
    for (const s of list.shops)
      select.append(el('option', { text: s.name, attrs: { value: String(s.company_id) } }));
  }
  byId('devices_rows').replaceChildren(
    ...list.devices.map((d) => {
      const end = el('button', {
        className: 'danger',
        text: 'End pairing',
        attrs: { type: 'button', 'aria-label': `End the pairing of ${d.label}` },
      });
      end.addEventListener('click', () => {
        void (async () => {
          const done = await send('POST', '/staff/api/devices/end', { id: d.id }, token);
          say(status, done.ok ? `${d.label} is no longer paired.` : done.text);
          // Reloads after a refusal as well, so the rows show what the service holds. A successful
          // load writes no status, which leaves the message above standing.
          await load();
        })();
      });
      return el(
        'tr',
        { attrs: { 'data-label': d.label } },
        el('td', { text: d.label }),
        el('td', { text: names.get(d.company_id) ?? `#${d.company_id}` }),
        el('td', { text: d.paired_by }),
        el('td', { text: new Date(d.expires_at).toLocaleDateString() }),
        el('td', {}, end),
      );
    }),
  );
}

byId<HTMLFormElement>('pair_form').addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    const shop = byId<HTMLSelectElement>('pair_shop').value;
    // An empty label is sent as Counter.
    const label = byId<HTMLInputElement>('pair_label').value || 'Counter';
    const res = await send('POST', `/staff/${shop}/pair`, { label }, token);
    if (!res.ok) return say(status, res.text);
    // On success the page is left for the address the service names, or /staff when it names none.
    location.assign(String(res.json?.next ?? '/staff'));
  })();
});

void load();
