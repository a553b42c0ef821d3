import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.js';
import { notFound, toErrorResponse } from '../errors.js';
import { multipartLimits, STORED_PATH, uploadsDir } from '../services/media.js';

export const MEDIA_PREFIX = '/media';

/** Multipart parsing for uploads, once for the whole app. */
export async function registerMultipart(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(multipart, { limits: multipartLimits(ctx.config.maxUploadMb), throwFileSizeLimit: true });
}

/**
 * Serves uploads at /media/<relative path>. Names are random and never reused,
 * so files are cached for a year; a missing file is a JSON 404, not the web app.
 */
export async function registerMediaFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = uploadsDir(ctx);
  fs.mkdirSync(root, { recursive: true });
  await app.register(
    async (media) => {
      const missing = (_request: unknown, reply: FastifyReply) => {
        const { status, body } = toErrorResponse(notFound('Файл не найден'));
        return reply.status(status).send(body);
      };
      media.setNotFoundHandler(missing);
      // The folder itself is no file either (and must not fall through to the web app).
      media.get('/', missing);
      await media.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        wildcard: true,
        index: false,
        list: false,
        dotfiles: 'deny',
        // Only names of stored files ("posts/<hex>.jpg"); folders, temporary files and anything else are 404.
        allowedPath: (pathName) => pathName.startsWith('/') && STORED_PATH.test(pathName.slice(1)),
        cacheControl: true,
        maxAge: '365d',
        immutable: true,
      });
    },
    { prefix: MEDIA_PREFIX },
  );
}
