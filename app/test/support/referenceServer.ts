import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { fetch as undiciFetch } from 'undici';

import { startMailbox } from '../../../e2e/support/mailbox';
import { startServer } from '../../../e2e/support/server';
import { setFetch, setServerOrigin } from '../../src/core/config';

const ROOT = join(__dirname, '..', '..', '..');

/**
 * A fresh database on the PostgreSQL server of CONTRACT_DATABASE_URL, dropped by `drop`; undefined without the
 * setting (the server then uses its SQLite file).
 */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const admin = process.env.CONTRACT_DATABASE_URL;
  if (!admin) return undefined;
  const pg = await import('pg');
  // Through the test transform the module's own exports may stand where its default export would.
  const Client = pg.Client ?? pg.default.Client;
  const query = async (text: string) => {
    const client = new Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  const name = `ploventa_contract_${process.pid}_${Date.now()}`;
  await query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Starts the reference server (fresh data folder, free port, demo content, codes by SMTP) and points the app at it. */
export async function startReferenceServer() {
  const mailbox = await startMailbox();
  const pg = await postgresDatabase();
  const server = await startServer(ROOT, { SMTP_URL: mailbox.url, ...(pg ? { DATABASE_URL: pg.url } : {}) });
  setServerOrigin(server.origin);
  setFetch((url, init) => undiciFetch(url, init as Parameters<typeof undiciFetch>[1]));
  return {
    ...server,
    mailbox,
    async stop() {
      await server.stop();
      await mailbox.stop();
      await pg?.drop();
    },
  };
}

/** The format and pixel width of the picture in `path`, read by the server's image library. */
export function pictureOf(path: string): { format: string; width: number } {
  const script = `require('sharp')(${JSON.stringify(path)}).metadata().then((m) => process.stdout.write(JSON.stringify({ format: m.format, width: m.width })), (e) => { console.error(e); process.exit(1); })`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: join(ROOT, 'server') }).toString('utf8')) as { format: string; width: number };
}

/** A real JPEG made by the server's image library, written to `path`. */
export function writePhoto(path: string, width = 320, height = 240): void {
  const script = `require('sharp')({ create: { width: ${width}, height: ${height}, channels: 3, background: '#E1306C' } }).jpeg().toFile(${JSON.stringify(path)}).catch((e) => { console.error(e); process.exit(1); })`;
  execFileSync(process.execPath, ['-e', script], { cwd: join(ROOT, 'server') });
}
