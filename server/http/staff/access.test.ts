/*
 * Checks who may change and read what in the catalogue. A test edits a copy of the demo catalogue,
 * turns the copies before and after into records, and hands their differences to checkReach
 * together with the earlier records. The same edit is tried as a manager and as the owner, which
 * shows that a refusal comes from the role and not from the edit. The last suite asks the same of
 * the change history: which records may be read, and how the people in it are named.
 */
import { describe, expect, test } from 'vitest';
import { readCatalogFile } from '../../catalog/load_catalog';
import { diffRecords, recordsOf } from '../../catalog/catalog_records';
import { checkReach, historyActor, readsHistory, type OfficeActor } from './access';
import type { CatalogDocument } from '../../../shared/catalog_document';

const manager: OfficeActor = { name: 'm', role: 'manager', shops: [1], token: '' };
const owner: OfficeActor = { name: 'o', role: 'owner', shops: 'all', token: '' };

/** The changes one edit of the demo catalogue makes, and the records before it. */
function edit(change: (doc: CatalogDocument) => void) {
  // Works on a clone so that the edit cannot reach the catalogue object readCatalogFile returned.
  // The earlier records come from a second clone, because they must not change when `doc` is
  // edited in place.
  const doc = structuredClone(readCatalogFile()) as CatalogDocument;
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
    // Makes sure the edit produced a difference at all; with an empty list of changes, the check
    // below would prove nothing.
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
        // Listing product 106 in their own category within the same edit must not make it theirs:
        // the price change is still refused.
        d.shops[0]!.categories[1]!.products.push(106);
        product(d, 106).price = '1.00';
      },
    ],
  ])('refuses %s, and the owner may', (_n, change) => {
    const { changes, before } = edit(change);
    // Matches on the status code alone, so the wording of a refusal can change without breaking
    // these rows.
    expect(() => checkReach(manager, changes, before)).toThrow(
      expect.objectContaining({ statusCode: 403 }),
    );
    expect(() => checkReach(owner, changes, before)).not.toThrow();
  });
});

describe('products across shops', () => {
  /** The demo catalogue with product 900 offered by shop 2 alone, then one edit of it. */
  function withShop2Product(change: (doc: CatalogDocument) => void) {
    const doc = structuredClone(readCatalogFile()) as CatalogDocument;
    // Product 900 is a copy of 101 under a new id and name, listed in one category of shop 2 and
    // nowhere else.
    doc.products.push({ ...product(doc, 101), id: 900, name: 'Kanelsnegl' });
    doc.shops[1]!.categories[0]!.products.push(900);
    // Taken after product 900 is in place, so adding it is not among the changes and only the edit
    // under test is judged.
    const before = recordsOf(structuredClone(doc));
    change(doc);
    return { changes: diffRecords(before, recordsOf(doc)), before };
  }
  const manager2: OfficeActor = { name: 'm2', role: 'manager', shops: [2], token: '' };

  test.each([
    [
      'listed in a category of their own',
      (d: CatalogDocument) => void d.shops[0]!.categories[0]!.products.push(900),
    ],
    [
      'moved into a category of their own',
      (d: CatalogDocument) => {
        // After this edit shop 1 is the only one offering 900. The refusal therefore has to rest
        // on the earlier records, where it belonged to shop 2.
        d.shops[1]!.categories[0]!.products = d.shops[1]!.categories[0]!.products.filter(
          (p) => p !== 900,
        );
        d.shops[0]!.categories[0]!.products.push(900);
      },
    ],
  ])('another shop’s product %s is refused; its own manager keeps it', (_n, change) => {
    const { changes, before } = withShop2Product(change);
    // The message must contain the product's name, so that the manager can tell which part of the
    // edit was refused.
    expect(() => checkReach(manager, changes, before)).toThrow(
      expect.objectContaining({ statusCode: 403, message: expect.stringMatching(/Kanelsnegl/) }),
    );
    expect(() => checkReach(owner, changes, before)).not.toThrow();
    // Builds a fresh document, so the price change is judged without the listing or move tried
    // above.
    const own = withShop2Product((d) => void (product(d, 900).price = '3.00'));
    expect(() => checkReach(manager2, own.changes, own.before)).not.toThrow();
  });

  test('a product of their own shop listed again there, or a new one, is theirs', () => {
    const again = withShop2Product((d) => void d.shops[1]!.categories[1]!.products.push(900));
    expect(() => checkReach(manager2, again.changes, again.before)).not.toThrow();
    // Product 901 is missing from the earlier records, so no other shop has a claim to it; the
    // manager may create it and list it in one edit.
    const made = withShop2Product((d) => {
      d.products.push({ ...product(d, 101), id: 901, name: 'Ny' });
      d.shops[0]!.categories[0]!.products.push(901);
    });
    expect(() => checkReach(manager, made.changes, made.before)).not.toThrow();
  });
});

describe('history reads', () => {
  const records = recordsOf(structuredClone(readCatalogFile()) as CatalogDocument);
  // Reading follows the shop: 111 is offered by shop 1 alone and is readable, 101 is shared and is
  // not. Reading goes further than editing, since the manager may read the terms of shop 1
  // although changing them is refused above.
  test.each([
    ['shop_hours:1', true],
    ['category:11', true],
    ['product:111', true],
    ['shop_hours:2', false],
    ['category:21', false],
    ['product:101', false],
    ['ingredient:1', false],
    ['brand_group:kst', false],
    ['terms:1', true],
    ['terms:2', false],
  ])('a manager of shop 1 reads %s: %s', (key, allowed) => {
    expect(readsHistory(manager, key, records)).toBe(allowed);
    expect(readsHistory(owner, key, records)).toBe(true);
  });

  test('others are named to a manager without their e-mail', () => {
    // For a manager the address in brackets at the end is cut off and the rest of the text stays,
    // including a tablet's quoted name. A name without an address passes unchanged, and the owner
    // sees the entry whole.
    expect(historyActor(manager, 'Owner (owner@kestrow.dk)')).toBe('Owner');
    expect(historyActor(manager, 'tablet "Kasse", paired by Bo (bo@kestrow.dk)')).toBe(
      'tablet "Kasse", paired by Bo',
    );
    expect(historyActor(manager, 'm')).toBe('m');
    expect(historyActor(owner, 'Bo (bo@kestrow.dk)')).toBe('Bo (bo@kestrow.dk)');
  });
});
