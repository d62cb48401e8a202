// The payment provider's side: the payment's start and the customer's return, the webhooks.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { registerProviderPayments } from './provider_payments';

export function registerProviderRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: Parameters<typeof registerProviderPayments>[2],
): void {
  registerProviderPayments(app, ctx, opts);
}
