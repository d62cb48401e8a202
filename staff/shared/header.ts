// The one staff header of the pages built from staff/: the brand, the staff pages this sign-in
// may open (shared/staff_nav, the same links the service's own pages show), who is signed in,
// and sign out. It also gives the page its icon.
import { STAFF_ICON_HREF } from '../../shared/staff_icon';
import { staffLinks, type StaffPageKey } from '../../shared/staff_nav';
import { me, type Me } from './api';
import { el } from './dom';

/** Gives the page the staff icon (a page without one makes the browser ask for /favicon.ico). */
export function setIcon(): void {
  if (document.querySelector('link[rel="icon"]')) return;
  document.head.append(el('link', { rel: 'icon', href: STAFF_ICON_HREF }));
}

/** The header's element for `who` on the page `current`. */
function staffHeader(who: Me, current: StaffPageKey, shop?: number): HTMLElement {
  const links = staffLinks(who, shop).map((l) =>
    el(
      'li',
      {},
      el('a', { href: l.href, text: l.text, 'aria-current': l.key === current ? 'page' : false }),
    ),
  );
  const name = who.kind === 'device' ? who.label : who.name || who.email;
  const header = el(
    'header',
    { className: 'staff_header', id: 'staff_header' },
    el('a', {
      className: 'brand',
      href: who.kind === 'device' ? false : '/staff',
      text: 'Kestrow staff',
    }),
    el('nav', { 'aria-label': 'Staff pages' }, el('ul', {}, ...links)),
    el('span', {
      className: 'who',
      text: `${name} (${who.kind === 'device' ? 'tablet' : who.role})`,
    }),
  );
  if (who.kind === 'person') {
    header.append(
      el(
        'form',
        { method: 'post', action: '/staff/logout' },
        el('input', { type: 'hidden', name: 'csrf', value: who.token }),
        el('button', { type: 'submit', className: 'secondary', text: 'Sign out' }),
      ),
    );
  }
  return header;
}

/**
 * Puts the header at the top of the page once the service has said who is signed in, and
 * answers who that is (undefined when nobody is).
 */
export async function mountStaffHeader(
  current: StaffPageKey,
  shop?: number,
): Promise<Me | undefined> {
  setIcon();
  const who = await me();
  if (who) document.body.prepend(staffHeader(who, current, shop));
  return who;
}
