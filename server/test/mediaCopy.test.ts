/*
 * Runs copyMedia between working stores and checks both the tally it returns and the bytes that
 * end up in the target. The tests fill a source folder with the pictures in FILES plus one staged
 * upload, copy it into an S3 test server or a second folder, and compare the whole target with
 * FILES. One server and one temporary root serve them all, so every test uses its own folder name
 * and key prefix to keep its objects apart.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { copyMedia } from '../src/services/mediaCopy.js';
import { FolderStore, S3Store, type MediaStore } from '../src/services/mediaStore.js';
import { startS3, type TestS3 } from './s3Server.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

async function contents(store: MediaStore): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // A key that is listed but reads back as null makes toString throw, so a store whose listing and
  // reading disagree fails the test here.
  for await (const entry of store.list('')) found[entry.key] = (await store.read(entry.key))!.toString();
  return found;
}

const FILES: Record<string, string> = {
  'posts/a.jpg': 'picture a',
  'stories/b.jpg': 'picture b',
  'avatars/c.jpg': 'picture c',
  '.sized/320/posts/a.jpg': 'copy of a',
  '.sized/828.webp/posts/a.jpg': 'webp copy of a',
};

describe('media:copy', () => {
  let s3: TestS3;
  let root: string;
  before(async () => {
    s3 = await startS3();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-copy-'));
  });
  after(async () => {
    await s3.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  async function folderWith(name: string): Promise<FolderStore> {
    const folder = new FolderStore(path.join(root, name));
    for (const [key, text] of Object.entries(FILES)) await folder.put(key, Buffer.from(text));
    // An upload in flight: not a picture yet.
    await folder.put('posts/.tmp-d.jpg', Buffer.from('staged'));
    return folder;
  }

  it('copies every picture and copy under the same keys, and a second run finds them all there', async () => {
    const source = await folderWith('whole');
    const target = new S3Store(s3.settings('whole/'));
    const first = await copyMedia(source, target);
    // Five, not six: the staged posts/.tmp-d.jpg lies in the source but counts as neither copied
    // nor failed, and the comparison below shows it is absent from the target.
    assert.deepEqual([first.copied, first.present, first.failed], [5, 0, []]);
    assert.deepEqual(await contents(target), FILES);
    const again = await copyMedia(source, target);
    assert.deepEqual([again.copied, again.present, again.failed], [0, 5, []]);
  });

  it('picks up where a run stopped: what is there whole stays, a copy of the same size but other bytes is written again', async () => {
    const source = await folderWith('resume');
    const target = new S3Store(s3.settings('resume/'));
    await target.put('posts/a.jpg', Buffer.from('picture a'));
    // Nine bytes, like 'picture b', so a check of sizes alone would take it for whole. Together
    // with the cut-off c.jpg and the two missing .sized copies that makes 4 to write, and only
    // a.jpg is present.
    await target.put('stories/b.jpg', Buffer.from('picture B'));
    await target.put('avatars/c.jpg', Buffer.from('pict'));
    const result = await copyMedia(source, target);
    assert.deepEqual([result.copied, result.present, result.failed], [4, 1, []]);
    assert.deepEqual(await contents(target), FILES);
  });

  it('reports what it could not copy and copies it on the next run; into a folder it checks by reading back', async () => {
    const source = await folderWith('failing');
    const inner = new FolderStore(path.join(root, 'failing-target'));
    let broken = true;
    // A store that takes the write but keeps other bytes, as a faulty disk or proxy might.
    const target: MediaStore = Object.assign(Object.create(inner) as MediaStore, {
      // The other methods come from inner through the prototype, so reading back shows what was
      // really kept. 'picture ?' has the length of the real text, which leaves only the content to
      // give the damage away.
      put: (key: string, data: Buffer) => inner.put(key, broken && key === 'stories/b.jpg' ? Buffer.from('picture ?') : data),
    });
    const first = await copyMedia(source, target);
    assert.deepEqual(first.failed.map((f) => f.key), ['stories/b.jpg']);
    assert.match(first.failed[0]!.reason, /size or hash/);
    assert.equal(first.copied, 4);
    broken = false;
    const second = await copyMedia(source, target);
    assert.deepEqual([second.copied, second.present, second.failed], [1, 4, []]);
    assert.deepEqual(await contents(inner), FILES);
  });

  it('runs from the command line into MEDIA_STORE, and refuses to run without one', async () => {
    const source = await folderWith('cli');
    const run = (env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/mediaCopy.ts', source.root], {
        cwd: SERVER_DIR,
        env: { PATH: process.env.PATH, ...env },
      });
    const { stdout } = await run(s3.env('cli'));
    assert.match(stdout, /copied 5 files/);
    assert.deepEqual(await contents(new S3Store(s3.settings('cli/'))), FILES);
    // execFile rejects on a non-zero exit and puts the exit code and the captured stderr on the
    // error.
    await assert.rejects(run({}), (err: { code?: number; stderr?: string }) => err.code === 2 && /MEDIA_STORE/.test(err.stderr ?? ''));
  });
});
