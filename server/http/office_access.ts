// Who may use the back office, decided here for all of its addresses: the catalogue's records,
// the figures and exports, customers' data requests. Owners see and change everything; a shop's
// manager sees that shop's figures and changes its hours, closures and menu (its categories, and
// the products that only their shops offer). The staff guard has signed the request in, judged
// the role (and for a shop's address the shop) its route declares, and checked the page token
// of a change; this adds what the guard cannot see: the shop in a query, and what a change
// reaches. The history names the person.
import type { FastifyRequest } from 'fastify';
import type { CatalogChange, CatalogRecord } from '../catalog/catalog_store';
import { Refusal } from './refusal';
import { staffOf } from './staff_guard';
import type { StaffSession } from './staff_session';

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

/** Who is looking at the figures and customers' requests. */
export interface OfficeViewer {
  session: StaffSession;
  /** Whether the viewer is the brand's owner: every shop, and customers' requests. */
  owner: boolean;
  /** The shops the viewer may see; undefined for every shop. */
  shops: readonly number[] | undefined;
}

export interface OfficeAccess {
  /** The person, as the catalogue's changes are judged and recorded; 403 for a counter. */
  actor(request: FastifyRequest): Promise<OfficeActor>;
  /** The signed-in viewer of figures (the guard refused the request otherwise). */
  viewer(request: FastifyRequest): Promise<OfficeViewer>;
  /** The viewer, when allowed to see `companyId`; 403 otherwise. */
  forShop(request: FastifyRequest, companyId: number): Promise<OfficeViewer>;
  /** The viewer, when an owner; 403 otherwise. */
  owner(request: FastifyRequest): Promise<OfficeViewer>;
}

/** Whether the viewer may see the shop. */
export function sees(viewer: OfficeViewer, companyId: number): boolean {
  return viewer.shops === undefined || viewer.shops.includes(companyId);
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
  async function viewer(request: FastifyRequest): Promise<OfficeViewer> {
    const session = staffOf(request);
    const { who } = session;
    return {
      session,
      owner: who.role === 'owner',
      shops: who.shops === 'all' ? undefined : who.shops,
    };
  }
  return {
    actor,
    viewer,
    async owner(request) {
      const v = await viewer(request);
      if (!v.owner) throw new Refusal(403, 'Only the owner may do this');
      return v;
    },
    async forShop(request, companyId) {
      const v = await viewer(request);
      if (!sees(v, companyId)) throw new Refusal(403, 'Not your shop');
      return v;
    },
  };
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
