// Pairing a shop's tablet as its board, and ending the pairings of one's shops.
import { me, request } from '../shared/api';
import { byId, el, say } from '../shared/dom';
import { danishDate } from '../shared/formats';
import { mountStaffHeader } from '../shared/header';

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

const status = byId('devices_status');

/**
 * Runs when the page opens and again after each attempt to end a pairing, so it must be able to
 * redraw over its own earlier result.
 */
async function load(): Promise<void> {
  await me();
  const res = await request('GET', '/staff/api/devices');
  if (!res.ok || !res.json) return say(status, res.text);
  const list = res.json as unknown as Listing;
  // Names by company id for the rows below. A device whose shop is not in the list shows its
  // number instead, such as "#12".
  const names = new Map(list.shops.map((s) => [s.company_id, s.name]));
  const select = byId<HTMLSelectElement>('pair_shop');
  // Filled only while empty: a later load would otherwise add each shop a second time, and leaving
  // the options alone keeps the shop that was chosen.
  if (select.options.length === 0) {
    for (const s of list.shops)
      select.append(el('option', { text: s.name, value: String(s.company_id) }));
  }
  byId('devices_rows').replaceChildren(
    ...list.devices.map((d) => {
      const end = el('button', {
        className: 'danger',
        text: 'End pairing',
        type: 'button',
        'aria-label': `End the pairing of ${d.label}`,
      });
      // The list is loaded again whether or not the request succeeded, so the rows show what the
      // service now holds rather than what the click was meant to do.
      end.addEventListener('click', () => {
        void (async () => {
          const done = await request('POST', '/staff/api/devices/end', { id: d.id });
          say(status, done.ok ? `${d.label} is no longer paired.` : done.text);
          await load();
        })();
      });
      return el(
        'tr',
        { 'data-label': d.label },
        el('td', { text: d.label }),
        el('td', { text: names.get(d.company_id) ?? `#${d.company_id}` }),
        el('td', { text: d.paired_by }),
        el('td', { text: danishDate(d.expires_at) }),
        el('td', {}, end),
      );
    }),
  );
}

byId<HTMLFormElement>('pair_form').addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    const shop = byId<HTMLSelectElement>('pair_shop').value;
    // An empty label becomes "Counter". One made of spaces is not empty and is sent as typed.
    const label = byId<HTMLInputElement>('pair_label').value || 'Counter';
    const res = await request('POST', `/staff/${shop}/pair`, { label });
    if (!res.ok) return say(status, res.text);
    // The answer may name the page to go to next; without one the browser goes to the staff start
    // page.
    location.assign(String(res.json?.next ?? '/staff'));
  })();
});

void mountStaffHeader('devices');
void load();
