import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface PictureFile {
  mime: string;
  bytes: Buffer;
}

export interface PicturesRepository {
  /** Stores a picture under a name made of its content and answers that name ("u/….webp"). */
  add(
    picture: { mime: string; extension: string; bytes: Buffer; width: number; height: number },
    actor: string,
    now: number,
  ): Promise<string>;
  get(name: string): Promise<PictureFile | undefined>;
}

export function picturesRepository(db: Kysely<Database>): PicturesRepository {
  return {
    async add(picture, actor, now) {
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
  };
}
