// The catalogue as one document: the catalogue file's format, the back office's export, and what
// the back office reads and saves record by record. The service and the back office's pages share
// these shapes.
export interface DocBrandGroup {
  code: string;
  accepted_versions: string[];
  update_message: string;
}
export interface DocIngredient {
  id: number;
  name: string;
  image: string;
}
export interface DocProduct {
  id: number;
  name: string;
  description: string;
  price: string;
  image: string | null;
  ingredients: number[];
  days?: string[];
  /** A percent ("25"); the demo brand's rate when absent. */
  vat_rate?: string;
}
export interface DocCategory {
  id: number;
  name: string;
  no_items_text: string | null;
  products: number[];
}
export interface DocShop {
  company_id: number;
  brand_group: string;
  group: string;
  name: string;
  mobilepayid: string;
  mobilepay_is_enabled: boolean;
  time_zone: string;
  prep_minutes: number;
  terms: string;
  loyalty_terms: string;
  closed_day_message: string;
  cvr?: string;
  address?: string;
  /** Where a ready order is collected, in the shop's words. */
  pickup_place?: string;
  /** How customers reach the shop: a phone number, an e-mail. */
  contact?: string;
  /** False while the shop is a draft, not offered to customers; absent: published. */
  published?: boolean;
  hours: Record<string, [string, string][]>;
  closures: { date: string; message: string }[];
  categories: DocCategory[];
}
/** The catalogue file's format, which is also the back office's export. */
export interface CatalogDocument {
  brand_groups: DocBrandGroup[];
  ingredients: DocIngredient[];
  products: DocProduct[];
  shops: DocShop[];
}
