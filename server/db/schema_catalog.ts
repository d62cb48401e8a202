import type { Generated } from 'kysely';

/** The catalogue: brand groups, shops and their hours, the menu, its revision, history and pictures. */
export interface CatalogTables {
  brand_groups: {
    code: string;
    update_message: string;
    /** Each record the back office edits counts its saves, so a stale save can be told apart. */
    version: Generated<number>;
  };
  app_versions: {
    group_code: string;
    version: string;
  };
  shops: {
    company_id: number;
    group_code: string;
    group_name: string;
    name: string;
    sort: number;
    mobilepayid: string;
    mobilepay_is_enabled: number;
    time_zone: string;
    prep_minutes: number;
    terms: string;
    loyalty_terms: string;
    closed_day_message: string;
    /** The company registration number (CVR) printed on receipts; empty until set. */
    cvr: string;
    /** The shop's postal address as printed on receipts, lines apart by line breaks. */
    address: string;
    /** Where the customer collects a ready order, in the shop's words ("At the counter by the
     * window"); empty when the shop says nothing. */
    /** How customers reach the shop (a phone number, an e-mail), printed on receipts. */
    contact: string;
    /** 1 when customers see and order from it; 0 while it is a draft. */
    published: number;
    pickup_place: string;
    /** The shop's own fields (name, group, MobilePay, time zone, preparation). */
    version: Generated<number>;
    /** Its opening periods, closures and closed-day message. */
    hours_version: Generated<number>;
    /** The order of its categories. */
    menu_version: Generated<number>;
    terms_version: Generated<number>;
    loyalty_terms_version: Generated<number>;
  };
  opening_periods: {
    company_id: number;
    weekday: number;
    opens: number;
    closes: number;
  };
  closures: {
    company_id: number;
    day: string;
    message: string;
  };
  ingredients: {
    id: number;
    name: string;
    image: string;
    version: Generated<number>;
  };
  products: {
    id: number;
    name: string;
    description: string;
    price_ore: number;
    image: string | null;
    weekdays: number;
    /** VAT rate in hundredths of a percent: 2500 is 25 %. */
    vat_rate: number;
    version: Generated<number>;
  };
  product_ingredients: {
    product_id: number;
    ingredient_id: number;
    sort: number;
  };
  categories: {
    id: number;
    company_id: number;
    sort: number;
    name: string;
    no_items_text: string | null;
    version: Generated<number>;
  };
  category_products: {
    category_id: number;
    product_id: number;
    sort: number;
  };
  /** Taken (and counted up) by every change of the catalogue: changes queue behind one
   * another, and instances sharing the database see from the count that they must reload. */
  catalog_revision: {
    id: number;
    revision: number;
  };
  /** Every change of a catalogue record: who, when, and the record before and after. */
  catalog_history: {
    id: Generated<number>;
    record_key: string;
    at: number;
    actor: string;
    /** "added", "changed" or "removed". */
    change: string;
    /** The record's version after the change (0 when removed). */
    version: number;
    /** The record as JSON before the change; null when it was added. */
    before: string | null;
    after: string | null;
  };
  /** Uploaded pictures, served under /catalog/img/ by their name. */
  pictures: {
    name: string;
    mime: string;
    bytes: Buffer;
    width: number;
    height: number;
    created_at: number;
    actor: string;
    /** The shop whose quota it counts against; null for the brand's own (an owner's upload). */
    company_id: number | null;
    /** Its bytes' length, summed for the quota. */
    size: number;
  };
}
