// One rule for every text the staff side stores: no control character (tabs and line breaks
// aside, which descriptions, terms and messages hold) and no lone surrogate, which SQLite would
// store as bytes that are no UTF-8 and PostgreSQL as U+FFFD, and NUL not at all. The customers'
// form fields meet the same rule through their schemas (a form body cannot carry a lone
// surrogate); the staff side's JSON bodies and queries are held to it here, before any route
// reads them, so that both databases store the same and neither is asked for what it refuses.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { Refusal } from './refusal';
import { isStaffUrl } from './staff/staff_guard';

// Control characters are what it looks for.
const BROKEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether `text` breaks the rule. */
export function isBrokenText(text: string): boolean {
  return BROKEN.test(text);
}

/** The first field (as a path) whose text breaks the rule, anywhere in a parsed body. */
export function brokenField(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return isBrokenText(value) ? path || 'the body' : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = brokenField(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    for (const [key, inner] of Object.entries(value)) {
      const at = path ? `${path}.${key}` : key;
      if (isBrokenText(key)) return at;
      const found = brokenField(inner, at);
      if (found) return found;
    }
  }
  return undefined;
}

interface StaffTextRoute {
  method: string;
  url: string;
  /** The body's text fields as its schema names them. */
  fields: string[];
}

function textFields(schema: unknown, path = ''): string[] {
  const s = schema as { type?: unknown; properties?: Record<string, unknown>; items?: unknown };
  if (!s || typeof s !== 'object') return [];
  if (s.type === 'string') return [path];
  if (s.properties) {
    return Object.entries(s.properties).flatMap(([k, v]) =>
      textFields(v, path ? `${path}.${k}` : k),
    );
  }
  if (s.items) return textFields(s.items, `${path}[]`);
  return [];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The staff routes that take a body, with its text fields (for the table test of the rule). */
    staffTextRoutes: StaffTextRoute[];
  }
}

/** Holds every staff route's body and query to the rule: a plain 400 naming the field. */
export function installTextRule(app: FastifyInstance): void {
  const routes: StaffTextRoute[] = [];
  app.decorate('staffTextRoutes', routes);
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!isStaffUrl(route.url)) return;
    const body = (route.schema as { body?: unknown } | undefined)?.body;
    for (const method of [route.method].flat()) {
      if (method === 'GET' || method === 'HEAD') continue;
      routes.push({ method, url: route.url, fields: textFields(body) });
    }
  });
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (!isStaffUrl(request.routeOptions.url ?? '')) return;
    const field = brokenField(request.query) ?? brokenField(request.body);
    if (field !== undefined) {
      throw new Refusal(400, `Bad request: ${field} holds a control character or broken text`);
    }
  });
}

const UNIQUE_VIOLATION = new Set([
  '23505',
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
]);

/**
 * Whether `error` is the database refusing a second row with the same unique value: two
 * requests at once that each checked first and found it free. Answered 409, as the check would.
 */
export function isUniqueConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_VIOLATION.has(code);
}
