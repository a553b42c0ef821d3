import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Db, type DatabaseHandle } from '../src/db/database.js';
import type { NewUser } from '../src/db/schema.js';
import { hashPassword } from '../src/services/passwords.js';
import { nameKey, newUserValues } from '../src/services/users.js';
import { injectThroughSocket } from './socketInject.js';

export const API = '/kestrimo/api';
export const PASSWORD = 'correct horse';

// Every test database is SQLite in its own temporary DATA_DIR. With
// TEST_DATABASE_URL=postgres://... each one is a fresh database on that server
// instead (databases rather than schemas: Kysely's catalogue queries span all schemas).
const PG_URL = process.env.TEST_DATABASE_URL;

async function withPgAdmin(query: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** A fresh PostgreSQL database on the TEST_DATABASE_URL server. */
export async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!PG_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `ploventa_test_${randomBytes(6).toString('hex')}`;
  await withPgAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => withPgAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface TestEnv {
  dataDir: string;
  config: Config;
  /** Opens (and migrates) the test database; each call gives a new handle. */
  open(): Promise<DatabaseHandle>;
  cleanup(): Promise<void>;
}

/** A temporary DATA_DIR; `webFiles` become a built web app in WEB_DIR. */
export async function makeTestEnv(env: Record<string, string> = {}, webFiles?: Record<string, string>): Promise<TestEnv> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-test-'));
  const webDir = path.join(dataDir, 'web');
  for (const [name, content] of Object.entries(webFiles ?? {})) {
    await fs.mkdir(path.dirname(path.join(webDir, name)), { recursive: true });
    await fs.writeFile(path.join(webDir, name), content);
  }
  const pg = PG_URL ? await postgresDatabase() : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    LOG_LEVEL: 'silent',
    PUBLIC_ORIGIN: 'http://localhost:8080',
    // Tests log in and upload far more often than people do; rate-limit tests set their own limits.
    LOGIN_RATE_LIMIT: '100000/60',
    CODE_RATE_LIMIT: '100000/60',
    CODE_IP_RATE_LIMIT: '100000/60',
    UPLOAD_RATE_LIMIT: '100000/60',
    // A test that seeds or hashes in its own thread holds the loop for a while; shedding tests set their own limit.
    OVERLOAD_DELAY_MS: '0',
    ...(pg ? { DATABASE_URL: pg.url } : {}),
    ...env,
  });
  return {
    dataDir,
    config,
    open: () => openDatabase(config.database),
    async cleanup() {
      try {
        await pg?.drop();
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  env: TestEnv;
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  webFiles?: Record<string, string>;
  logStream?: DestinationStream;
  now?: () => Date;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const env = await makeTestEnv(options.env, options.webFiles);
  let app: FastifyInstance;
  let database: DatabaseHandle | undefined;
  try {
    database = await env.open();
    app = await buildApp({
      config: env.config,
      database,
      ...(options.logStream ? { logStream: options.logStream } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    await app.ready();
    // Requests go through the server production listens with, not only through Fastify's inject.
    await injectThroughSocket(app);
  } catch (err) {
    await database?.db.destroy();
    await env.cleanup();
    throw err;
  }
  return {
    app,
    db: database.db,
    env,
    async close() {
      await app.close();
      await env.cleanup();
    },
  };
}

let passwordHash: Promise<string> | undefined;

/** Inserts a user whose password is PASSWORD; returns its id. */
export async function insertUser(db: Db, username: string, extra: Partial<NewUser> = {}): Promise<number> {
  passwordHash ??= hashPassword(PASSWORD);
  const email = extra.email ?? `${username}@example.test`;
  const row = await db
    .insertInto('users')
    .values({
      ...newUserValues({ username, email, passwordHash: await passwordHash, createdAt: new Date().toISOString() }),
      full_name_lower: nameKey(extra.full_name ?? null),
      // A user created banned has their rows left out of the kept counts, as a ban through the API does.
      ...(extra.is_banned ? { counts_hidden: extra.ban_until && Date.parse(extra.ban_until) <= Date.now() ? 0 : 1 } : {}),
      ...extra,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function login(app: FastifyInstance, loginName: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `${API}/auth/login`, payload: { login: loginName, password } });
  if (res.statusCode !== 200) throw new Error(`login ${loginName} failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}
