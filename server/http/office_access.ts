// Who may use the back office, decided here for all of its addresses. Owners change
// everything; a shop's manager changes that shop's hours, closures and menu (its categories, and
// the products that only their shops offer). The staff guard has signed the request in, let
// only owners and managers through (every back office route declares `OFFICE`) and checked the
// page token of a change; the history names the person.
import type { FastifyRequest } from 'fastify';
import type { CatalogChange, CatalogRecord } from '../catalog/catalog_store';
import { Refusal } from './refusal';
import { staffOf } from './staff_guard';

/** What every back office route declares to the staff guard. */
export const OFFICE = { staff: { role: 'manager', shop: false } } as const;

export type OfficeRole = 'owner' | 'manager';

export interface OfficeActor {
  /** How the history names this person. */
  name: string;
  role: OfficeRole;
  /** The shops a manager looks after; every shop for an owner. */
  shops: 'all' | ReadonlySet<number>;
  /** The token every change must carry (the session's form token). */
  token: string;
}

export interface OfficeAccess {
  /** The signed-in person; 401 when nobody is, 403 when they have no part in the back office. */
  actor(request: FastifyRequest): Promise<OfficeActor>;
  /** As `actor`, for a change: also checks that it comes from the back office's own page. */
  changer(request: FastifyRequest): Promise<OfficeActor>;
}

export function officeAccess(): OfficeAccess {
  async function actor(request: FastifyRequest): Promise<OfficeActor> {
    const { who, historyName, formToken } = staffOf(request);
    if (who.role === 'counter') throw new Refusal(403, 'The back office is not for this sign-in');
    return {
      name: historyName,
      role: who.role,
      shops: who.shops === 'all' ? 'all' : new Set(who.shops),
      token: formToken,
    };
  }
  return { actor, changer: actor };
}

/** Whether the person looks after this shop. */
export function looksAfter(actor: OfficeActor, companyId: number): boolean {
  return actor.shops === 'all' || actor.shops.has(companyId);
}

const MANAGER_KINDS = new Set(['shop_hours', 'shop_menu', 'category', 'product']);

/**
 * Refuses a change that reaches beyond what the person may change. A product belongs to the
 * shops whose categories list it; a manager may change it only when all of those are theirs,
 * since its name and price show in every one of them.
 */
export function checkReach(
  actor: OfficeActor,
  changes: CatalogChange[],
  before: Map<string, CatalogRecord>,
): void {
  if (actor.role === 'owner') return;
  const offeredBy = new Map<number, Set<number>>();
  const note = (record: { value: Record<string, unknown> } | null | undefined) => {
    if (!record) return;
    const shop = record.value.company_id as number;
    for (const id of (record.value.products as number[] | undefined) ?? []) {
      const set = offeredBy.get(id) ?? new Set<number>();
      set.add(shop);
      offeredBy.set(id, set);
    }
  };
  for (const record of before.values()) if (record.kind === 'category') note(record);
  for (const change of changes) {
    if (change.kind === 'category' && change.after) note({ value: change.after });
  }
  for (const change of changes) {
    if (!MANAGER_KINDS.has(change.kind)) {
      throw new Refusal(403, `Only the owner can change ${change.label}`);
    }
    if (change.kind === 'product') {
      const id = ((change.after ?? change.before) as { id: number }).id;
      const shops = [...(offeredBy.get(id) ?? [])];
      if (shops.some((s) => !looksAfter(actor, s)) || (shops.length === 0 && change.before)) {
        throw new Refusal(
          403,
          `${change.label} is offered in shops you do not look after; ask the owner to change it`,
        );
      }
      continue;
    }
    const shop = before.get(change.key)?.companyId ?? (change.after?.company_id as number);
    if (shop === undefined || !looksAfter(actor, shop)) {
      throw new Refusal(403, `${change.label} belongs to a shop you do not look after`);
    }
  }
}
