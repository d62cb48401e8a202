// What every record kind of the back office shares: the schemas of its bodies, the one write
// of the catalogue for a person (a stale version refused, the whole result checked, who did it
// recorded), the refusals, and the one handler set that gives a kind its addresses: PUT of one
// record, POST of a new one, DELETE of one. A kind's module says only what is particular to it:
// its fields, how a body is read, and how the document changes.
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../../context/context';
import { writeCatalog, type WriteResult } from '../../../catalog/catalog_store';
import { StaleRecord, recordKey, type RecordKind } from '../../../catalog/catalog_records';
import type { Read } from '../../../domain/office_input';
import { formatLocal } from '../../../domain/zoned_time';
import { checkReach, OFFICE, type OfficeAccess, type OfficeActor } from '../access';
import { Refusal } from '../../refusal';
import { idText, multilineText } from '../../schemas';
import { CatalogError, WEEKDAYS } from '../../../catalog/catalog_schema';
import type { CatalogDocument, DocShop } from '../../../../shared/catalog_document';

export const OFFICE_API = '/staff/office/api';

const version = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
export const ids = {
  type: 'array',
  maxItems: 500,
  items: { type: 'integer', minimum: 1 },
} as const;
export const markup = multilineText(100_000);
export const days = {
  type: 'array',
  maxItems: 7,
  items: { type: 'string', enum: [...WEEKDAYS] },
} as const;
const idParams = { type: 'object', properties: { id: idText }, required: ['id'] } as const;
/** A shop's own records: the guard refuses another shop's (403) and one that does not exist
 * (404) before anything else, as for the board; what the change reaches is judged as well. */
export const OFFICE_SHOP = { staff: { ...OFFICE.staff, shop: true } } as const;

export function body<P extends Record<string, unknown>>(properties: P, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/** The value of a read, or a 400 with its message. */
export function must<T>(read: Read<T>): T {
  if (!read.ok) throw new Refusal(400, read.message);
  return read.value;
}

export function nextId(used: number[]): number {
  return used.reduce((a, b) => Math.max(a, b), 0) + 1;
}

export function shopOf(doc: CatalogDocument, companyId: number): DocShop {
  const shop = doc.shops.find((s) => s.company_id === companyId);
  if (!shop) throw new Refusal(404, 'Unknown shop');
  return shop;
}

interface Saved {
  /** The keys of the records the save changed. */
  changed: string[];
  /** Every record's version after it. */
  versions: Record<string, number>;
}

export interface OfficeKit {
  ctx: ServiceContext;
  access: OfficeAccess;
  /** Runs one write of the catalogue for a person and answers what it changed. */
  save(
    who: OfficeActor,
    expected: Record<string, number>,
    change: (doc: CatalogDocument) => CatalogDocument | void,
  ): Promise<Saved>;
  /** A refusal for what a write of the catalogue threw (stale, or a check of the whole). */
  refusalOf(error: unknown): unknown;
}

export function officeKit(ctx: ServiceContext, access: OfficeAccess): OfficeKit {
  function refusalOf(error: unknown): unknown {
    if (error instanceof StaleRecord) {
      const by = error.last
        ? ` by ${error.last.actor} at ${formatLocal(error.last.at, 'Europe/Copenhagen')}`
        : '';
      return new Refusal(
        409,
        `${error.label} was changed meanwhile${by}. Nothing was saved: reload to see the change, then make yours again.`,
      );
    }
    if (error instanceof CatalogError) {
      return new Refusal(400, `${error.message.replace(/^catalogue: /, '')}. Nothing was saved.`);
    }
    return error;
  }
  return {
    ctx,
    access,
    refusalOf,
    async save(who, expected, change) {
      let result: WriteResult;
      try {
        result = await writeCatalog(ctx.db, {
          actor: who.name,
          now: ctx.now(),
          expected,
          change: (doc) => change(doc) ?? doc,
          allow: (changes, before) => checkReach(who, changes, before),
        });
      } catch (error) {
        throw refusalOf(error);
      }
      // The next menu, shop list, opening-hours answer and version check read the change.
      if (result.changes.length > 0) ctx.invalidateShops();
      return {
        changed: result.changes.map((c) => c.key),
        versions: Object.fromEntries(result.versions),
      };
    },
  };
}

type Params = Record<string, string>;
type Config = FastifyContextConfig;

/** One kind of record's addresses; each handler is there when its function is given. */
interface RecordRoutes<B extends { version?: number }, F> {
  /** The kind, for the record's key (and so its version and history). */
  kind: RecordKind;
  /** One record's address, with its id as a parameter (`:id`, or `:companyId` for a shop's). */
  one: string;
  /** How a change of one record is sent: PUT, or POST for an act like publishing. */
  method?: 'PUT' | 'POST';
  /** Where new records are posted; the POST handler is there when `create` is given. */
  many?: string;
  config?: Config;
  params?: object;
  /** The parameters and guard of `many` when they differ from one record's (a shop's list). */
  manyParams?: object;
  manyConfig?: Config;
  /** The record's id from the address; the number of its one parameter by default. */
  idOf?(params: Params): number | string;
  /** The kind when the body chooses it (a shop's terms or loyalty terms). */
  kindOf?(body: B): RecordKind;
  /** The body's fields besides `version`, and which of them a body must have. */
  fields: Record<string, unknown>;
  required: string[];
  /** The body as the record's fields; a Refusal for what will not do. */
  read(body: B, params: Params): F;
  update?(doc: CatalogDocument, id: number | string, fields: F): void;
  create?(doc: CatalogDocument, fields: F, params: Params): number;
  remove?(doc: CatalogDocument, id: number | string): void;
  /** What the answer of a change tells besides what it saved. */
  answer?(fields: F): Record<string, unknown>;
}

/** Registers a kind's addresses over the one handler set. */
export function registerRecord<B extends { version?: number }, F>(
  app: FastifyInstance,
  kit: OfficeKit,
  def: RecordRoutes<B, F>,
): void {
  const params = def.params ?? idParams;
  const idOf =
    def.idOf ?? ((p: Params) => Number(Object.values(p)[0] ?? Number.NaN) as number | string);
  const extra = (f: F) => def.answer?.(f) ?? {};
  type Req = FastifyRequest & { params: Params; body: B; query: { version: number } };
  const config: Config = def.config ?? OFFICE;

  const { update, create, remove } = def;
  if (update) {
    app.route({
      method: def.method ?? 'PUT',
      url: def.one,
      config,
      schema: { params, body: body({ version, ...def.fields }, [...def.required, 'version']) },
      handler: async (req) => {
        const request = req as Req;
        const who = await kit.access.actor(request);
        const id = idOf(request.params);
        const fields = def.read(request.body, request.params);
        const kind = def.kindOf?.(request.body) ?? def.kind;
        const expected = { [recordKey(kind, id)]: request.body.version ?? 0 };
        const saved = await kit.save(who, expected, (doc) => update(doc, id, fields));
        return { ...saved, ...extra(fields) };
      },
    });
  }
  if (create && def.many) {
    app.route({
      method: 'POST',
      url: def.many,
      config: def.manyConfig ?? config,
      schema: {
        ...(def.manyParams ? { params: def.manyParams } : {}),
        body: body(def.fields, def.required),
      },
      handler: async (req) => {
        const request = req as Req;
        const who = await kit.access.actor(request);
        const fields = def.read(request.body, request.params);
        let id = 0;
        const saved = await kit.save(who, {}, (doc) => {
          id = create(doc, fields, request.params);
        });
        return { ...saved, ...extra(fields), id };
      },
    });
  }
  if (remove) {
    app.route({
      method: 'DELETE',
      url: def.one,
      config,
      schema: { params, querystring: body({ version }, ['version']) },
      handler: async (req) => {
        const request = req as Req;
        const who = await kit.access.actor(request);
        const id = idOf(request.params);
        const expected = { [recordKey(def.kind, id)]: request.query.version };
        return kit.save(who, expected, (doc) => remove(doc, id));
      },
    });
  }
}
