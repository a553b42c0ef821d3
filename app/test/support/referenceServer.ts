import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fetch as undiciFetch } from 'undici';

import { startMailbox } from '../../../e2e/support/mailbox';
import { freePort } from '../../../e2e/support/net';
import { setFetch, setServerOrigin } from '../../src/core/config';

const ROOT = join(__dirname, '..', '..', '..');

/** Starts the reference server (fresh data folder, free port, demo content, codes by SMTP) and points the app at it. */
export async function startReferenceServer() {
  const mailbox = await startMailbox();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ploventa-contract-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_CONTENT: '1',
      SMTP_URL: mailbox.url,
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '1000/60',
      UPLOAD_RATE_LIMIT: '1000/60',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      if ((await undiciFetch(`${origin}/kestrimo/api/auth/me`)).status === 401) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  setServerOrigin(origin);
  setFetch((url, init) => undiciFetch(url, init as Parameters<typeof undiciFetch>[1]));
  return {
    origin,
    mailbox,
    dataDir,
    log: () => output,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await mailbox.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A real JPEG made by the server's image library, written to `path`. */
export function writePhoto(path: string, width = 320, height = 240): void {
  const script = `require('sharp')({ create: { width: ${width}, height: ${height}, channels: 3, background: '#E1306C' } }).jpeg().toFile(${JSON.stringify(path)}).catch((e) => { console.error(e); process.exit(1); })`;
  execFileSync(process.execPath, ['-e', script], { cwd: join(ROOT, 'server') });
}
