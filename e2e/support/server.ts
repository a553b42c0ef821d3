import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './net.ts';

export const DEMO_PASSWORD = 'demo12345';

export interface RunningServer {
  origin: string;
  dataDir: string;
  log: () => string;
  stop: () => Promise<void>;
}

/** The status of a GET, or undefined when nothing answers (node:http, since test environments may stub fetch). */
function statusOf(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = get(url, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', () => resolve(undefined));
  });
}

/** Starts the reference server of the checkout at `root` on a free port, with a fresh data folder and demo content. */
export async function startServer(root: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ploventa-test-server-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_CONTENT: '1',
      DEMO_PASSWORD,
      // E2E_WEB_DIR: a browser build kept elsewhere, so that separate builds can be tested side by side
      WEB_DIR: process.env.E2E_WEB_DIR || join(root, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      // every test request comes from one address: keep the limits out of the flows' way
      LOGIN_RATE_LIMIT: '1000/300',
      CODE_RATE_LIMIT: '100/1800',
      CODE_IP_RATE_LIMIT: '1000/1800',
      UPLOAD_RATE_LIMIT: '1000/1800',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while ((await statusOf(`${origin}/kestrimo/api/auth/me`)) !== 401) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    dataDir,
    log: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
