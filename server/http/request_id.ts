import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A request id from a proxy in front is kept when it looks like one; anything else is replaced. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** The proxy's id of the request when it is sane, else undefined. */
export function givenRequestId(req: IncomingMessage): string | undefined {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : undefined;
}

/** The request's id: the proxy's when it is sane, else a new one. */
export function requestIdOf(req: IncomingMessage): string {
  return givenRequestId(req) ?? randomUUID();
}
