// Who may see which shop's figures and handle customers' requests, asked from one place by the
// report, export and data-request routes. The staff guard has signed the request in and judged
// the role its route declares (and the page token of a change); this adds the shop in a query.
import type { FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import { staffOf } from './staff_guard';
import type { StaffSession } from './staff_session';

export interface BackOfficeViewer {
  session: StaffSession;
  /** Whether the viewer is the brand's owner: every shop, and customers' requests. */
  owner: boolean;
  /** The shops the viewer may see; undefined for every shop. */
  shops: readonly number[] | undefined;
}

export interface BackOfficeAccess {
  /** The signed-in viewer (the guard refused the request otherwise). */
  viewer(request: FastifyRequest): Promise<BackOfficeViewer>;
  /** The viewer, when allowed to see `companyId`; 403 otherwise. */
  forShop(request: FastifyRequest, companyId: number): Promise<BackOfficeViewer>;
  /** The viewer, when an owner; 403 otherwise. */
  owner(request: FastifyRequest): Promise<BackOfficeViewer>;
  /** The owner, for a request that acts (the guard has checked its page token). */
  ownerActing(request: FastifyRequest): Promise<BackOfficeViewer>;
}

/** Whether the viewer may see the shop. */
export function sees(viewer: BackOfficeViewer, companyId: number): boolean {
  return viewer.shops === undefined || viewer.shops.includes(companyId);
}

export function backOfficeAccess(): BackOfficeAccess {
  async function viewer(request: FastifyRequest): Promise<BackOfficeViewer> {
    const session = staffOf(request);
    const { who } = session;
    return {
      session,
      owner: who.role === 'owner',
      shops: who.shops === 'all' ? undefined : who.shops,
    };
  }
  async function owner(request: FastifyRequest): Promise<BackOfficeViewer> {
    const v = await viewer(request);
    if (!v.owner) throw new Refusal(403, 'Only the owner may do this');
    return v;
  }
  return {
    viewer,
    owner,
    ownerActing: owner,
    async forShop(request, companyId) {
      const v = await viewer(request);
      if (!sees(v, companyId)) throw new Refusal(403, 'Not your shop');
      return v;
    },
  };
}
