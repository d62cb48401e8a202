// Who may see which shop's figures and handle customers' requests, asked from one place by the
// report, export and data-request routes.
import type { FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import type { StaffGate, StaffSession } from './staff_session';

export interface BackOfficeViewer {
  session: StaffSession;
  /** Whether the viewer is the brand's owner: every shop, and customers' requests. */
  owner: boolean;
  /** The shops the viewer may see; undefined for every shop. */
  shops: readonly number[] | undefined;
}

export interface BackOfficeAccess {
  /** The signed-in viewer; refuses with 401 without a sign-in. */
  viewer(request: FastifyRequest): Promise<BackOfficeViewer>;
  /** The viewer, when allowed to see `companyId`; 403 otherwise. */
  forShop(request: FastifyRequest, companyId: number): Promise<BackOfficeViewer>;
  /** The viewer, when an owner; 403 otherwise. */
  owner(request: FastifyRequest): Promise<BackOfficeViewer>;
  /**
   * The owner, for a request that acts: it must come from this site's own page with the
   * session's token in `x-staff-token`; 403 otherwise.
   */
  ownerActing(request: FastifyRequest): Promise<BackOfficeViewer>;
}

export const STAFF_TOKEN_HEADER = 'x-staff-token';

/** Whether the viewer may see the shop. */
export function sees(viewer: BackOfficeViewer, companyId: number): boolean {
  return viewer.shops === undefined || viewer.shops.includes(companyId);
}

export function backOfficeAccess(gate: StaffGate): BackOfficeAccess {
  // The one staff key signs in the brand's owner: it reaches every shop's page already.
  async function viewer(request: FastifyRequest): Promise<BackOfficeViewer> {
    const session = await gate.require(request);
    return { session, owner: true, shops: undefined };
  }
  async function owner(request: FastifyRequest): Promise<BackOfficeViewer> {
    const v = await viewer(request);
    if (!v.owner) throw new Refusal(403, 'Only the owner may do this');
    return v;
  }
  return {
    viewer,
    owner,
    async ownerActing(request) {
      const v = await owner(request);
      const token = request.headers[STAFF_TOKEN_HEADER];
      if (!gate.formFits(request, v.session, typeof token === 'string' ? token : undefined)) {
        throw new Refusal(403, 'This page has expired. Please reload it.');
      }
      return v;
    },
    async forShop(request, companyId) {
      const v = await viewer(request);
      if (!sees(v, companyId)) throw new Refusal(403, 'Not your shop');
      return v;
    },
  };
}
