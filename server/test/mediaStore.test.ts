/*
 * Holds the folder store and the S3 store to one contract by running the same tests on both, then
 * checks what is particular to each. Every test makes a store under its own name, which becomes a
 * subfolder of a temporary directory or a key prefix on a shared S3 test server. Further groups
 * cover an S3 server that cannot be reached or refuses, symbolic links on disk, and the moment the
 * S3 library is loaded.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { text } from 'node:stream/consumers';
import { execFileSync } from 'node:child_process';
import { FolderStore, isStoreKey, S3Store, type MediaStore } from '../src/services/mediaStore.js';
import { startS3, type TestS3 } from './s3Server.js';

async function keys(store: MediaStore, prefix?: string): Promise<string[]> {
  const found: string[] = [];
  for await (const entry of store.list(prefix)) found.push(entry.key);
  return found.sort();
}

let s3: TestS3;
let folder: string;
before(async () => {
  s3 = await startS3();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-store-'));
});
after(async () => {
  await s3.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Factories and not finished stores: this table is built while the file loads, before the hook has
 * set s3 and folder, so make may only be called inside a test.
 */
const kinds: { name: string; make: (name: string) => MediaStore }[] = [
  { name: 'folder', make: (name) => new FolderStore(path.join(folder, name)) },
  { name: 's3', make: (name) => new S3Store(s3.settings(`${name}/`)) },
];

for (const kind of kinds) {
  describe(`media store: ${kind.name}`, () => {
    it('writes, reads, ranges, stats and removes objects; a missing one is null, and removing it no error', async () => {
      const store = kind.make('basic');
      await store.put('posts/a.jpg', Buffer.from('0123456789'));
      assert.equal((await store.read('posts/a.jpg'))?.toString(), '0123456789');
      const stat = await store.stat('posts/a.jpg');
      assert.equal(stat?.size, 10);
      // A minute of tolerance allows for coarse timestamps and small clock differences while still
      // catching a date in the wrong unit.
      assert.ok(stat && Math.abs(stat.modified.getTime() - Date.now()) < 60_000);
      assert.match(stat?.etag ?? '', /^"[^"]+"$/);

      const whole = await store.open('posts/a.jpg');
      assert.equal(whole?.length, 10);
      assert.equal(await text(whole!.body), '0123456789');
      const part = await store.open('posts/a.jpg', [2, 5]);
      // The range includes both ends: [2, 5] is bytes 2, 3, 4 and 5, so length is 4, while size
      // remains that of the whole object.
      assert.deepEqual([part?.size, part?.length], [10, 4]);
      assert.equal(await text(part!.body), '2345');

      // Written again, the object is the new bytes whole, with a new validator.
      await store.put('posts/a.jpg', Buffer.from('abc'));
      assert.equal((await store.read('posts/a.jpg'))?.toString(), 'abc');
      assert.notEqual((await store.stat('posts/a.jpg'))?.etag, stat?.etag);

      // 'posts' is a directory in the folder store and only the start of a key in S3. Both have to
      // report it as missing instead of failing on it.
      for (const missing of ['posts/none.jpg', 'posts', 'none/a.jpg']) {
        assert.equal(await store.read(missing), null, missing);
        assert.equal(await store.stat(missing), null, missing);
        assert.equal(await store.open(missing), null, missing);
      }
      await store.remove('posts/a.jpg');
      // The second call finds nothing to remove and has to succeed all the same, so a removal can
      // be repeated.
      await store.remove('posts/a.jpg');
      assert.equal(await store.read('posts/a.jpg'), null);
    });

    it('moves an object to its new key, and refuses to move a missing one', async () => {
      const store = kind.make('move');
      await store.put('posts/.tmp-b.jpg', Buffer.from('staged'));
      await store.move('posts/.tmp-b.jpg', 'posts/b.jpg');
      assert.equal((await store.read('posts/b.jpg'))?.toString(), 'staged');
      assert.equal(await store.stat('posts/.tmp-b.jpg'), null);
      await assert.rejects(store.move('posts/.tmp-b.jpg', 'posts/c.jpg'));
      // A refused move must not leave an empty or partial object under the new key.
      assert.equal(await store.stat('posts/c.jpg'), null);
    });

    it('lists by prefix: a folder and everything under it, nothing of a sibling named alike or of another prefix', async () => {
      const store = kind.make('list');
      // Its name begins with 'list' too, so listing the first store shows whether the boundary
      // after the name is respected.
      const other = kind.make('list-other');
      await other.put('posts/x.jpg', Buffer.from('x'));
      // postscript/c.jpg begins with 'posts' but lies outside 'posts/', and the two .sized folders
      // differ only in their ending.
      const written = ['posts/a.jpg', 'posts/.tmp-b.jpg', 'postscript/c.jpg', 'stories/d.jpg', '.sized/828/posts/a.jpg', '.sized/828.webp/posts/a.jpg'];
      for (const key of written) await store.put(key, Buffer.from(key));
      assert.deepEqual(await keys(store), [...written].sort());
      assert.deepEqual(await keys(store, 'posts/'), ['posts/.tmp-b.jpg', 'posts/a.jpg']);
      assert.deepEqual(await keys(store, '.sized/'), ['.sized/828.webp/posts/a.jpg', '.sized/828/posts/a.jpg']);
      assert.deepEqual(await keys(store, 'none/'), []);
      const [entry] = await (async () => {
        const found = [];
        for await (const e of store.list('stories/')) found.push(e);
        return found;
      })();
      assert.equal(entry?.size, 'stories/d.jpg'.length);
    });

    // S3 returns at most 1000 keys per list request, so 1005 objects need a second one.
    it('lists past one page of keys', { skip: kind.name === 'folder' ? 'a folder has no pages' : false }, async () => {
      const store = kind.make('pages');
      // Padding to four digits makes the sorted order of the names the same as the numeric order,
      // so many can be compared with the sorted keys as it is.
      const many = Array.from({ length: 1005 }, (_, i) => `posts/${String(i).padStart(4, '0')}.jpg`);
      // Written fifty at a time, which is quicker than one by one without opening a thousand
      // requests at once.
      for (let i = 0; i < many.length; i += 50) await Promise.all(many.slice(i, i + 50).map((key) => store.put(key, Buffer.from('p'))));
      assert.deepEqual(await keys(store, 'posts/'), many);
    });

    it('refuses keys that could leave its folder or prefix', async () => {
      const store = kind.make('keys');
      // Besides parent segments, this covers a leading slash, empty and dot segments, a backslash,
      // the empty key and a space. The rule is about which keys are well formed, so some are
      // refused that would not leave the folder.
      for (const key of ['../a.jpg', '/posts/a.jpg', 'posts//a.jpg', 'posts/../../a.jpg', 'posts/./a.jpg', 'posts\\a.jpg', '', 'posts/a b.jpg']) {
        assert.equal(isStoreKey(key), false, key);
        await assert.rejects(store.put(key, Buffer.from('x')), /media key/, key);
        await assert.rejects(store.read(key), /media key/, key);
        await assert.rejects(store.remove(key), /media key/, key);
      }
    });
  });
}

describe('media store: s3 unreachable', () => {
  it('answers 503 while the store does not answer, and keeps a refusal the fault it is', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails and no S3
    // answer arrives.
    const away = new S3Store({ ...s3.settings('away/'), endpoint: 'http://127.0.0.1:9' });
    for (const call of [() => away.put('posts/a.jpg', Buffer.from('a')), () => away.read('posts/a.jpg'), () => away.stat('posts/a.jpg')]) {
      await assert.rejects(call(), (err: { statusCode?: number; code?: string }) => err.statusCode === 503 && err.code === 'unavailable');
    }
    const noBucket = new S3Store({ ...s3.settings(), bucket: 'no-such-bucket' });
    // Here the server does answer, and says no. Reporting that as 503 would make a wrong bucket
    // name look like an outage that passes by itself.
    await assert.rejects(noBucket.put('posts/a.jpg', Buffer.from('a')), (err: { statusCode?: number }) => err.statusCode !== 503);
    away.close();
    noBucket.close();
  });
});

describe('media store: folder on disk', () => {
  it('neither lists nor follows symbolic links, and leaves no temporary file after a write', async () => {
    const root = path.join(folder, 'links');
    const outside = path.join(folder, 'outside');
    await fs.mkdir(path.join(outside, 'deep'), { recursive: true });
    await fs.writeFile(path.join(outside, 'deep', 'secret.jpg'), 'secret');
    const store = new FolderStore(root);
    await store.put('posts/a.jpg', Buffer.from('a'));
    await fs.symlink(path.join(outside, 'deep'), path.join(root, 'linked'));
    // One link points to a folder and one to a file, since a walk through the tree meets them in
    // different ways.
    await fs.symlink(path.join(outside, 'deep', 'secret.jpg'), path.join(root, 'posts', 'b.jpg'));
    assert.deepEqual(await keys(store), ['posts/a.jpg']);
    // readdir shows the link b.jpg that the store's own listing left out. That nothing else is
    // there shows that the write cleaned up after itself.
    assert.deepEqual(await fs.readdir(path.join(root, 'posts')), ['a.jpg', 'b.jpg']);
  });
});

describe('media store: the S3 library', () => {
  it('is loaded with the first S3 store, never by a server on the folder store', () => {
    // A fresh process: this file's own S3 stores have loaded it here already.
    const script = `
      import { createRequire } from 'node:module';
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('@aws-sdk'));
      await import(${JSON.stringify(new URL('../src/app.ts', import.meta.url).href)});
      const { S3Store } = await import(${JSON.stringify(new URL('../src/services/mediaStore.ts', import.meta.url).href)});
      const before = loaded();
      new S3Store({ bucket: 'b', prefix: '', region: 'us-east-1', forcePathStyle: true }).close();
      console.log(JSON.stringify({ before, after: loaded() }));
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Only the last line of the output is parsed, so anything printed earlier while the app loads
    // does not break the test.
    assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), { before: false, after: true });
  });
});
