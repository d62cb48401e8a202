// Recording staff and account changes in the audit record, and the owners' view of it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { auditRepository, type AuditEntry } from '../../db/audit_repository';
import { staffOf } from './staff_guard';

type AuditChange = Omit<AuditEntry, 'at' | 'actor'>;

/** Records a change made by the request's signed-in person (or a name given for them). */
type RecordAudit = (request: FastifyRequest, change: AuditChange, actor?: string) => Promise<void>;

export function auditRecorder(ctx: ServiceContext): RecordAudit {
  const audit = auditRepository(ctx.db);
  return (request, change, actor) =>
    audit.append({ at: ctx.now(), actor: actor ?? staffOf(request).historyName, ...change });
}

const OWNER = { staff: { role: 'owner', shop: false } } as const;

/** `GET /staff/office/api/audit`: the newest entries first, 100 a page; `before` pages back. */
export function registerAudit(app: FastifyInstance, ctx: ServiceContext): void {
  const audit = auditRepository(ctx.db);
  app.get(
    '/staff/office/api/audit',
    {
      config: OWNER,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 500 },
          },
          additionalProperties: false,
        },
      },
    },
    async (
      request: FastifyRequest<{ Querystring: { before?: number; limit?: number } }>,
      reply,
    ) => {
      reply.header('cache-control', 'no-store');
      const limit = request.query.limit ?? 100;
      const entries = await audit.list({ limit, beforeId: request.query.before });
      const last = entries[entries.length - 1];
      return { entries, more: entries.length === limit && last ? last.id : null };
    },
  );
}
