// Makes an exported browser build installable: the web manifest, icons, favicon.ico, robots.txt and head tags
// from app/app.json and app/assets/icon.svg, then the service worker over the finished files.
// node --import tsx scripts/web-install.mjs <dir>  (before precompress.mjs, so the new files get their copies)
import { join } from 'node:path';
import { writeInstallFiles, writeServiceWorker } from '../server/src/lib/webInstall.ts';
import { root } from './lib.mjs';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: web-install.mjs <dir>');
  process.exit(2);
}
const { written } = await writeInstallFiles(dir, join(root, 'app', 'app.json'), join(root, 'app', 'assets', 'icon.svg'));
const { count, bytes } = await writeServiceWorker(dir);
console.log(`Installable: ${written.length} files written; the service worker precaches ${count} files (${(bytes / 1024).toFixed(0)} KiB)`);
