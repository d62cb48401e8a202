// The back office's address: `#<section>/<id>`, the section products when none is given.

const SECTIONS = ['products', 'ingredients', 'shops', 'brand', 'catalogue', 'audit'] as const;
export type Section = (typeof SECTIONS)[number];

/** The sections only owners have: the brand's app versions, the catalogue file, the audit. */
export const OWNERS_ONLY: readonly Section[] = ['brand', 'catalogue', 'audit'];

/** The section and record of a fragment; an unknown section, or one not for `owner`, is products. */
export function route(hash: string, owner: boolean): { section: Section; id: string | undefined } {
  const [name = '', id] = hash.replace(/^#/, '').split('/');
  const known = (SECTIONS as readonly string[]).includes(name) ? (name as Section) : 'products';
  const section = !owner && OWNERS_ONLY.includes(known) ? 'products' : known;
  return { section, id: id === '' ? undefined : id };
}
