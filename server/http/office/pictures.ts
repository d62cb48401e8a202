// Picture uploads of the back office: the bytes as they are, checked and made small here, kept
// in the database so that every instance serves them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, PictureRefused, preparePicture } from '../../content/pictures';
import { picturesRepository } from '../../db/pictures_repository';
import { Refusal } from '../refusal';
import { body, OFFICE, OFFICE_API, type OfficeKit } from './office_kit';

export async function registerPictures(app: FastifyInstance, kit: OfficeKit): Promise<void> {
  const { ctx, access } = kit;
  const pictures = picturesRepository(ctx.db);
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
          querystring: body({ use: { type: 'string', enum: ['product', 'ingredient'] } }, ['use']),
        },
      },
      async (
        request: FastifyRequest<{ Querystring: { use: 'product' | 'ingredient' }; Body: unknown }>,
      ) => {
        const who = await access.actor(request);
        if (!Buffer.isBuffer(request.body)) throw new Refusal(400, 'The upload is empty.');
        try {
          const picture = await preparePicture(request.body, request.query.use);
          const name = await pictures.add(picture, who.name, ctx.now());
          return { image: name, width: picture.width, height: picture.height };
        } catch (error) {
          if (error instanceof PictureRefused) {
            throw new Refusal(400, `${error.message} Nothing was saved.`);
          }
          throw error;
        }
      },
    );
  });
}
