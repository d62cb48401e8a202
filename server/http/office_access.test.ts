/*
 * Runs checkReach on edits of the demo catalogue, without a server or a request. Each row changes
 * a copy of the catalogue, and the difference between its records before and after is what gets
 * judged. The rows rely on the demo data: the first shop is the manager's, and the product ids are
 * picked by which shops list them.
 */
import { describe, expect, test } from 'vitest';
import { readCatalogFile } from '../catalog/load_catalog';
import { diffRecords, recordsOf, type CatalogDocument } from '../catalog/catalog_store';
import { checkReach, type OfficeActor } from './office_access';

/**
 * checkReach judges by role and shops alone; the name and token only complete the type.
 */
const manager: OfficeActor = { name: 'm', role: 'manager', shops: new Set([1]), token: '' };
const owner: OfficeActor = { name: 'o', role: 'owner', shops: 'all', token: '' };

/** The changes one edit of the demo catalogue makes, and the records before it. */
function edit(change: (doc: CatalogDocument) => void) {
  const doc = structuredClone(readCatalogFile()) as CatalogDocument;
  // Cloned again so that the edit below cannot reach into the records taken before it.
  const before = recordsOf(structuredClone(doc));
  change(doc);
  return { changes: diffRecords(before, recordsOf(doc)), before };
}

const product = (d: CatalogDocument, id: number) => d.products.find((p) => p.id === id)!;

describe("a manager's reach", () => {
  test.each([
    [
      'their shop’s hours',
      (d: CatalogDocument) => void (d.shops[0]!.hours.mon = [['08:00', '12:00']]),
    ],
    [
      'their shop’s closures',
      (d: CatalogDocument) => void d.shops[0]!.closures.push({ date: '06-05', message: 'Lukket' }),
    ],
    [
      'a category of their shop',
      (d: CatalogDocument) => void (d.shops[0]!.categories[1]!.name = 'Morgen'),
    ],
    ['their shop’s category order', (d: CatalogDocument) => void d.shops[0]!.categories.reverse()],
    // 111 is offered by shop 1 alone.
    [
      'a product only their shop offers',
      (d: CatalogDocument) => void (product(d, 111).price = '9.00'),
    ],
  ])('takes %s', (_n, change) => {
    const { changes, before } = edit(change);
    // With no changes checkReach has nothing to refuse, so an edit without effect would pass
    // unnoticed.
    expect(changes.length).toBeGreaterThan(0);
    expect(() => checkReach(manager, changes, before)).not.toThrow();
  });

  test.each([
    ['another shop’s hours', (d: CatalogDocument) => void (d.shops[1]!.hours.mon = [])],
    [
      'another shop’s category',
      (d: CatalogDocument) => void (d.shops[2]!.categories[0]!.name = 'X'),
    ],
    [
      'a product another shop offers too',
      (d: CatalogDocument) => void (product(d, 101).price = '9.00'),
    ],
    ['their shop’s terms', (d: CatalogDocument) => void (d.shops[0]!.terms = '<p>Nye</p>')],
    ['their shop’s MobilePay id', (d: CatalogDocument) => void (d.shops[0]!.mobilepayid = 'X')],
    [
      'the app versions',
      (d: CatalogDocument) => void (d.brand_groups[0]!.accepted_versions = ['9']),
    ],
    ['an ingredient', (d: CatalogDocument) => void (d.ingredients[0]!.name = 'Hvede')],
    [
      'a product of another shop, through a category of their own',
      (d: CatalogDocument) => {
        // Listing 106 in shop 1 adds that shop to the product's set but removes none: the shops
        // found in `before` still count, so the price change is refused.
        d.shops[0]!.categories[1]!.products.push(106);
        product(d, 106).price = '1.00';
      },
    ],
  ])('refuses %s, and the owner may', (_n, change) => {
    const { changes, before } = edit(change);
    // Matching the status keeps a stray TypeError from a broken edit from passing as a refusal.
    expect(() => checkReach(manager, changes, before)).toThrow(
      expect.objectContaining({ statusCode: 403 }),
    );
    expect(() => checkReach(owner, changes, before)).not.toThrow();
  });
});
