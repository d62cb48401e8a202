// The one staff header on the staff pages the service renders itself: the same links as the
// built pages' header (shared/staff_nav), who is signed in, and sign out.
import { staffLinks, type NavWho, type StaffPageKey } from '../../shared/staff_nav';
import { html, type Raw } from './html';

interface HeaderWho extends NavWho {
  /** The name shown: the person's name or e-mail, or a tablet's label. */
  name: string;
  formToken: string;
}

export function staffHeader(who: HeaderWho, current: StaffPageKey | '', shop?: number): Raw {
  const links = staffLinks(who, shop);
  const role = who.kind === 'device' ? 'tablet' : who.role;
  return html`<header class="staff_header" id="staff_header">
    ${
      who.kind === 'device'
        ? html`<span class="brand">Kestrow staff</span>`
        : html`<a class="brand" href="/staff">Kestrow staff</a>`
    }
    <nav aria-label="Staff pages">
      <ul>
        ${links.map(
          (l) =>
            html`<li>
              <a href="${l.href}" ${l.key === current ? html` aria-current="page"` : ''}
                >${l.text}</a
              >
            </li>`,
        )}
      </ul>
    </nav>
    <span class="who">${who.name} (${role})</span>
    ${
      who.kind === 'person'
        ? html`<form method="post" action="/staff/logout">
            <input type="hidden" name="csrf" value="${who.formToken}" />
            <button class="secondary" type="submit">Sign out</button>
          </form>`
        : ''
    }
  </header>`;
}
