// An owner's page of the staff accounts: invite a person, reset a password, end an account.
// The links are shown here to hand over; the service sends no mail.
import { me, request } from '../shared/api';
import { byId, el, say } from '../shared/dom';
import { mountStaffHeader } from '../shared/header';

/**
 * The numbers in shops are company_id values, matched to names through the listing. An account
 * without a password is an invitation not yet taken up, and me marks the row that gets no button
 * to end it.
 */
interface Account {
  id: number;
  email: string;
  name: string;
  role: string;
  shops: number[];
  ended: boolean;
  has_password: boolean;
  me: boolean;
}
interface Listing {
  accounts: Account[];
  shops: { company_id: number; name: string }[];
}

const status = byId('accounts_status');

/**
 * Invitations and resets share this one box, so a new link replaces the last. The copy result is
 * cleared too, or "Copied." would stand beside a link that was not copied.
 */
function showLink(text: string, link: string): void {
  byId('link_text').textContent = text;
  byId('link_value').textContent = link;
  say(byId('copy_result'), '');
  byId('link_box').hidden = false;
  byId('link_value').focus();
}

/** Copies the link shown; where the browser will not, the link is selected to copy by hand. */
async function copyLink(): Promise<void> {
  const box = byId('link_value');
  // A refused write and a browser without navigator.clipboard both end in the catch, since reading
  // writeText of undefined throws as well.
  try {
    await navigator.clipboard.writeText(box.textContent ?? '');
    say(byId('copy_result'), 'Copied.', 'ok');
  } catch {
    getSelection()?.selectAllChildren(box);
    say(byId('copy_result'), 'Selected: copy it with Ctrl+C or the menu.');
  }
}

/**
 * Ended is tested first, because an ended account may still have a password and would otherwise
 * read as active.
 */
function stateOf(a: Account): string {
  if (a.ended) return 'Ended';
  return a.has_password ? 'Active' : 'Invited';
}

function render(list: Listing): void {
  const names = new Map(list.shops.map((s) => [s.company_id, s.name]));
  const shopsBox = byId('invite_shops');
  // The shop boxes are built once, while the rows are rebuilt on every load. Ticks in a
  // half-filled invitation therefore survive ending another account.
  if (shopsBox.querySelectorAll('input').length === 0) {
    for (const s of list.shops) {
      const box = el('input', { type: 'checkbox', name: 'shop', value: String(s.company_id) });
      shopsBox.append(el('label', {}, box, s.name));
    }
  }
  const rows = byId('accounts_rows');
  rows.replaceChildren(
    ...list.accounts.map((a) => {
      const actions = el('td', { className: 'actions' });
      // An ended account keeps its row with an empty actions cell.
      if (!a.ended) {
        const reset = el('button', {
          className: 'secondary',
          text: a.has_password ? 'Reset password' : 'New invitation link',
          type: 'button',
          'aria-label': `Reset the password of ${a.email}`,
        });
        reset.addEventListener('click', () => void resetOf(a));
        actions.append(reset);
        if (!a.me) {
          const end = el('button', {
            className: 'danger',
            text: 'End account',
            type: 'button',
            'aria-label': `End the account of ${a.email}`,
          });
          end.addEventListener('click', () => void endOf(a));
          actions.append(end);
        }
      }
      // An owner's shop list is not consulted. For others, an id absent from the listing is shown
      // as a number, such as "#7".
      const shops =
        a.role === 'owner' ? 'every shop' : a.shops.map((s) => names.get(s) ?? `#${s}`).join(', ');
      return el(
        'tr',
        { 'data-email': a.email },
        el('td', { text: a.name }),
        el('td', { text: a.email }),
        el('td', { text: `${a.role}: ${shops}` }),
        el('td', { text: stateOf(a) }),
        actions,
      );
    }),
  );
}

/**
 * A failed request leaves the rows already on the page untouched.
 */
async function load(): Promise<void> {
  await me();
  const res = await request('GET', '/staff/api/accounts');
  if (!res.ok || !res.json) {
    say(status, res.text);
    return;
  }
  render(res.json as unknown as Listing);
}

async function resetOf(a: Account): Promise<void> {
  const res = await request('POST', `/staff/api/accounts/${a.id}/reset`, {});
  if (!res.ok) return say(status, res.text);
  showLink(`The link for ${a.email} to choose a new password:`, String(res.json?.link ?? ''));
}

async function endOf(a: Account): Promise<void> {
  // Declining the question sends nothing.
  if (!confirm(`End the account of ${a.email}? Its sign-ins end at once.`)) return;
  const res = await request('POST', `/staff/api/accounts/${a.id}/end`, {});
  say(status, res.ok ? `The account of ${a.email} is ended.` : res.text);
  // Reloads after a refusal too, so the table shows what the service holds. The message above
  // stays unless the reload itself fails.
  await load();
}

byId<HTMLFormElement>('invite_form').addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    // Checkbox values are strings, so they are turned back into numeric shop ids. With nothing
    // ticked the list is sent empty.
    const shops = [...byId('invite_shops').querySelectorAll<HTMLInputElement>('input:checked')].map(
      (i) => Number(i.value),
    );
    // Kept in a constant because the form is reset before the link text names this address.
    const email = byId<HTMLInputElement>('invite_email').value;
    const res = await request('POST', '/staff/api/accounts', {
      name: byId<HTMLInputElement>('invite_name').value,
      email,
      role: byId<HTMLSelectElement>('invite_role').value,
      shops,
    });
    // A refusal returns before the reset, so the entries stay to be corrected.
    if (!res.ok) {
      say(status, res.text);
      return;
    }
    say(status, '');
    // The form is ready for the next person; the link stays until then.
    byId<HTMLFormElement>('invite_form').reset();
    showLink(`The invitation for ${email}:`, String(res.json?.link ?? ''));
    await load();
  })();
});

// Lets showLink focus the link from script without making it a stop for the Tab key.
byId('link_value').tabIndex = -1;
byId('copy_link').addEventListener('click', () => void copyLink());
// Header and listing start side by side; neither waits for the other.
void mountStaffHeader('accounts');
void load();
