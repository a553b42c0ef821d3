import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { DEMO_LOGINS, seedDemoContent } from '../src/db/seed.js';
import { API, insertUser, login, makeTestEnv } from './helpers.js';

const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    assert.deepEqual(loadConfig({}, '/srv/ploventa'), {
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/ploventa/data',
      publicOrigin: 'http://localhost:8080',
      publicOriginFixed: false,
      demoContent: false,
      demoPassword: 'demo12345',
      webDir: path.resolve(APP_DIST),
      database: { dialect: 'sqlite', file: '/srv/ploventa/data/ploventa.sqlite' },
      logLevel: 'info',
      smtpUrl: null,
      mailFrom: 'Ploventa <no-reply@ploventa.local>',
      codeTtlMs: 10 * 60_000,
      codeMaxAttempts: 5,
      rateLimits: {
        login: { max: 25, windowMs: 5 * 60_000 },
        codePerEmail: { max: 5, windowMs: 30 * 60_000 },
        codePerAddress: { max: 20, windowMs: 30 * 60_000 },
        upload: { max: 30, windowMs: 30 * 60_000 },
      },
      maxUploadMb: 15,
      pushEndpoint: null,
      pushAccessToken: null,
    });
  });

  it('reads overrides from the environment', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: 'var',
        DEMO_CONTENT: '1',
        DEMO_PASSWORD: 'pass',
        WEB_DIR: '/opt/web',
        LOG_LEVEL: 'debug',
      },
      '/srv',
    );
    assert.equal(config.port, 9000);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, '/srv/var');
    assert.equal(config.publicOrigin, 'http://localhost:9000');
    assert.equal(config.demoContent, true);
    assert.equal(config.demoPassword, 'pass');
    assert.equal(config.webDir, '/opt/web');
    assert.deepEqual(config.database, { dialect: 'sqlite', file: '/srv/var/ploventa.sqlite' });
    assert.equal(config.logLevel, 'debug');
  });

  it('picks the database from DATABASE_URL', () => {
    for (const [url, expected] of [
      ['postgres://u:p@db/ploventa', { dialect: 'postgres', url: 'postgres://u:p@db/ploventa' }],
      ['postgresql://db/ploventa', { dialect: 'postgres', url: 'postgresql://db/ploventa' }],
      ['sqlite:db/main.sqlite', { dialect: 'sqlite', file: '/srv/db/main.sqlite' }],
      [':memory:', { dialect: 'sqlite', file: ':memory:' }],
    ] as const) {
      assert.deepEqual(loadConfig({ DATABASE_URL: url }, '/srv').database, expected, url);
    }
  });

  it('strips a trailing slash from PUBLIC_ORIGIN and reads DEMO_CONTENT=0 as off', () => {
    const config = loadConfig({ PUBLIC_ORIGIN: 'https://ploventa.example/', DEMO_CONTENT: '0' });
    assert.equal(config.publicOrigin, 'https://ploventa.example');
    assert.equal(config.demoContent, false);
  });

  it('refuses malformed values', () => {
    for (const env of [{ PORT: 'http' }, { PORT: '70000' }, { LOG_LEVEL: 'loud' }, { DEMO_CONTENT: 'maybe' }]) {
      assert.throws(() => loadConfig(env), /PORT|LOG_LEVEL|DEMO_CONTENT/, JSON.stringify(env));
    }
  });
});

describe('database', () => {
  it('creates the demo accounts once across restarts, and they can log in', async () => {
    const env = await makeTestEnv({ DEMO_PASSWORD: 'demo-pass' });
    try {
      const first = await env.open();
      assert.deepEqual(await seedDemoContent(first.db, { password: env.config.demoPassword }), [...DEMO_LOGINS]);
      await first.db.destroy();

      // A second start migrates and seeds again over the same data.
      const second = await env.open();
      assert.deepEqual(await seedDemoContent(second.db, { password: env.config.demoPassword }), []);
      const users = await second.db.selectFrom('users').select(['username', 'role', 'is_verified']).orderBy('id').execute();
      assert.deepEqual(users.map((u) => u.username), [...DEMO_LOGINS]);
      assert.deepEqual(DEMO_LOGINS.slice(0, 4), ['admin', 'anna', 'ivan', 'banned_user']);

      const app = await buildApp({ config: env.config, database: second });
      try {
        const adminToken = await login(app, 'admin', 'demo-pass');
        const admin = (await app.inject({ url: `${API}/auth/me`, headers: { authorization: `Bearer ${adminToken}` } })).json().user;
        assert.equal(admin.role, 'admin');
        assert.equal(admin.is_verified, true);
        assert.equal(admin.full_name, 'Администратор');

        await login(app, 'anna@ploventa.local', 'demo-pass');

        const bannedToken = await login(app, 'banned_user', 'demo-pass');
        const banned = await app.inject({ url: `${API}/auth/me`, headers: { authorization: `Bearer ${bannedToken}` } });
        assert.equal(banned.statusCode, 403);
        assert.equal(banned.json().error, 'banned');
        assert.match(banned.json().message, /навсегда.*Спам и оскорбления/);
      } finally {
        await app.close();
      }
    } finally {
      await env.cleanup();
    }
  });

  it('enforces foreign keys and unique lower-cased names', async () => {
    const env = await makeTestEnv();
    const { db, dialect } = await env.open();
    try {
      if (dialect === 'sqlite') {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
        assert.equal(mode.rows[0]?.journal_mode, 'wal');
      }
      const id = await insertUser(db, 'Anna');
      await db
        .insertInto('sessions')
        .values({ user_id: id, token_hash: 'h', created_at: 'x', last_used_at: 'x', expires_at: 'x' })
        .execute();
      await assert.rejects(insertUser(db, 'ANNA', { email: 'other@example.test' }));
      await assert.rejects(insertUser(db, 'other', { email: 'anna@example.test'.toUpperCase() }));
      await assert.rejects(
        db.insertInto('sessions').values({ user_id: id + 100, token_hash: 'g', created_at: 'x', last_used_at: 'x', expires_at: 'x' }).execute(),
      );

      await db.deleteFrom('users').where('id', '=', id).execute();
      assert.equal((await db.selectFrom('sessions').select('id').execute()).length, 0);
    } finally {
      await db.destroy();
      await env.cleanup();
    }
  });
});
