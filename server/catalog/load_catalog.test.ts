/*
 * Feeds catalogRows the demo catalogue, once as it is and then with one fault per case, and
 * compares the message of the error. Each case starts from the file's content, so no change
 * carries over to the next. The messages are matched with their path into the document, which
 * covers both the form check and the checks catalogRows makes itself between records, such as
 * unknown products or repeated ids.
 */
import { describe, expect, test } from 'vitest';
import { catalogRows, readCatalogFile } from './load_catalog';

/**
 * Loose on purpose: fields are unknown, so a case can store a value of the wrong type, such as a
 * number for a name, without a cast. Only the lists and objects that cases reach into are spelled
 * out.
 */
type Doc = {
  brand_groups: Record<string, unknown>[];
  ingredients: Record<string, unknown>[];
  products: Record<string, unknown>[];
  shops: (Record<string, unknown> & {
    hours: Record<string, unknown>;
    categories: Record<string, unknown>[];
  })[];
};

/** The demo catalogue with one change made to a fresh copy. */
function changed(change: (doc: Doc) => void): unknown {
  // The change works on this copy in place and its return value is ignored, which lets the cases
  // be written as bare assignments or deletes.
  const doc = structuredClone(readCatalogFile()) as Doc;
  change(doc);
  return doc;
}

describe('the catalogue validator', () => {
  test('takes the demo catalogue', () => {
    const rows = catalogRows(readCatalogFile());
    // Shop rows come out in the order of the document, so this pins the order as well as the ids.
    expect(rows.shops.map((s) => s.company_id)).toEqual([1, 2, 3]);
  });

  // Each row holds a title, the change and the expected message. Validation stops at the first
  // fault, so the order of the checks matters when a change has side effects: giving the second
  // product the id 101 also takes its old id away from any category naming it, yet the repeated id
  // is reported, since products are checked before categories. The id 2 ** 31 is 2147483648, one
  // above the highest allowed.
  test.each<[string, (doc: Doc) => void, string]>([
    ['a document that is not an object', () => {}, 'catalogue: root: expected an object'],
    [
      'no list of shops',
      (d) => delete (d as Partial<Doc>).shops,
      'catalogue: shops: expected a list',
    ],
    [
      'a shop id of 0',
      (d) => (d.shops[1]!.company_id = 0),
      'catalogue: shops[1].company_id: expected a whole number from 1 to 2147483647',
    ],
    [
      'a shop id beyond what an integer column holds',
      (d) => (d.shops[0]!.company_id = 2 ** 31),
      'catalogue: shops[0].company_id: expected a whole number from 1 to 2147483647',
    ],
    [
      'a fractional product id',
      (d) => (d.products[0]!.id = 1.5),
      'catalogue: products[0].id: expected a whole number from 1 to 2147483647',
    ],
    [
      'a product id twice',
      (d) => (d.products[1]!.id = d.products[0]!.id),
      'catalogue: products: id 101 appears twice',
    ],
    [
      'a price that is not a price',
      (d) => (d.products[0]!.price = '22,001'),
      'catalogue: products[0].price: expected a price like "45.00"',
    ],
    [
      'a VAT rate over 100 %',
      (d) => ((d.products[0] as { vat_rate?: string }).vat_rate = '125'),
      'catalogue: products[0].vat_rate: expected a percent like "25"',
    ],
    [
      'a CVR number that is not 8 digits',
      (d) => ((d.shops[0] as { cvr?: string }).cvr = '1234 567'),
      'catalogue: shops[0].cvr: expected the 8 digits of a CVR number',
    ],
    [
      'a picture outside the picture folder',
      (d) => (d.products[0]!.image = '../secret.svg'),
      'catalogue: products[0].image: expected a file name like x.svg',
    ],
    [
      'an unknown weekday',
      (d) => (d.products[0]!.days = ['mon', 'someday']),
      'catalogue: products[0].days: unknown day someday',
    ],
    [
      'an unknown ingredient',
      (d) => (d.products[0]!.ingredients = [99]),
      'catalogue: products[0].ingredients: unknown ingredient 99',
    ],
    [
      'an unknown brand group',
      (d) => (d.shops[0]!.brand_group = 'xyz'),
      'catalogue: shops[0].brand_group: unknown brand group xyz',
    ],
    [
      'an unknown time zone',
      (d) => (d.shops[0]!.time_zone = 'Europe/Nowhere'),
      'catalogue: shops[0].time_zone: unknown time zone Europe/Nowhere',
    ],
    [
      'an empty MobilePay id',
      (d) => (d.shops[2]!.mobilepayid = ''),
      'catalogue: shops[2].mobilepayid: must not be empty',
    ],
    [
      'a period that is not two clock times',
      (d) => (d.shops[1]!.hours.fri = [['07:00']]),
      'catalogue: shops[1].hours.fri: expected periods like ["07:00", "19:00"]',
    ],
    [
      'a period starting at 24:00',
      (d) => (d.shops[1]!.hours.fri = [['24:00', '02:00']]),
      'catalogue: shops[1].hours.fri: expected periods like ["07:00", "19:00"]',
    ],
    [
      'hours for an unknown day',
      (d) => (d.shops[1]!.hours.fry = []),
      'catalogue: shops[1].hours: unknown day fry',
    ],
    [
      'a closure date of another form',
      (d) => (d.shops[1]!.closures = [{ date: '24/12', message: 'x' }]),
      'catalogue: shops[1].closures[0].date: expected MM-DD or YYYY-MM-DD',
    ],
    [
      'a category naming an unknown product',
      (d) => (d.shops[0]!.categories[1]!.products = [101, 4242]),
      'catalogue: shops[0].categories[1].products: unknown product 4242',
    ],
    [
      'a category id used by two shops',
      (d) => (d.shops[1]!.categories[0]!.id = d.shops[0]!.categories[0]!.id),
      'catalogue: categories: id 11 appears twice',
    ],
    [
      'a shop without its terms',
      (d) => delete d.shops[0]!.terms,
      'catalogue: shops[0].terms: expected a text',
    ],
    [
      'a weekday that is not a text',
      (d) => (d.products[0]!.days = ['mon', 3]),
      'catalogue: products[0].days: expected a text',
    ],
    [
      'a closure that is not a record',
      (d) => (d.shops[0]!.closures = ['12-24']),
      'catalogue: shops[0].closures[0]: expected an object',
    ],
    [
      'a shop name that is not a text',
      (d) => (d.shops[0]!.name = 7),
      'catalogue: shops[0].name: expected a text',
    ],
  ])('names the fault: %s', (name, change, message) => {
    // A case that replaces the whole document cannot be made by changing a copy in place, so this
    // one is picked out by its title and passes an empty list instead. Renaming that title without
    // changing this line would send the unchanged demo catalogue, which does not throw.
    const doc = name === 'a document that is not an object' ? [] : changed(change);
    // Given a string, toThrow looks for it anywhere within the error's message, so a case would
    // still pass if more text were added around it.
    expect(() => catalogRows(doc)).toThrow(message);
  });
});
