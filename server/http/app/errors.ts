/*
 * Takes an error report by POST and adds it to the log as an entry of kind `error`. The `cmd`
 * constraint picks the route, the request bound runs before the body is parsed, and the schema
 * then checks the fields. The handler packs the cut texts into one JSON string and stamps the
 * entry with the context's clock.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context/context';
import { clip } from '../../domain/diagnostics';
import { requestBound } from '../request_bounds';
import { multilineText, query, shortText } from '../schemas';

const ERROR_PATH = '/action/js_error_action.php';

type ErrorRequest = FastifyRequest<{
  Querystring: { company_id?: string; app_version?: string };
  Body: { error?: string; url?: string; line_number?: string } | undefined;
}>;

export function registerErrors(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    ERROR_PATH,
    {
      constraints: { cmd: 'onerror' },
      onRequest: requestBound(ctx, 'error_report', ctx.limits.errorReport),
      schema: {
        querystring: query({ company_id: shortText, app_version: shortText }),
        body: {
          type: 'object',
          // Long texts are cut rather than refused: a report is worth more cut than lost.
          properties: {
            error: multilineText(),
            url: multilineText(),
            line_number: multilineText(),
          },
          additionalProperties: false,
        },
      },
    },
    async (request: ErrorRequest) => {
      // The declared type allows an undefined body; the empty object keeps the field reads below
      // from throwing.
      const body = request.body ?? {};
      await ctx.logs.add({
        kind: 'error',
        company_id: request.query.company_id ?? '',
        app_version: request.query.app_version ?? '',
        body: JSON.stringify({
          error: clip(body.error),
          url: clip(body.url),
          line_number: clip(body.line_number).slice(0, 20),
        }),
        created_at: ctx.now(),
      });
      // Sent only once `logs.add` has resolved; if that rejects, the handler rejects too.
      return { code: 'OK' };
    },
  );
}
