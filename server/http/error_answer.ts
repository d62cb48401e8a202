// The service's one answer to a fault: a refusal (a Refusal, a failed validation, the
// framework's own 4xx) as its plain text or page, anything else as a 500 whose fault is logged;
// and a request that never arrived whole, answered on its socket in the same plain text.
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { faultLine } from './fault_line';
import { sendPage, showPage } from '../views/html';
import { refusalPage } from '../views/refusal_page';
import { Refusal } from './refusal';
import { isStaffUrl } from './staff/staff_guard';
import { isUniqueConflict } from './text_rule';

export const TEXT = 'text/plain; charset=utf-8';

export type AnswerError = (
  error: FastifyError | Refusal,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;

/** The one error handler: a refusal as its plain text (or page), anything else as a 500. */
export function errorAnswerer(opts: {
  refusalDelayMs: number;
  /** Whether the framework's log is on, which then takes the fault. */
  log: boolean;
  errorLog: (line: string) => void;
  redactUrl: (url: string) => string;
}): AnswerError {
  const { refusalDelayMs, errorLog } = opts;
  return async function answerError(
    error: FastifyError | Refusal,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    // Two staff members saving the same name or address at once: each checked first and found
    // it free, and the database took only one. The other is told so, on both databases alike.
    if (
      !(error instanceof Refusal) &&
      isStaffUrl(request.routeOptions.url ?? '') &&
      isUniqueConflict(error)
    ) {
      return answerError(
        new Refusal(
          409,
          'This is taken already: someone saved the same a moment ago. Reload and try again.',
        ),
        request,
        reply,
      );
    }
    const invalid = 'validation' in error && Boolean(error.validation);
    const status = invalid ? 400 : (error.statusCode ?? 500);
    if (status === 429) {
      await new Promise((resolve) => setTimeout(resolve, refusalDelayMs));
      // The rest of a refused body is not worth reading; the client may connect again.
      reply.header('connection', 'close');
    }
    if (status >= 400 && status < 500) {
      if (error instanceof Refusal) {
        reply.headers(error.headers);
        if (error.page) {
          return showPage(reply, status, error.page);
        }
        if (error.document !== undefined) {
          return reply.code(status).type('text/html; charset=utf-8').send(error.document);
        }
      }
      const text = invalid ? `Bad request: ${error.message}` : error.message;
      // A browser showing one of the service's pages gets the refusal as a page of its own.
      if (request.routeOptions.config?.servesPages) {
        const title = (error instanceof Refusal && error.title) || 'Not possible';
        return sendPage(reply, status, title, refusalPage(title, text));
      }
      return reply.code(status).type(TEXT).send(text);
    }
    if (opts.log) request.log.error({ err: error }, 'request failed');
    else
      errorLog(faultLine(`request failed ${request.method} ${opts.redactUrl(request.url)}`, error));
    return reply.code(500).type(TEXT).send('Internal error');
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [
    408,
    'Request Timeout',
    'Request timeout: send the whole request at once',
  ],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers too large'],
};

export function plainClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Bad request: malformed HTTP',
  ];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${TEXT}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
