// Markup the back office stores (descriptions, terms, messages) is held to the allow-list the
// app's sink shows, by the same DOMPurify settings, here over jsdom. A text that the sink would
// change is refused with what it would lose, rather than stored cut: the person who wrote it
// sees what the customers would miss and decides.
import type { DOMPurify as Purifier } from 'dompurify';
import { PURIFY_CONFIG, holdToNamespaces } from '../../shared/markup_purify_policy';

interface KeptMarkup {
  /** The text as the app's sink will show it. */
  html: string;
  /** What the sink would take out, as short names ("<script>", "onclick"); empty when nothing. */
  removed: string[];
}

let purifier: Promise<{ run(text: string): KeptMarkup }> | undefined;

/** Each element (`<p>`), attribute (`href`) and comment of a fragment, counted. */
function namesOf(root: Node): Map<string, number> {
  const names = new Map<string, number>();
  const add = (name: string) => names.set(name, (names.get(name) ?? 0) + 1);
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 8) add('a comment');
      if (child.nodeType !== 1) continue;
      const element = child as Element;
      add(`<${element.localName}>`);
      for (const attribute of Array.from(element.attributes)) add(attribute.name);
      // A template's content is a fragment of its own, outside childNodes.
      walk(element.localName === 'template' ? (element as HTMLTemplateElement).content : element);
    }
  };
  walk(root);
  return names;
}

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
  // A text parsed as a template's content: as the HTML parser reads a fragment, but with
  // nothing moved to a document's head, where a leading <script>, <style>, <meta>, <base>,
  // <link> or <title> would go unseen by the sanitizer and so unlisted by it.
  const parse = (html: string) => {
    const template = window.document.createElement('template');
    template.innerHTML = html;
    return template;
  };
  return {
    run(text) {
      lost = [];
      const html = String(p.sanitize(text, { ...PURIFY_CONFIG, RETURN_TRUSTED_TYPE: false }));
      for (const item of p.removed as Array<{ element?: Element; attribute?: Attr | null }>) {
        if (item.attribute) lost.push(item.attribute.name);
        else if (item.element && item.element.nodeType === 1)
          lost.push(`<${(item.element as Element).localName}>`);
        else if (item.element && item.element.nodeType === 8) lost.push('a comment');
      }
      // What was sent against what is kept, both parsed alike: whatever the sanitizer dropped,
      // whether or not it says so, is named.
      const sent = parse(text);
      const kept = parse(html);
      const keptNames = namesOf(kept.content);
      for (const [name, count] of namesOf(sent.content)) {
        if ((keptNames.get(name) ?? 0) < count) lost.push(name);
      }
      if (lost.length === 0 && sent.innerHTML !== kept.innerHTML) lost.push('markup out of order');
      return { html, removed: [...new Set(lost)] };
    },
  };
}

/** What the app's sink makes of a text, and what it would take out of it. */
export async function keepMarkup(text: string): Promise<KeptMarkup> {
  purifier ??= createPurifier();
  return (await purifier).run(text);
}
