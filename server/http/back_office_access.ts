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
}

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
  return {
    viewer,
    async forShop(request, companyId) {
      const v = await viewer(request);
      if (!sees(v, companyId)) throw new Refusal(403, 'Not your shop');
      return v;
    },
    async owner(request) {
      const v = await viewer(request);
      if (!v.owner) throw new Refusal(403, 'Only the owner may do this');
      return v;
    },
  };
}
