import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.js';
import { notFound, toErrorResponse } from '../errors.js';
import { copyKey, mediaStore, multipartLimits, SIZED_DIR, sizedRoot, STORED_PATH, uploadsDir } from '../services/media.js';
import { acceptsWebp, MediaSizer, mediaWidth, type SizedAnswer } from '../services/mediaSizes.js';
import { cacheControl, sendStored, type CachePolicy } from './storeFiles.js';

export const MEDIA_PREFIX = '/media';

/** Multipart parsing for uploads, once for the whole app. */
export async function registerMultipart(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(multipart, { limits: multipartLimits(ctx.config.maxUploadMb), throwFileSizeLimit: true });
}

/** A missing file is a JSON 404 in the server's own form, never the web app. */
function missingFile(_request: unknown, reply: FastifyReply) {
  const { status, body } = toErrorResponse(notFound('Файл не найден'));
  return reply.status(status).send(body);
}

/** How long a browser keeps the original given in place of a copy that could not be made yet. */
const BUSY_MAX_AGE_MS = 60_000;
const STORED: CachePolicy = { maxAgeSec: 365 * 24 * 60 * 60, immutable: true };
const BUSY: CachePolicy = { maxAgeSec: BUSY_MAX_AGE_MS / 1000, immutable: false };

/** The store key that answers: the copy made, or the picture itself. */
function answerKey(relative: string, width: number | null, answer: SizedAnswer | null): string {
  if (width !== null && answer === 'copy') return copyKey(relative, width);
  if (width !== null && answer === 'webp') return copyKey(relative, width, 'webp');
  return relative;
}

/**
 * Serves uploads at /media/<relative path>. Names are random and never reused,
 * so files are cached for a year; a missing file is a JSON 404, not the web app.
 * With ?w=<one of MEDIA_WIDTHS> a picture wider than that is answered scaled down to it, in WebP when the
 * request's Accept names it (such answers vary on Accept). Pictures in an object store are answered from
 * it with the same headers, or with a redirect to MEDIA_PUBLIC_URL when that is set.
 */
export async function registerMediaFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (mediaStore(ctx).kind !== 'folder') return registerStoredFiles(app, ctx);
  const root = uploadsDir(ctx);
  fs.mkdirSync(root, { recursive: true });
  const copies = path.join(root, SIZED_DIR) + path.sep;
  await app.register(
    async (media) => {
      media.setNotFoundHandler(missingFile);
      // The folder itself is no file either (and must not fall through to the web app).
      media.get('/', missingFile);
      await media.register(fastifyStatic, {
        root,
        prefix: '/',
        // sendFile serves the scaled copies with the same checks and headers.
        decorateReply: true,
        wildcard: true,
        index: false,
        list: false,
        dotfiles: 'deny',
        // Only names of stored files ("posts/<hex>.jpg"); folders, temporary files and anything else are 404.
        allowedPath: (pathName) => pathName.startsWith('/') && STORED_PATH.test(pathName.slice(1)),
        cacheControl: true,
        maxAge: '365d',
        immutable: true,
        // WebP copies keep their original's name (and so its extension's type).
        setHeaders: (reply, file) => {
          if (file.startsWith(copies) && file.slice(copies.length).split(path.sep, 1)[0]?.endsWith('.webp')) reply.header('content-type', 'image/webp');
        },
      });

      const sizer = new MediaSizer(ctx, { log: media.log });
      media.addHook('preHandler', async (request, reply) => {
        const width = mediaWidth((request.query as Record<string, unknown> | undefined)?.w);
        const relative = (request.params as { '*'?: string } | undefined)?.['*'];
        if (width === null || relative === undefined || !STORED_PATH.test(relative)) return;
        const vary = reply.getHeader('vary');
        reply.header('vary', vary === undefined ? 'accept' : `${String(vary)}, accept`);
        const answer = await sizer.sized(relative, width, acceptsWebp(request.headers.accept) ? 'webp' : 'same');
        if (answer === 'copy') return reply.sendFile(`/${relative}`, sizedRoot(ctx, width));
        if (answer === 'webp') return reply.sendFile(`/${relative}`, sizedRoot(ctx, width, 'webp'));
        if (answer === 'busy') return reply.sendFile(`/${relative}`, { maxAge: BUSY_MAX_AGE_MS, immutable: false });
        // The stored file itself answers (or its 404), as without a width.
      });
    },
    { prefix: MEDIA_PREFIX },
  );
}

/** /media from an object store: the same names, answers and headers as from the uploads folder. */
async function registerStoredFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = mediaStore(ctx);
  const publicUrl = ctx.config.mediaPublicUrl;
  await app.register(
    async (media) => {
      media.setNotFoundHandler(missingFile);
      const sizer = new MediaSizer(ctx, { log: media.log });
      const serve = async (request: FastifyRequest, reply: FastifyReply) => {
        const relative = (request.params as { '*'?: string })['*'] ?? '';
        // Only names of stored pictures ("posts/<hex>.jpg"): never a staged upload or a copy's own key.
        if (!STORED_PATH.test(relative)) return missingFile(request, reply);
        const width = mediaWidth((request.query as Record<string, unknown> | undefined)?.w);
        let answer: SizedAnswer | null = null;
        if (width !== null) {
          reply.header('vary', 'accept');
          answer = await sizer.sized(relative, width, acceptsWebp(request.headers.accept) ? 'webp' : 'same');
          if (answer === 'missing') return missingFile(request, reply);
        }
        const key = answerKey(relative, width, answer);
        const policy = answer === 'busy' ? BUSY : STORED;
        if (publicUrl) {
          if (answer === null && !(await store.stat(key))) return missingFile(request, reply);
          return reply.status(302).header('location', `${publicUrl}/${key}`).header('cache-control', cacheControl(policy)).send();
        }
        return sendStored(request, reply, store, key, policy);
      };
      media.route({ method: ['GET', 'HEAD'], url: '/*', exposeHeadRoute: false, handler: serve });
    },
    { prefix: MEDIA_PREFIX },
  );
}
