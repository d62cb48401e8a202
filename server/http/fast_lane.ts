import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../context';
import { API_PATH } from './app_api';

const PREFIX = `${API_PATH}?`;
const MAX_VALUE = 100;

const FIELDS: Record<string, readonly string[]> = {
  next_possible_datetime: ['company_id', 'app_version'],
  getOrderConfirmation: ['uuid', 'transaction_id', 'app_version'],
  getOrderState: ['uuid', 'transaction_id', 'app_version'],
};

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/** The query fields when each appears once, is known to the command and is short; else null. */
function parseQuery(query: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    // Anything encoded is rare from the app; the full router judges it.
    if (rawKey.includes('%') || rawValue.includes('%') || rawValue.includes('+')) return null;
    if (fields.has(rawKey) || rawValue.length > MAX_VALUE) return null;
    fields.set(rawKey, rawValue);
  }
  return fields;
}

/**
 * Answers the polls that every phone sends every few seconds straight from the caches that the
 * full routes fill, without the framework's routing and hooks; those cost more than the answer.
 * It answers only a well-formed request whose answer is cached, and returns false for anything
 * else, which the full routes then handle with their validation, errors and logging.
 */
export function createFastLane(
  ctx: ServiceContext,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const allowed = new Set(ctx.allowedOrigins);
  return (req, res) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(PREFIX)) return false;
    const fields = parseQuery(url.slice(PREFIX.length));
    if (!fields) return false;
    const cmd = fields.get('cmd');
    const known = cmd === undefined ? undefined : FIELDS[cmd];
    if (!known) return false;
    for (const key of fields.keys()) if (key !== 'cmd' && !known.includes(key)) return false;

    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) return false;

    let body: string | Buffer | undefined;
    let type: string;
    if (cmd === 'next_possible_datetime') {
      const companyId = Number(fields.get('company_id') ?? '');
      type = TEXT;
      body = Number.isInteger(companyId) && companyId > 0 ? ctx.nextPossible.get(companyId) : '';
    } else {
      // Only well-formed keys are ever cached, so a malformed one simply misses.
      const uuid = fields.get('uuid') ?? '';
      type = JSON_TYPE;
      body = ctx.orderAnswers.get(`${cmd === 'getOrderState' ? 's' : 'c'}:${uuid}`);
    }
    if (body === undefined) return false;

    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    const headers = ['content-type', type, 'content-length', String(length), 'vary', 'Origin'];
    if (origin !== undefined) headers.push('access-control-allow-origin', origin);
    res.writeHead(200, headers);
    res.end(body);
    return true;
  };
}
