import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { fetch as undiciFetch } from 'undici';

import { startMailbox } from '../../../e2e/support/mailbox';
import { startServer } from '../../../e2e/support/server';
import { setFetch, setServerOrigin } from '../../src/core/config';

const ROOT = join(__dirname, '..', '..', '..');

/** Starts the reference server (fresh data folder, free port, demo content, codes by SMTP) and points the app at it. */
export async function startReferenceServer() {
  const mailbox = await startMailbox();
  const server = await startServer(ROOT, { SMTP_URL: mailbox.url });
  setServerOrigin(server.origin);
  setFetch((url, init) => undiciFetch(url, init as Parameters<typeof undiciFetch>[1]));
  return {
    ...server,
    mailbox,
    async stop() {
      await server.stop();
      await mailbox.stop();
    },
  };
}

/** A real JPEG made by the server's image library, written to `path`. */
export function writePhoto(path: string, width = 320, height = 240): void {
  const script = `require('sharp')({ create: { width: ${width}, height: ${height}, channels: 3, background: '#E1306C' } }).jpeg().toFile(${JSON.stringify(path)}).catch((e) => { console.error(e); process.exit(1); })`;
  execFileSync(process.execPath, ['-e', script], { cwd: join(ROOT, 'server') });
}
