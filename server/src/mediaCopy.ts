/*
 * Copies a folder of uploads into the configured object store from the command line, then prints
 * the totals. Arguments and configuration are checked before either store object is made. Exit
 * code 2 means wrong usage, 1 a failed or partial copy.
 */
import path from 'node:path';
import { loadConfig } from './config.js';
import { copyMedia } from './services/mediaCopy.js';
import { FolderStore, mediaStoreFor } from './services/mediaStore.js';

// npm run media:copy [-- <uploads folder>]: copies an uploads folder into the store MEDIA_STORE names.
const USAGE = 'usage: MEDIA_STORE=s3://bucket/prefix MEDIA_S3_...=... npm run media:copy [-- <uploads folder, default MEDIA_DIR>]';

async function main() {
  const args = process.argv.slice(2);
  // A leading dash is refused, so `--help` prints the usage instead of being taken for a folder
  // name.
  if (args.length > 1 || args.some((a) => a.startsWith('-'))) {
    console.error(USAGE);
    process.exit(2);
  }
  // npm runs scripts in the package folder; paths are meant from where the command was typed.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const config = loadConfig(process.env, cwd);
  // Exiting here also narrows the type: `bucket` and `prefix` below need the s3 kind.
  if (config.mediaStore.kind !== 's3') {
    console.error(`MEDIA_STORE names no object store to copy into\n${USAGE}`);
    process.exit(2);
  }
  // A relative `old` typed in /srv becomes /srv/old; an absolute path stays as given.
  const from = args[0] ? path.resolve(cwd, args[0]) : config.mediaDir;
  const source = new FolderStore(from);
  const target = mediaStoreFor(from, config.mediaStore);
  const started = Date.now();
  console.log(`copying ${from} into s3://${config.mediaStore.bucket}/${config.mediaStore.prefix}`);
  const result = await copyMedia(source, target, { log: (line) => console.log(line) });
  target.close();
  const mb = (result.bytes / 1024 / 1024).toFixed(1);
  console.log(
    `copied ${result.copied} files (${mb} MB), ${result.present} already there, in ${((Date.now() - started) / 1000).toFixed(1)} s; each checked by size and hash`,
  );
  // Per-file failures arrive in the result, not as a throw: of 50, the first 20 are listed and the
  // count still says 50.
  if (result.failed.length > 0) {
    for (const { key, reason } of result.failed.slice(0, 20)) console.error(`not copied: ${key}: ${reason}`);
    console.error(`${result.failed.length} files not copied; run media:copy again to copy the rest`);
    process.exit(1);
  }
  console.log('the uploads folder is left as it was: remove it once the servers run on the store');
}

main().catch((err: unknown) => {
  console.error(`media:copy failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
