// The back office's requests and the catalogue's records as the service sends and takes them.
// Every answer that is not a success carries the service's plain sentence, which the page shows
// as it is.
import type {
  DocBrandGroup,
  DocCategory,
  DocIngredient,
  DocProduct,
  DocShop,
} from '../../shared/catalog_document';
import { request, type Answer, type Method } from '../shared/api';

export const API = '/staff/office/api';

export type {
  DocBrandGroup as BrandGroup,
  DocCategory as Category,
  DocIngredient as Ingredient,
  DocProduct as Product,
  DocShop as Shop,
};
export type { Answer };

export interface OfficeState {
  me: { name: string; role: 'owner' | 'manager'; shops: 'all' | number[]; token: string };
  catalog: {
    brand_groups: DocBrandGroup[];
    ingredients: DocIngredient[];
    products: DocProduct[];
    shops: DocShop[];
  };
  versions: Record<string, number>;
  terms_hashes: Record<string, { terms: string; loyalty_terms: string }>;
  /** How the service takes money; `none`: no order can be paid. */
  payments: 'provider' | 'test_pages' | 'none';
}

/** A request to the back office's API; `body` a Blob is sent as it is (a picture). */
export function call<T = Record<string, unknown>>(
  method: Method,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return request<T>(method, `${API}${path}`, body);
}
