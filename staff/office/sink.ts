// The back office's one way to show a service text as markup: through DOMPurify held to the
// same allow-list as the app's sink, so the preview shows what a customer's phone will show.
import DOMPurify from 'dompurify';
import { finishMarkup } from '../../shared/markup_policy';
import { PURIFY_CONFIG, holdToNamespaces } from '../../shared/markup_purify_policy';

const purifier = DOMPurify(window);
holdToNamespaces(purifier);

/** Replaces what `target` holds with the sanitized markup of `html`. */
export function showMarkup(target: Element, html: string): void {
  const fragment = purifier.sanitize(html, { ...PURIFY_CONFIG, RETURN_DOM_FRAGMENT: true });
  target.replaceChildren(fragment ? finishMarkup(fragment) : '');
}
