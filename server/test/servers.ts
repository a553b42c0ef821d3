import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresDatabase } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const PG_URL = process.env.TEST_DATABASE_URL;

/** A server started as its own process (`node --import tsx src/main.ts`), listening on a free port. */
export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** Every line it printed so far, stdout and stderr. */
  lines: string[];
  /** SIGTERM, then its exit code once it is gone. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

const STARTED = /open (http:\/\/\S+) in a browser/;

export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      // A suite run on another Node version loads its native modules through NODE_OPTIONS.
      ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      HASH_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const started = STARTED.exec(line);
        if (started) resolve(started[1]!.replace('//localhost:', '//127.0.0.1:'));
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening:\n${lines.join('\n')}`)));
  });
  return {
    origin,
    child,
    lines,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The first line printed so far, or printed within `ms`, that contains `text`. */
export async function waitForLine(server: ServerProcess, text: string, ms = 5_000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const line = server.lines.find((l) => l.includes(text));
    if (line !== undefined) return line;
    if (Date.now() > deadline) throw new Error(`no line with ${JSON.stringify(text)}:\n${server.lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * One database and one media folder that several processes share: a SQLite file or a fresh PostgreSQL
 * database, and MEDIA_DIR. `env` names both; `ownDataDir` gives a process a DATA_DIR of its own.
 */
export interface SharedDatabase {
  dialect: 'sqlite' | 'postgres';
  dataDir: string;
  /** DATA_DIR, DATABASE_URL and MEDIA_DIR for the processes. */
  env: Record<string, string>;
  ownDataDir(): Promise<string>;
  cleanup(): Promise<void>;
}

export async function sharedDatabase(dialect: 'sqlite' | 'postgres'): Promise<SharedDatabase> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-procs-'));
  const pg = dialect === 'postgres' ? await postgresDatabase() : undefined;
  let own = 0;
  return {
    dialect,
    dataDir,
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: pg ? pg.url : path.join(dataDir, 'shared.sqlite'),
      MEDIA_DIR: path.join(dataDir, 'media'),
    },
    async ownDataDir() {
      const dir = path.join(dataDir, `process${++own}`);
      await fs.mkdir(dir);
      return dir;
    },
    async cleanup() {
      try {
        await pg?.drop();
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The dialects to run against: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const DIALECTS: { dialect: 'sqlite' | 'postgres'; skip: string | false }[] = [
  { dialect: 'sqlite', skip: false },
  { dialect: 'postgres', skip: PG_URL ? false : 'TEST_DATABASE_URL is not set' },
];
