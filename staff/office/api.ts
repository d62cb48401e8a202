// The back office's requests. Every answer that is not a success carries the service's plain
// sentence, which the page shows as it is.
export const API = '/staff/office/api';

import type {
  DocBrandGroup,
  DocCategory,
  DocIngredient,
  DocProduct,
  DocShop,
} from '../../shared/catalog_document';

// The catalogue's records as the service sends and takes them.
export type {
  DocBrandGroup as BrandGroup,
  DocCategory as Category,
  DocIngredient as Ingredient,
  DocProduct as Product,
  DocShop as Shop,
};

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

export interface Answer<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  /** The service's sentence when it refused. */
  text: string;
  json?: T;
}

let token = '';

export function useToken(value: string): void {
  token = value;
}

export async function call<T = Record<string, unknown>>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  raw?: Blob,
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'x-staff-token': token };
  let payload: BodyInit | undefined;
  if (raw) {
    payload = raw;
    headers['content-type'] = raw.type || 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  try {
    const res = await fetch(`${API}${path}`, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    });
    const text = await res.text();
    if (!res.ok) return { ok: false, status: res.status, text };
    return { ok: true, status: res.status, text: '', json: JSON.parse(text) as T };
  } catch {
    return {
      ok: false,
      status: 0,
      text: 'The service cannot be reached. Check the connection and try again.',
    };
  }
}
