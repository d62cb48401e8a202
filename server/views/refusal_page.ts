import { html, type Raw } from './html';

/** A refusal as a page: its title and the plain text of the refusal. */
export function refusalPage(title: string, text: string): Raw {
  return html`<div class="card">
    <h1>${title}</h1>
    <p>${text}</p>
  </div>`;
}
