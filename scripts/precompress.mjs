// Writes the compressed copies (.br, .gz) of a browser build: node --import tsx scripts/precompress.mjs <dir>
import { precompressDir } from '../server/src/lib/webBuild.ts';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: precompress.mjs <dir>');
  process.exit(2);
}
const { compressed, originalBytes, brotliBytes } = await precompressDir(dir);
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(`Compressed ${compressed.length} files: ${kib(originalBytes)} -> ${kib(brotliBytes)} with Brotli`);
