// The back office's requests. Every answer that is not a success carries the service's plain
// sentence, which the page shows as it is.
export const API = '/staff/office/api';

export interface Product {
  id: number;
  name: string;
  description: string;
  price: string;
  image: string | null;
  ingredients: number[];
  days?: string[];
}
export interface Ingredient {
  id: number;
  name: string;
  image: string;
}
export interface Category {
  id: number;
  name: string;
  no_items_text: string | null;
  products: number[];
}
export interface Shop {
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
  hours: Record<string, [string, string][]>;
  closures: { date: string; message: string }[];
  categories: Category[];
}
export interface BrandGroup {
  code: string;
  accepted_versions: string[];
  update_message: string;
}
export interface OfficeState {
  me: { name: string; role: 'owner' | 'manager'; shops: 'all' | number[]; token: string };
  catalog: {
    brand_groups: BrandGroup[];
    ingredients: Ingredient[];
    products: Product[];
    shops: Shop[];
  };
  versions: Record<string, number>;
  terms_hashes: Record<string, { terms: string; loyalty_terms: string }>;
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
