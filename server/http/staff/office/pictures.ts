// Pictures of the back office: uploads (the bytes as they are, checked and drawn anew here, kept
// in the database so that every instance serves them), the list of those stored, and deleting
// one no record uses. Each shop has a quota of stored bytes and a rate of uploads, an owner's
// uploads count as the brand's; both are checked before a picture is decoded, and at most two
// are decoded at once in a process (content/pictures).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { documentOf, readRows } from '../../../catalog/catalog_rows';
import {
  MAX_UPLOAD_BYTES,
  PictureRefused,
  PicturesBusy,
  preparePicture,
} from '../../../content/pictures';
import { boundKey, boundsRepository } from '../../../db/bounds_repository';
import { picturesRepository } from '../../../db/pictures_repository';
import { reaches, type OfficeActor, OFFICE } from '../access';
import { Refusal } from '../../refusal';
import { idText } from '../../schemas';
import { body, OFFICE_API, type OfficeKit } from './office_kit';

const MB = 1024 * 1024;
const size = (bytes: number) =>
  bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;

export async function registerPictures(app: FastifyInstance, kit: OfficeKit): Promise<void> {
  const { ctx, access } = kit;
  const pictures = picturesRepository(ctx.db);
  const bounds = boundsRepository(ctx.db);
  const quota = ctx.limits.pictureBytesPerShop;

  /** The shop whose quota an upload counts against: the one asked for, or the person's own. */
  function poolOf(who: OfficeActor, shop: string | undefined): number | null {
    if (shop !== undefined) {
      const id = Number(shop);
      if (!reaches(who, id)) throw new Refusal(403, 'This is not one of your shops');
      return id;
    }
    return who.shops === 'all' ? null : (who.shops[0] ?? null);
  }
  const poolName = (pool: number | null) =>
    pool === null ? "The brand's pictures" : `The pictures of shop ${pool}`;

  /** The records that show the picture, by name. */
  async function usersOf(db: typeof ctx.db, name: string): Promise<string[]> {
    const doc = documentOf(await readRows(db));
    return [
      ...doc.products.filter((p) => p.image === name).map((p) => p.name),
      ...doc.ingredients.filter((i) => i.image === name).map((i) => i.name),
    ];
  }

  await app.register(async (scope) => {
    // The upload is the picture's bytes as they are, whatever type the browser claims for it:
    // its kind is read from the bytes. The body is read only up to the limit: a longer one is
    // refused when its length is announced, or as soon as it passes the limit.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_r, b, done) => done(null, b),
    );
    scope.setErrorHandler((error: Error & { code?: string; statusCode?: number }) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw new Refusal(413, 'A picture may be at most 10 MB. Nothing was saved.');
      }
      if (
        error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
      ) {
        throw new Refusal(400, 'The upload is empty.');
      }
      throw error;
    });
    scope.post(
      `${OFFICE_API}/pictures`,
      {
        config: OFFICE,
        bodyLimit: MAX_UPLOAD_BYTES,
        schema: {
          querystring: body(
            { use: { type: 'string', enum: ['product', 'ingredient'] }, shop: idText },
            ['use'],
          ),
        },
      },
      async (
        request: FastifyRequest<{
          Querystring: { use: 'product' | 'ingredient'; shop?: string };
          Body: unknown;
        }>,
      ) => {
        const who = await access.actor(request);
        if (!Buffer.isBuffer(request.body)) throw new Refusal(400, 'The upload is empty.');
        const pool = poolOf(who, request.query.shop);
        const now = ctx.now();
        // Counted before anything is decoded, in the database, so every instance counts alike.
        const rate = ctx.limits.pictureUploads;
        const counted = await bounds.count(
          boundKey('picture_upload', String(pool)),
          now,
          rate.windowMs,
        );
        if (counted.count > rate.max) {
          const wait = Math.max(1, Math.ceil((counted.resetsAt - now) / 1000));
          throw new Refusal(
            429,
            `${poolName(pool)}: at most ${rate.max} uploads a minute; try again in ${wait} s. Nothing was saved.`,
            { headers: { 'retry-after': String(wait) } },
          );
        }
        const full = (held: number) =>
          new Refusal(
            409,
            `${poolName(pool)} take ${size(held)} of their ${size(quota)}: delete pictures no product uses first. Nothing was saved.`,
          );
        const held = await pictures.bytesOf(pool);
        if (held >= quota) throw full(held);
        try {
          const picture = await preparePicture(request.body, request.query.use);
          const now2 = await pictures.bytesOf(pool);
          if (now2 + picture.bytes.length > quota) throw full(now2);
          const name = await pictures.add(picture, who.name, ctx.now(), pool);
          return { image: name, width: picture.width, height: picture.height };
        } catch (error) {
          if (error instanceof PictureRefused) {
            throw new Refusal(400, `${error.message} Nothing was saved.`);
          }
          if (error instanceof PicturesBusy) {
            throw new Refusal(429, `${error.message} Nothing was saved.`, {
              headers: { 'retry-after': '1' },
            });
          }
          throw error;
        }
      },
    );
  });

  app.get(`${OFFICE_API}/pictures`, { config: OFFICE }, async (request) => {
    await access.actor(request);
    const doc = documentOf(await readRows(ctx.db));
    const users = new Map<string, string[]>();
    for (const r of [...doc.products, ...doc.ingredients]) {
      if (!r.image) continue;
      users.set(r.image, [...(users.get(r.image) ?? []), r.name]);
    }
    return {
      quota_bytes: quota,
      pictures: (await pictures.list()).map((p) => ({
        name: p.name,
        company_id: p.company_id,
        size: p.size,
        width: p.width,
        height: p.height,
        created_at: p.created_at,
        used_by: users.get(p.name) ?? [],
      })),
    };
  });

  app.delete(
    `${OFFICE_API}/pictures/u/:file`,
    {
      config: OFFICE,
      schema: {
        params: body({ file: { type: 'string', pattern: '^[0-9a-f]{32}\\.(webp|svg)$' } }, [
          'file',
        ]),
      },
    },
    async (request: FastifyRequest<{ Params: { file: string } }>) => {
      const who = await access.actor(request);
      const name = `u/${request.params.file}`;
      const found = await pictures.info(name);
      if (!found) throw new Refusal(404, 'There is no such picture.');
      if (who.shops !== 'all' && (found.company_id === null || !reaches(who, found.company_id))) {
        throw new Refusal(403, 'This picture was uploaded for a shop you do not look after');
      }
      // In the catalogue's own queue (its revision row), so no save can start to use the
      // picture between the look at its users and the delete.
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('catalog_revision')
          .set((eb) => ({ revision: eb.ref('revision') }))
          .where('id', '=', 1)
          .execute();
        const users = await usersOf(trx, name);
        if (users.length > 0) {
          throw new Refusal(409, `Still shown by ${users.join(', ')}; take it off them first`);
        }
        await picturesRepository(trx).remove(name);
      });
      return { ok: true, deleted: name };
    },
  );
}
