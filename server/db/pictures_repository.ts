import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

interface PictureFile {
  mime: string;
  bytes: Buffer;
}

interface PictureInfo {
  name: string;
  /** The shop whose quota it counts against; null for the brand's (an owner's upload). */
  company_id: number | null;
  size: number;
  width: number;
  height: number;
  created_at: number;
  actor: string;
}

interface PicturesRepository {
  /** Stores a picture under a name made of its content and answers that name ("u/….webp"). */
  add(
    picture: { mime: string; extension: string; bytes: Buffer; width: number; height: number },
    actor: string,
    now: number,
    companyId?: number | null,
  ): Promise<string>;
  get(name: string): Promise<PictureFile | undefined>;
  /** The bytes stored for a shop (null: the brand's own). */
  bytesOf(companyId: number | null): Promise<number>;
  list(): Promise<PictureInfo[]>;
  info(name: string): Promise<PictureInfo | undefined>;
  /** Deletes a picture; answers whether there was one. */
  remove(name: string): Promise<boolean>;
}

export function picturesRepository(db: Kysely<Database>): PicturesRepository {
  return {
    async add(picture, actor, now, companyId = null) {
      const hash = createHash('sha256').update(picture.bytes).digest('hex').slice(0, 32);
      const name = `u/${hash}.${picture.extension}`;
      // The same bytes under the same name: a second upload of one picture stores nothing new.
      await db
        .insertInto('pictures')
        .values({
          name,
          mime: picture.mime,
          bytes: picture.bytes,
          width: Math.round(picture.width),
          height: Math.round(picture.height),
          created_at: now,
          actor,
          company_id: companyId,
          size: picture.bytes.length,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return name;
    },
    async get(name) {
      const row = await db
        .selectFrom('pictures')
        .select(['mime', 'bytes'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : undefined;
    },
    async bytesOf(companyId) {
      let query = db
        .selectFrom('pictures')
        .select((eb) => eb.fn.sum<number | string | null>('size').as('total'));
      query =
        companyId === null
          ? query.where('company_id', 'is', null)
          : query.where('company_id', '=', companyId);
      const row = await query.executeTakeFirst();
      return Number(row?.total ?? 0);
    },
    async list() {
      return db.selectFrom('pictures').select(INFO).orderBy('created_at', 'desc').execute();
    },
    async info(name) {
      return db.selectFrom('pictures').select(INFO).where('name', '=', name).executeTakeFirst();
    },
    async remove(name) {
      const result = await db.deleteFrom('pictures').where('name', '=', name).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

const INFO = ['name', 'company_id', 'size', 'width', 'height', 'created_at', 'actor'] as const;
