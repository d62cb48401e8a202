// The staff's roles, who is asking (a person or a shop's paired tablet) and what a route needs;
// who may do what is decided in http/staff/access.

export const ROLES = ['owner', 'manager', 'counter'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Who is asking: a person's account, or a shop's paired tablet. */
export interface StaffPrincipal {
  kind: 'person' | 'device';
  accountId: number;
  email: string;
  name: string;
  /** A tablet acts as a counter, whoever paired it. */
  role: Role;
  /** The shops given; every shop for an owner. A tablet has its one shop. */
  shops: 'all' | readonly number[];
  /** A tablet's name; '' for a person. */
  label: string;
}

/** What a staff route needs. */
export interface StaffNeed {
  role: Role;
  /** Whether the route acts on the shop named in its address. */
  shop: boolean;
  /** Whether a paired tablet may use it (the board's own routes). */
  device?: boolean;
}

/** How a change is named in a shop's history: the person, or the tablet and who paired it. */
export function actorName(who: Pick<StaffPrincipal, 'kind' | 'name' | 'email' | 'label'>): string {
  const person = who.name.trim() === '' ? who.email : `${who.name} (${who.email})`;
  return who.kind === 'device' ? `tablet "${who.label}", paired by ${person}` : person;
}
