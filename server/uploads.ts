/**
 * GET /uploads/NAME: the image folder. Only picture names are served, only
 * regular files right inside the folder's real path (no symbolic link is
 * followed), and a picture under its content name is cached for a year.
 */
import type { FastifyInstance } from 'fastify';
import { constants, realpathSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { IMAGE_FOLDER } from '../src/content/wire.js';
import { AppError } from './errors.js';
import { IMMUTABLE, freshFor, matchesEtag } from './http-cache.js';
import { SERVED_NAME, claimedHash, pictureHash, pictureType } from './pictures.js';

export interface UploadsOptions {
  /** Seconds a picture without a content name may be reused. */
  readonly maxAge: number;
}

/** Registers the image folder `dir`, which must exist. */
export function registerUploads(app: FastifyInstance, dir: string, options: UploadsOptions): void {
  const root = realpathSync(dir);
  // Whether a file's bytes hash to the name it carries, by name and file identity.
  const verified = new Map<string, boolean>();

  app.get(`/${IMAGE_FOLDER}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!SERVED_NAME.test(name)) throw new AppError('not_found');
    // The name has no slash, so only its last part could be a link: O_NOFOLLOW refuses it.
    const handle = await open(join(root, name), constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      () => {
        throw new AppError('not_found');
      },
    );
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new AppError('not_found');

      let bytes: Buffer | undefined;
      const claimed = claimedHash(name);
      let immutable = false;
      if (claimed !== undefined) {
        const key = `${name}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
        let ok = verified.get(key);
        if (ok === undefined) {
          bytes = await handle.readFile();
          ok = pictureHash(bytes) === claimed;
          verified.set(key, ok);
        }
        immutable = ok;
      }
      const etag = immutable
        ? `"${claimed}"`
        : `W/"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`;
      reply
        .header('etag', etag)
        .header('cache-control', immutable ? IMMUTABLE : freshFor(options.maxAge));
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();

      reply.type(pictureType(name)).header('content-length', stat.size);
      if (bytes !== undefined) return reply.send(bytes);
      streaming = true;
      return reply.send(handle.createReadStream());
    } finally {
      if (!streaming) await handle.close();
    }
  });
}
