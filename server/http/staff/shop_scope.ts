// What the staff routes of one shop share: the shop in the address, and its refusal when there
// is no such shop (asked before anything else, so an unknown shop never signs anyone in).
import type { ServiceContext, ShopInfo } from '../../context/context';
import { parseId } from '../../domain/ids';
import type { Page } from '../../views/html';
import { Refusal } from '../refusal';

export const shopParams = {
  type: 'object',
  properties: { companyId: { type: 'string', pattern: '^[0-9]{1,9}$' } },
  required: ['companyId'],
} as const;

/** The shop the address names; refuses with 404 when there is none. */
export async function knownShop(
  ctx: ServiceContext,
  companyIdText: string,
  page?: Page,
): Promise<{ companyId: number; info: ShopInfo }> {
  const companyId = parseId(companyIdText);
  const info = companyId === undefined ? undefined : await ctx.shopInfo(companyId);
  if (companyId === undefined || !info) throw new Refusal(404, 'Unknown shop', { page });
  return { companyId, info };
}
