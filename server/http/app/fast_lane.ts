import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../../context/context';
import { parseId } from '../../domain/ids';
import type { OrderAnswerKind } from '../../context/order_answers';
import type { FastLaneSlot } from '../ops/metrics';
import { API_PATH } from '../addresses';
import { givenRequestId } from '../request_id';
import { freshOrderAnswer } from './order_answer_json';

const PREFIX = `${API_PATH}?`;
const MAX_VALUE = 100;
// Addresses read and kept; past this many, all are forgotten and read again.
const MAX_POLLS = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Command {
  fields: ReadonlySet<string>;
  /** Which cached order answer it reads; none for the opening-hours poll. */
  answer?: OrderAnswerKind;
}

// A Map, not an object: a command name comes from the caller, and `constructor`, `__proto__` or
// `toString` must be unknown commands like any other, not members of every object.
const COMMANDS = new Map<string, Command>([
  ['next_possible_datetime', { fields: new Set(['cmd', 'company_id', 'app_version']) }],
  [
    'getOrderConfirmation',
    { fields: new Set(['cmd', 'uuid', 'transaction_id', 'app_version']), answer: 'confirmation' },
  ],
  [
    'getOrderState',
    { fields: new Set(['cmd', 'uuid', 'transaction_id', 'app_version']), answer: 'state' },
  ],
]);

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
 * else, which the full routes then handle with their validation, errors and logging. A fault in
 * here is reported to `onFault` and the request, too, goes to the full routes: this lane runs
 * outside the framework's error handling, where a throw would end the process.
 */
export function createFastLane(
  ctx: ServiceContext,
  onFault: (error: unknown) => void = () => {},
): (
  req: IncomingMessage,
  res: ServerResponse,
  fallback?: (req: IncomingMessage, res: ServerResponse) => void,
) => boolean {
  const allowed = new Set(ctx.allowedOrigins);
  const slots = new Map([...COMMANDS.keys()].map((name) => [name, ctx.metrics.fastLane(name)]));

  interface Poll {
    command: Command;
    slot: FastLaneSlot;
    companyId: number | undefined;
    uuid: string;
  }
  const polls = new Map<string, Poll | null>();

  /** What a poll's address asks, or null when it is not one this lane answers. */
  function pollOf(url: string): Poll | null {
    const fields = parseQuery(url.slice(PREFIX.length));
    if (!fields) return null;
    const cmd = fields.get('cmd');
    const command = cmd === undefined ? undefined : COMMANDS.get(cmd);
    const slot = cmd === undefined ? undefined : slots.get(cmd);
    if (!command || !slot) return null;
    for (const key of fields.keys()) if (!command.fields.has(key)) return null;
    return {
      command,
      slot,
      companyId: parseId(fields.get('company_id')),
      uuid: fields.get('uuid') ?? '',
    };
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    type: string,
    body: string | Buffer,
    origin: string | undefined,
  ): void {
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    const headers = [
      'content-type',
      type,
      'content-length',
      String(length),
      'vary',
      'Origin',
      'x-content-type-options',
      'nosniff',
    ];
    if (origin !== undefined) headers.push('access-control-allow-origin', origin);
    // Behind the proxy every request carries its id; the answer names it as the others do.
    const id = givenRequestId(req);
    if (id !== undefined) headers.push('x-request-id', id);
    res.writeHead(200, headers);
    res.end(body);
  }

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    fallback?: (req: IncomingMessage, res: ServerResponse) => void,
  ): boolean {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(PREFIX)) return false;
    // A phone asks the very same address every few seconds: what it asks is read once.
    let poll = polls.get(url);
    if (poll === undefined) {
      poll = pollOf(url);
      if (polls.size >= MAX_POLLS) polls.clear();
      polls.set(url, poll);
    }
    if (poll === null) return false;

    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) return false;

    const { command, slot } = poll;
    let body: string | Buffer | undefined;
    let type: string;
    if (command.answer === undefined) {
      type = TEXT;
      body = poll.companyId === undefined ? '' : ctx.nextPossible.get(poll.companyId);
    } else {
      // Only well-formed keys are ever cached, so a malformed one simply misses.
      type = JSON_TYPE;
      body = ctx.orderAnswers.get(command.answer, poll.uuid);
    }
    if (body === undefined) {
      slot.misses += 1;
      const uuid = poll.uuid;
      const kind = command.answer;
      // An order's first poll: its answer is built here as the route would build it, without
      // the framework's routing and hooks. An unknown order, or a fault, goes to the routes.
      if (kind === undefined || fallback === undefined || !UUID.test(uuid)) return false;
      freshOrderAnswer(ctx, kind, uuid).then(
        (json) => (json === undefined ? fallback(req, res) : send(req, res, type, json, origin)),
        (error: unknown) => {
          onFault(error);
          if (!res.headersSent) fallback(req, res);
          else res.destroy();
        },
      );
      return true;
    }
    slot.hits += 1;
    send(req, res, type, body, origin);
    return true;
  }

  return (req, res, fallback) => {
    try {
      return answer(req, res, fallback);
    } catch (error) {
      onFault(error);
      if (!res.headersSent) return false;
      res.destroy();
      return true;
    }
  };
}
