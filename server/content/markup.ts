// Markup the back office stores (descriptions, terms, messages) is held to the allow-list the
// app's sink shows, by the same DOMPurify settings, here over jsdom. A text that the sink would
// change is refused with what it would lose, rather than stored cut: the person who wrote it
// sees what the customers would miss and decides.
import type { DOMPurify as Purifier } from 'dompurify';
import { PURIFY_CONFIG, holdToNamespaces } from '../../shared/markup_purify_policy';

export interface KeptMarkup {
  /** The text as the app's sink will show it. */
  html: string;
  /** What the sink would take out, as short names ("<script>", "onclick"); empty when nothing. */
  removed: string[];
}

let purifier: Promise<{ run(text: string): KeptMarkup }> | undefined;

async function createPurifier(): Promise<{ run(text: string): KeptMarkup }> {
  // Loaded at first use: jsdom takes a moment, and most requests never need it.
  const [{ JSDOM }, { default: DOMPurify }] = await Promise.all([
    import('jsdom'),
    import('dompurify'),
  ]);
  const { window } = new JSDOM('');
  const p = (DOMPurify as unknown as (w: unknown) => Purifier)(window);
  let lost: string[] = [];
  holdToNamespaces(p, (element) => lost.push(`<${element.localName}>`));
  return {
    run(text) {
      lost = [];
      const html = p.sanitize(text, { ...PURIFY_CONFIG, RETURN_TRUSTED_TYPE: false });
      for (const item of p.removed as Array<{ element?: Element; attribute?: Attr | null }>) {
        if (item.attribute) lost.push(item.attribute.name);
        else if (item.element && item.element.nodeType === 1)
          lost.push(`<${(item.element as Element).localName}>`);
        else if (item.element && item.element.nodeType === 8) lost.push('a comment');
      }
      return { html: String(html), removed: [...new Set(lost)] };
    },
  };
}

/** What the app's sink makes of a text, and what it would take out of it. */
export async function keepMarkup(text: string): Promise<KeptMarkup> {
  purifier ??= createPurifier();
  return (await purifier).run(text);
}
