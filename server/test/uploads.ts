/*
 * Helpers for tests that deal with uploaded pictures. One group goes through the HTTP API: a
 * generated image becomes a file part, the parts become a multipart body, and the body is posted
 * with a bearer token. The other goes around it, inserting a post row directly and listing what
 * lies on disk, so a test can set up and inspect states that an ordinary upload would not leave.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { Db } from '../src/db/database.js';
import { API } from './helpers.js';

export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** A multipart/form-data body with text fields first, then files. */
export function multipart(fields: Record<string, string>, files: FilePart[] = []): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that a field or a picture is very unlikely to contain the boundary and cut the body
  // short.
  const boundary = `----ploventa${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    // The file's bytes go in as a Buffer of their own. Building the part as one string would
    // damage binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.contentType}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A small photo-like picture in the given format. */
export async function makeImage(
  format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png',
  width = 64,
  height = 48,
  color = { r: 200, g: 80, b: 40 },
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .toFormat(format)
    .toBuffer();
}

export const imagePart = (data: Buffer, filename = 'photo.png', contentType = 'image/png'): FilePart => ({
  field: 'image',
  filename,
  contentType,
  data,
});

/** Publishes a post as `token`; returns the answer. */
export async function uploadPost(
  app: FastifyInstance,
  token: string,
  options: { caption?: string; location?: string; image?: Buffer; files?: FilePart[] } = {},
) {
  // `files` wins over `image`, and an empty array counts as given: it sends a post with no picture
  // at all.
  const files = options.files ?? [imagePart(options.image ?? (await makeImage()))];
  const { payload, headers } = multipart({ caption: options.caption ?? '', location: options.location ?? '' }, files);
  return app.inject({ method: 'POST', url: `${API}/posts`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
}

/** Every file under the uploads folder, relative to it. */
export async function listUploads(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, 'uploads');
  const found: string[] = [];
  async function walk(dir: string) {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that can't be read, such as one not created yet, counts as empty instead of
      // failing the test.
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      // A symbolic link is not a directory to readdir, so it is listed under its own name and
      // never followed.
      if (e.isDirectory()) await walk(full);
      else found.push(path.relative(root, full).split(path.sep).join('/'));
    }
  }
  await walk(root);
  return found.sort();
}

/** Inserts a post row directly (no image file); returns its id. */
export async function insertPost(
  db: Db,
  userId: number,
  options: { caption?: string; createdAt?: string; imagePath?: string } = {},
): Promise<number> {
  // Without `imagePath` each row gets a random name, so posts made in a loop don't share a picture
  // path.
  const row = await db
    .insertInto('posts')
    .values({
      user_id: userId,
      image_path: options.imagePath ?? `posts/${randomBytes(8).toString('hex')}.jpg`,
      caption: options.caption ?? '',
      location: null,
      pinned_at: null,
      created_at: options.createdAt ?? new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
