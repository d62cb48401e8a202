// The bounds on what one caller can make the service do (orders, dumps, error reports), counted
// in the database (bounds_repository) so that every instance and a restart see the same counts:
// two instances behind the proxy hold an address to one bound between them, not one each.
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context/context';
import { boundKey, boundsRepository } from '../db/bounds_repository';
import type { RateLimit } from '../context/limits';
import { Refusal } from './refusal';
import { countedAddress } from './staff/sign_in_bounds';

/** "1 minute", "40 seconds": when the caller may try again. */
function after(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

type BoundHook = (request: FastifyRequest) => Promise<void>;

/**
 * A route hook that counts each request against `limit` for its client address (an IPv6 client
 * by its /64) and, with `subjectOf`, for the address together with that subject (the customer
 * an order names); beyond it the request is refused with a plain 429 and Retry-After. As an
 * `onRequest` hook it counts before the body is read; one with a subject must run after the
 * body is parsed (`preHandler`).
 */
export function requestBound(
  ctx: Pick<ServiceContext, 'db' | 'now'>,
  kind: string,
  limit: RateLimit,
  subjectOf?: (request: FastifyRequest) => string,
): BoundHook {
  const bounds = boundsRepository(ctx.db);
  return async (request) => {
    const address = countedAddress(request.ip);
    const subject = subjectOf ? `${address}\n${subjectOf(request)}` : address;
    const now = ctx.now();
    const { count, resetsAt } = await bounds.count(boundKey(kind, subject), now, limit.windowMs);
    if (count > limit.max) {
      const wait = resetsAt - now;
      throw new Refusal(429, `Too many requests; try again in ${after(wait)}`, {
        headers: { 'retry-after': String(Math.max(1, Math.ceil(wait / 1000))) },
      });
    }
  };
}
