/*
 * Checks what starting the app does to the files under `uploads`. Each test inserts rows, writes a
 * table of files, backdates the old ones, builds and closes the app once, and compares the
 * remaining files with the table. Rows and files must be in place before `buildApp`, and the
 * folder is listed after `close` has settled. The first test deals with original pictures, the
 * second with scaled copies under `.sized`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { insertUser, makeTestEnv } from './helpers.js';
import { insertPost, listUploads } from './uploads.js';

/**
 * Rows marked `old` get this as their modification time; the others keep the moment they were
 * written, which makes them look like uploads still in progress.
 */
const HOUR_AGO = new Date(Date.now() - 60 * 60_000);

describe('uploads at start-up', () => {
  it('loses pictures no row names and unfinished uploads, and keeps named, recent and foreign files', async () => {
    const env = await makeTestEnv();
    const uploads = path.join(env.dataDir, 'uploads');
    const outside = path.join(env.dataDir, 'outside.jpg');
    try {
      const database = await env.open();
      const anna = await insertUser(database.db, 'anna', { avatar: 'avatars/anna.jpg' });
      await insertPost(database.db, anna, { imagePath: 'posts/kept.jpg' });
      // Its row committed, the rename did not happen: the picture is finished rather than lost.
      await insertPost(database.db, anna, { imagePath: 'posts/crashed.jpg' });
      // The story expires an hour from now, so its picture is named by a row that is still current
      // and expiry plays no part in the result.
      await database.db
        .insertInto('stories')
        .values({ user_id: anna, image_path: 'stories/kept.jpg', created_at: HOUR_AGO.toISOString(), expires_at: new Date(Date.now() + 3_600_000).toISOString() })
        .execute();

      // `after` is the path expected once the app has started: the same path means kept, null
      // means removed, another path means renamed, as when `posts/.tmp-crashed.jpg` becomes
      // `posts/crashed.jpg`.
      const files: { file: string; old: boolean; after: string | null }[] = [
        { file: 'posts/kept.jpg', old: true, after: 'posts/kept.jpg' },
        { file: 'stories/kept.jpg', old: true, after: 'stories/kept.jpg' },
        { file: 'avatars/anna.jpg', old: true, after: 'avatars/anna.jpg' },
        { file: 'posts/orphan.jpg', old: true, after: null },
        { file: 'avatars/orphan.jpg', old: true, after: null },
        { file: 'posts/.tmp-0123abcd.jpg', old: true, after: null },
        { file: 'posts/.tmp-crashed.jpg', old: true, after: 'posts/crashed.jpg' },
        // Young files may belong to an upload still in flight.
        { file: 'posts/fresh.jpg', old: false, after: 'posts/fresh.jpg' },
        { file: 'posts/.tmp-fresh.jpg', old: false, after: 'posts/.tmp-fresh.jpg' },
        // Names the server never makes are not its to remove.
        { file: 'posts/notes.txt~', old: true, after: 'posts/notes.txt~' },
        { file: 'top.jpg', old: true, after: 'top.jpg' },
        { file: '.cache/thumb.jpg', old: true, after: '.cache/thumb.jpg' },
      ];
      for (const { file, old } of files) {
        const full = path.join(uploads, file);
        await fs.mkdir(path.dirname(full), { recursive: true });
        // Each file holds its own path as content, so a renamed file still tells where it came
        // from.
        await fs.writeFile(full, file);
        // Has to follow the write, which would set the modification time to now again.
        if (old) await fs.utimes(full, HOUR_AGO, HOUR_AGO);
      }
      // A link is not a stored picture, whatever it points at.
      await fs.writeFile(outside, 'outside');
      await fs.symlink(outside, path.join(uploads, 'posts', 'link.jpg'));
      // `utimes` would follow the link and backdate its target. The link itself must be old, or it
      // would be kept for its age and prove nothing about links.
      await fs.lutimes(path.join(uploads, 'posts', 'link.jpg'), HOUR_AGO, HOUR_AGO);

      const app = await buildApp({ config: env.config, database });
      await app.close();

      const expected = [...files.flatMap((f) => (f.after ? [f.after] : [])), 'posts/link.jpg'].sort();
      assert.deepEqual(await listUploads(env.dataDir), expected);
      // The old temporary name as content shows that the file was moved into place, not written
      // anew.
      assert.equal(await fs.readFile(path.join(uploads, 'posts/crashed.jpg'), 'utf8'), 'posts/.tmp-crashed.jpg');
      assert.equal(await fs.readFile(outside, 'utf8'), 'outside');
    } finally {
      await env.cleanup();
    }
  });

  it('removes scaled copies whose original is gone, or whose width is not served, and keeps the rest', async () => {
    const env = await makeTestEnv();
    const uploads = path.join(env.dataDir, 'uploads');
    try {
      const database = await env.open();
      const anna = await insertUser(database.db, 'anna');
      await insertPost(database.db, anna, { imagePath: 'posts/kept.jpg' });

      // A copy's path is `.sized/`, a width with an optional `.webp`, then the path of its
      // original: `.sized/828.webp/posts/kept.jpg` belongs to `posts/kept.jpg`. Age does not
      // protect a copy whose original is missing, as `deleted.jpg` shows, but it does protect a
      // temporary name.
      const files: { file: string; old: boolean; after: boolean }[] = [
        { file: 'posts/kept.jpg', old: true, after: true },
        { file: '.sized/320/posts/kept.jpg', old: true, after: true },
        { file: '.sized/1080/posts/kept.jpg', old: false, after: true },
        { file: '.sized/828.webp/posts/kept.jpg', old: true, after: true },
        { file: '.sized/828.webp/posts/orphan.jpg', old: true, after: false },
        // The original was deleted, or is swept now because no row names it.
        { file: '.sized/320/posts/deleted.jpg', old: false, after: false },
        { file: 'posts/orphan.jpg', old: true, after: false },
        { file: '.sized/160/posts/orphan.jpg', old: true, after: false },
        // A width no longer served.
        { file: '.sized/999/posts/kept.jpg', old: true, after: false },
        { file: '.sized/999.webp/posts/kept.jpg', old: true, after: false },
        // Copies that never got past their temporary name, unless one may still be on its way.
        { file: '.sized/320/posts/.tmp-0a1b2c-kept.jpg', old: true, after: false },
        { file: '.sized/640/posts/.tmp-3d4e5f-kept.jpg', old: false, after: true },
        // Not a name the server makes.
        { file: '.sized/320/posts/notes.txt~', old: true, after: true },
      ];
      for (const { file, old } of files) {
        const full = path.join(uploads, file);
        await fs.mkdir(path.dirname(full), { recursive: true });
        await fs.writeFile(full, file);
        if (old) await fs.utimes(full, HOUR_AGO, HOUR_AGO);
      }

      const app = await buildApp({ config: env.config, database });
      await app.close();

      // Nothing is renamed in this table, so the expected list is simply the paths marked true.
      assert.deepEqual(await listUploads(env.dataDir), files.flatMap((f) => (f.after ? [f.file] : [])).sort());
    } finally {
      await env.cleanup();
    }
  });
});
