import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { RateLimit } from '../limits';
import { Refusal } from './refusal';

/**
 * Registers the rate limiter for the routes that ask for it (`config.rateLimit`); all others,
 * the polled commands among them, pass without any count. Counts are per client address (an
 * IPv6 client by its /64) and kept in this process's memory.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // Counted before the body is read, so a refused flood costs no parsing.
    hook: 'onRequest',
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) =>
      new Refusal(429, `Too many requests; try again in ${context.after}`),
  });
}

/** A route's `config.rateLimit` for a limit per client address. */
export function perClient(limit: RateLimit) {
  return { max: limit.max, timeWindow: limit.windowMs };
}
