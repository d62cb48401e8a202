// Who of the staff may do what, decided here for every staff address: the staff guard asks
// `judge` for the role and shop a route declares, and the back office, the reports, the
// accounts and the board ask `reaches` and the catalogue's rules below, so that one answer
// holds everywhere.
// - An owner reaches every shop and every record.
// - A manager reaches their shops: their figures, hours, closures and menus (categories), and
//   the products that only their shops offer. A product belongs to the shops whose categories
//   list it; only a manager of all of them may change it or list it in another category, so
//   that no manager takes another shop's product from its own manager. The history of a record
//   is read within the same reach, and names other people without their e-mail.
// - A counter worker or a paired tablet reaches their shop's board and staff page.
// The guard has signed the request in, judged the role (and for a shop's address the shop) its
// route declares, and checked the page token of a change; what the guard cannot see, the shop
// in a query and what a change reaches, is judged here too.
import type { FastifyRequest } from 'fastify';
import type { CatalogChange, CatalogRecord } from '../../catalog/catalog_records';
import { isRole, type Role, type StaffNeed, type StaffPrincipal } from '../../domain/staff_roles';
import { Refusal } from '../refusal';
import { staffOf } from './staff_guard';
import type { StaffSession } from './staff_session';

/** What every back office route declares to the staff guard. */
export const OFFICE = { staff: { role: 'manager', shop: false } } as const;

/**
 * Giving money back: the shop's managers and the owners, as for the order's payments. A counter
 * and a paired tablet may cancel an order before hand-over (the provider then gives all of it
 * back), but an amount chosen by hand is for those who answer for the shop's money.
 */
export const REFUND_NEED: StaffNeed = { role: 'manager', shop: true };

type Verdict = 'allowed' | 'role' | 'shop' | 'device';

/** Each role's rank: a route that needs a role is open to it and to the roles above it. */
const RANK: Record<Role, number> = { counter: 1, manager: 2, owner: 3 };

/** Whether `who` may use a route that needs `need`, for shop `companyId` when it names one. */
export function judge(who: StaffPrincipal, need: StaffNeed, companyId?: number): Verdict {
  if (who.kind === 'device' && !need.device) return 'device';
  if (!isRole(who.role) || RANK[who.role] < RANK[need.role]) return 'role';
  if (need.shop && !reaches(who, companyId)) return 'shop';
  return 'allowed';
}

/** Whether the shop is one of `who`'s: every shop for an owner, the given ones otherwise. */
export function reaches(
  who: Pick<StaffPrincipal, 'shops'>,
  companyId: number | undefined,
): boolean {
  if (companyId === undefined) return false;
  return who.shops === 'all' || who.shops.includes(companyId);
}

type OfficeRole = 'owner' | 'manager';

export interface OfficeActor {
  /** How the history names this person. */
  name: string;
  role: OfficeRole;
  /** The shops a manager looks after; every shop for an owner. */
  shops: 'all' | readonly number[];
  /** The token every change must carry (the session's form token). */
  token: string;
}

/** Who is looking at the figures and customers' requests. */
export interface OfficeViewer {
  session: StaffSession;
  /** Whether the viewer is the brand's owner: every shop, and customers' requests. */
  owner: boolean;
  /** The shops the viewer may see: every shop for an owner. */
  shops: 'all' | readonly number[];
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

export function officeAccess(): OfficeAccess {
  async function actor(request: FastifyRequest): Promise<OfficeActor> {
    const { who, historyName, formToken } = staffOf(request);
    if (who.role === 'counter') throw new Refusal(403, 'The back office is not for this sign-in');
    return { name: historyName, role: who.role, shops: who.shops, token: formToken };
  }
  async function viewer(request: FastifyRequest): Promise<OfficeViewer> {
    const session = staffOf(request);
    const { who } = session;
    return { session, owner: who.role === 'owner', shops: who.shops };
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
      if (!reaches(v, companyId)) throw new Refusal(403, 'Not your shop');
      return v;
    },
  };
}

const MANAGER_KINDS = new Set(['shop_hours', 'shop_menu', 'category', 'product']);

/** The shops whose categories list each product, in the records given. */
function offeringShops(records: Iterable<{ kind: string; value: Record<string, unknown> }>) {
  const offeredBy = new Map<number, Set<number>>();
  for (const record of records) {
    if (record.kind !== 'category') continue;
    const shop = record.value.company_id as number;
    for (const id of (record.value.products as number[] | undefined) ?? []) {
      const set = offeredBy.get(id) ?? new Set<number>();
      set.add(shop);
      offeredBy.set(id, set);
    }
  }
  return offeredBy;
}

/** Whether a manager looks after every shop that offers the product (and some shop does). */
function holdsProduct(actor: OfficeActor, shops: Set<number> | undefined): boolean {
  const list = [...(shops ?? [])];
  return list.length > 0 && list.every((s) => reaches(actor, s));
}

/**
 * Refuses a change that reaches beyond what the person may change (403). A product's name and
 * price show in every shop that offers it, so a manager may change it, or list it in a category
 * of theirs, only when they look after all of the shops that offered it before and all that
 * offer it after.
 */
export function checkReach(
  actor: OfficeActor,
  changes: CatalogChange[],
  before: Map<string, CatalogRecord>,
): void {
  if (actor.role === 'owner') return;
  const was = offeringShops(before.values());
  const will = offeringShops(
    changes.filter((c) => c.after).map((c) => ({ kind: c.kind, value: c.after ?? {} })),
  );
  // A product offered after this change by the shops that offered it and those it is added to.
  const offeredBy = new Map(was);
  for (const [id, shops] of will) offeredBy.set(id, new Set([...(was.get(id) ?? []), ...shops]));
  for (const change of changes) {
    if (!MANAGER_KINDS.has(change.kind)) {
      throw new Refusal(403, `Only the owner can change ${change.label}`);
    }
    if (change.kind === 'product') {
      const id = ((change.after ?? change.before) as { id: number }).id;
      const shops = [...(offeredBy.get(id) ?? [])];
      // A new product that no category lists yet is the brand's; an old one no shop offers
      // is the owner's to change.
      const allowed =
        shops.length === 0 ? change.before === null : shops.every((s) => reaches(actor, s));
      if (!allowed) {
        throw new Refusal(
          403,
          `${change.label} is offered in shops you do not look after; ask the owner to change it`,
        );
      }
      continue;
    }
    const shop = before.get(change.key)?.companyId ?? (change.after?.company_id as number);
    if (shop === undefined || !reaches(actor, shop)) {
      throw new Refusal(403, `${change.label} belongs to a shop you do not look after`);
    }
    if (change.kind === 'category' && change.after) {
      const listed = new Set((change.before?.products as number[] | undefined) ?? []);
      for (const id of change.after.products as number[]) {
        if (listed.has(id)) continue;
        const elsewhere = was.get(id);
        if (elsewhere && [...elsewhere].some((s) => !reaches(actor, s))) {
          const name = (before.get(`product:${id}`)?.label ?? `Product ${id}`) as string;
          throw new Refusal(
            403,
            `${name} is offered in shops you do not look after; only the owner can list it in ${change.label}`,
          );
        }
      }
    }
  }
}

/**
 * Whether the person may read a record's history: an owner every record's, a manager those of
 * their shops and the products only their shops offer.
 */
export function readsHistory(
  actor: OfficeActor,
  key: string,
  records: Map<string, CatalogRecord>,
): boolean {
  if (actor.role === 'owner') return true;
  const record = records.get(key);
  if (!record) {
    // A record since removed: its shop is in its key for a shop's own records.
    const [kind, id] = key.split(':');
    const shopKinds = ['shop', 'shop_hours', 'shop_menu', 'terms', 'loyalty_terms'];
    return shopKinds.includes(kind ?? '') && reaches(actor, Number(id));
  }
  if (record.kind === 'product') {
    const id = record.value.id as number;
    return holdsProduct(actor, offeringShops(records.values()).get(id));
  }
  return record.companyId !== undefined && reaches(actor, record.companyId);
}

/** How a history entry names its author to a reader: others without their e-mail to a manager. */
export function historyActor(actor: OfficeActor, name: string): string {
  if (actor.role === 'owner' || name === actor.name) return name;
  return name.replace(/ \([^()]*@[^()]*\)/g, '');
}
