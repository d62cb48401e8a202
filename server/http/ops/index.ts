// The operations addresses: health, readiness and (on the service's own port, when asked) the
// metrics; the metrics' own listener is metrics_server, started beside the service.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { registerObservability, type Readiness } from './observability';

export function registerOperations(
  app: FastifyInstance,
  ctx: ServiceContext,
  readiness: Readiness,
  commandOf: (url: string) => string | undefined,
): void {
  registerObservability(app, ctx, readiness, commandOf);
}
