// A PostgreSQL server for the bench: the one BENCH_DATABASE_URL names, or a throwaway cluster on loopback
// started from the machine's PostgreSQL binaries (as an unprivileged user when run as root) and removed after.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './load.js';

export interface BenchPostgres {
  /** A URL of a maintenance database on the server, where databases may be created. */
  adminUrl: string;
  /** What the server is, for the results' notes. */
  description: string;
  stop(): Promise<void>;
}

function initdbPath(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin', 'initdb') : null;
}

/** The server to measure on, or the reason there is none. */
export async function benchPostgres(): Promise<BenchPostgres | { missing: string }> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { adminUrl: given, description: 'the PostgreSQL server BENCH_DATABASE_URL names', stop: async () => {} };

  const initdb = initdbPath();
  if (!initdb) return { missing: 'no PostgreSQL binaries under /usr/lib/postgresql and no BENCH_DATABASE_URL' };
  const bin = path.dirname(initdb);
  // A folder of its own under the system's temporary one, which the server's user can reach.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ploventa-bench-pg-'));
  // initdb refuses to run as root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim()), 0);
  const run = (command: string, args: string[]) => {
    const result = asRoot
      ? spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', [command, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')], { encoding: 'utf8' })
      : spawnSync(command, args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${path.basename(command)} failed: ${(result.stderr || result.stdout || '').trim().slice(0, 400)}`);
  };
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres']);
    run(path.join(bin, 'pg_ctl'), [
      '-D', data, '-l', path.join(dir, 'log'), '-w',
      '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c shared_buffers=512MB`,
      'start',
    ]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { missing: String(err instanceof Error ? err.message : err) };
  }
  const version = path.basename(path.dirname(bin));
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    description: `a throwaway PostgreSQL ${version} cluster on loopback on the same machine (fsync off, shared_buffers 512 MB)`,
    stop: async () => {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Creates an empty database on the server and answers its URL and a way to drop it. */
export async function freshDatabase(adminUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`drop database if exists ${name}`);
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
