// The provider's contract as the stand-in holds every request and answer to it: the ePayment
// API's OpenAPI document as published (in server/payments/provider_api/), and small schemas of
// our own for the access token and webhooks APIs, which that document does not describe.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import $RefParser from '@apidevtools/json-schema-ref-parser';
import { OpenAPIBackend, type Document } from 'openapi-backend';
import AjvModule, { type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { parse } from 'yaml';

// ajv is a CommonJS module; its class is the default export's `default` under Node's ESM.
const Ajv = ((AjvModule as unknown as { default?: typeof AjvModule }).default ??
  AjvModule) as typeof AjvModule;

const DOCUMENT = fileURLToPath(
  new URL('../../server/payments/provider_api/epayment.v1.yml', import.meta.url),
);
const RECEIPT_REF =
  'https://raw.githubusercontent.com/vippsas/vipps-order-management-api/2.3.24/docs/swagger.yaml';

// The document's one outside reference is the optional `receipt` of a created payment. The
// service sends none; offline, it stands for an object that the stand-in refuses outright, so a
// receipt sent by mistake fails the test instead of passing unchecked.
const LOCAL_RECEIPT = {
  components: {
    schemas: {
      Receipt: { not: {}, description: 'the service sends no receipt' },
    },
  },
};

export interface Check {
  ok: boolean;
  errors: string[];
  operationId?: string;
}

export interface Contract {
  /** Finds the operation of a request and checks its headers, path, query and body. */
  checkRequest(req: {
    method: string;
    path: string;
    query: Record<string, string>;
    headers: Record<string, string>;
    body: unknown;
  }): Check;
  checkResponse(operationId: string, status: number, body: unknown): Check;
  checkWebhookEvent(body: unknown): Check;
  checkToken(body: unknown): Check;
  checkWebhookRegistration(body: unknown): Check;
  checkWebhookList(body: unknown): Check;
}

const text = { type: 'string', minLength: 1 } as const;

const TOKEN_ANSWER = {
  type: 'object',
  required: ['token_type', 'expires_in', 'expires_on', 'access_token'],
  properties: {
    token_type: { const: 'Bearer' },
    expires_in: { type: 'string', pattern: '^[0-9]+$' },
    ext_expires_in: { type: 'string', pattern: '^[0-9]+$' },
    expires_on: { type: 'string', pattern: '^[0-9]+$' },
    not_before: { type: 'string', pattern: '^[0-9]+$' },
    resource: { type: 'string' },
    access_token: text,
  },
  additionalProperties: false,
};

const WEBHOOK_REGISTRATION = {
  type: 'object',
  required: ['url', 'events'],
  properties: {
    url: { type: 'string', format: 'uri', pattern: '^https?://' },
    events: {
      type: 'array',
      minItems: 1,
      items: { type: 'string', pattern: '^epayments\\.payment\\.[a-z]+\\.v1$' },
    },
  },
  additionalProperties: false,
};

const WEBHOOK_LIST = {
  type: 'object',
  required: ['webhooks'],
  properties: {
    webhooks: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'url', 'events'],
        properties: {
          id: { type: 'string', format: 'uuid' },
          url: { type: 'string', format: 'uri' },
          events: { type: 'array', items: text },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
};

interface FormatAdder {
  addFormat(name: string, format: true): unknown;
}

const CHECKED_FORMATS = new Set(['uri', 'date-time', 'uuid', 'int64', 'int32', 'email']);

function freeTextFormats(doc: unknown): Set<string> {
  const found = new Set<string>();
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      for (const [k, v] of Object.entries(node)) {
        if (k === 'format' && typeof v === 'string' && !CHECKED_FORMATS.has(v)) found.add(v);
        else walk(v);
      }
    }
  };
  walk(doc);
  return found;
}

function errorsOf(v: ValidateFunction): string[] {
  return (v.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`);
}

export async function loadContract(): Promise<Contract> {
  const raw = parse(readFileSync(DOCUMENT, 'utf8')) as Document;
  const resolved = (await ($RefParser.dereference as (d: unknown, o: unknown) => Promise<unknown>)(
    structuredClone(raw),
    {
      resolve: {
        external: true,
        http: false,
        file: false,
        receipt: {
          order: 1,
          canRead: (file: { url: string }) => file.url.startsWith(RECEIPT_REF),
          read: () => JSON.stringify(LOCAL_RECEIPT),
        },
      },
    },
  )) as Document;
  const api = new OpenAPIBackend({
    definition: resolved,
    strict: false,
    validate: true,
    quiet: true,
    customizeAjv: (ajv: unknown) => {
      addFormats(ajv as never);
      // Formats the document uses as free text ("IATA 3-digit accounting code (PAX)") say
      // nothing a validator can check; every other format is checked by ajv-formats.
      for (const name of freeTextFormats(raw)) (ajv as never as FormatAdder).addFormat(name, true);
      return ajv;
    },
    ajvOpts: { strict: false, allErrors: true },
  } as never);
  await api.init();

  const ajv = new Ajv({ allErrors: true, strict: true });
  addFormats(ajv);
  const token = ajv.compile(TOKEN_ANSWER);
  const registration = ajv.compile(WEBHOOK_REGISTRATION);
  const webhookList = ajv.compile(WEBHOOK_LIST);
  const webhookSchema = (resolved.components?.schemas as Record<string, object>).WebhookEvent;
  const eventAjv = new Ajv({ allErrors: true, strict: false });
  addFormats(eventAjv);
  const webhookEvent = eventAjv.compile(webhookSchema as object);

  return {
    checkRequest(req) {
      const request = { ...req, method: req.method.toLowerCase() };
      const operation = api.matchOperation(request as never);
      if (!operation) return { ok: false, errors: [`no operation ${req.method} ${req.path}`] };
      const result = api.validator.validateRequest(request as never, operation);
      return {
        ok: result.valid,
        errors: (result.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`),
        operationId: operation.operationId,
      };
    },
    checkResponse(operationId, status, body) {
      const result = api.validator.validateResponse(body, operationId, status);
      return {
        ok: result.valid,
        errors: (result.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`),
        operationId,
      };
    },
    checkWebhookEvent(body) {
      const ok = webhookEvent(body);
      return { ok, errors: ok ? [] : errorsOf(webhookEvent) };
    },
    checkToken(body) {
      const ok = token(body);
      return { ok, errors: ok ? [] : errorsOf(token) };
    },
    checkWebhookRegistration(body) {
      const ok = registration(body);
      return { ok, errors: ok ? [] : errorsOf(registration) };
    },
    checkWebhookList(body) {
      const ok = webhookList(body);
      return { ok, errors: ok ? [] : errorsOf(webhookList) };
    },
  };
}
