import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedPlansAndPages } from '../src/db/reference.js';
import { DEMO_LOGINS, seedDemoContent } from '../src/demo/accounts.js';
import { seedDemoNetwork } from '../src/demo/index.js';
import { API, insertUser, login, makeTestEnv, startTestApp } from './helpers.js';
import { listUploads } from './uploads.js';

const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    assert.deepEqual(loadConfig({}, '/srv/ploventa'), {
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/ploventa/data',
      mediaDir: '/srv/ploventa/data/uploads',
      mediaStore: { kind: 'folder' },
      mediaPublicUrl: null,
      workers: 1,
      publicOrigin: 'http://localhost:8080',
      publicOriginFixed: false,
      demoContent: false,
      demoPassword: 'demo12345',
      webDir: path.resolve(APP_DIST),
      database: { dialect: 'sqlite', file: '/srv/ploventa/data/ploventa.sqlite' },
      logLevel: 'info',
      logFormat: 'json',
      logRequests: true,
      smtpUrl: null,
      mailFrom: 'Ploventa <no-reply@ploventa.local>',
      smtpTimeoutMs: 5000,
      requestTimeoutMs: 60_000,
      hashWorkers: Math.max(1, Math.min(os.availableParallelism() - 1, 2)),
      hashQueue: 32 * Math.max(1, Math.min(os.availableParallelism() - 1, 2)),
      overload: { delayMs: 200, heapBytes: Math.floor((0.9 * v8.getHeapStatistics().heap_size_limit) / 2 ** 20) * 2 ** 20, queueMs: 2000 },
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
      corsOrigins: [],
      trustProxy: false,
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
        LOG_FORMAT: 'Pretty',
        LOG_REQUESTS: 'off',
        MEDIA_DIR: 'shared/media',
        WORKERS: '4',
        REQUEST_TIMEOUT_MS: '5000',
      },
      '/srv',
    );
    assert.equal(config.requestTimeoutMs, 5000);
    assert.equal(config.mediaDir, '/srv/shared/media');
    assert.equal(config.workers, 4);
    assert.equal(config.port, 9000);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, '/srv/var');
    assert.equal(config.publicOrigin, 'http://localhost:9000');
    assert.equal(config.demoContent, true);
    assert.equal(config.demoPassword, 'pass');
    assert.equal(config.webDir, '/opt/web');
    assert.deepEqual(config.database, { dialect: 'sqlite', file: '/srv/var/ploventa.sqlite' });
    assert.equal(config.logLevel, 'debug');
    assert.equal(config.logFormat, 'pretty');
    assert.equal(config.logRequests, false);
  });

  it('refuses a WORKERS that is not a count of processes', () => {
    for (const WORKERS of ['0', '-1', '1.5', 'two', '1000']) assert.throws(() => loadConfig({ WORKERS }), /WORKERS/, WORKERS);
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

  it('reads TRUST_PROXY as off, on, a hop count or the proxies\' addresses', () => {
    for (const [value, expected] of [
      ['0', false], ['off', false], ['true', true], ['on', true], ['2', 2],
      ['10.0.0.1', '10.0.0.1'], [' 10.0.0.0/8, ::1 ', '10.0.0.0/8,::1'], ['loopback', 'loopback'],
    ] as const) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, value);
    }
    for (const value of ['maybe', 'proxy.example', '10.0.0.1; rm -rf /']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
    }
  });

  it('reads MEDIA_STORE as the folder or an S3 bucket and prefix, with its settings', () => {
    const s3 = { MEDIA_S3_ENDPOINT: 'http://10.0.0.5:9000/', MEDIA_S3_ACCESS_KEY_ID: 'id', MEDIA_S3_SECRET_ACCESS_KEY: 'secret' };
    for (const [env, expected] of [
      [{}, { kind: 'folder' }],
      [{ MEDIA_STORE: 'folder' }, { kind: 'folder' }],
      [
        { MEDIA_STORE: 's3://pictures', ...s3 },
        { kind: 's3', bucket: 'pictures', prefix: '', endpoint: 'http://10.0.0.5:9000', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: true },
      ],
      [
        { MEDIA_STORE: 's3://pictures/ploventa//media/', MEDIA_S3_REGION: 'eu-central-1', MEDIA_S3_PATH_STYLE: '0', ...s3 },
        { kind: 's3', bucket: 'pictures', prefix: 'ploventa/media/', endpoint: 'http://10.0.0.5:9000', region: 'eu-central-1', accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: false },
      ],
      // AWS itself: its own host names and the SDK's credentials chain.
      [{ MEDIA_STORE: 's3://my.bucket-1/p' }, { kind: 's3', bucket: 'my.bucket-1', prefix: 'p/', region: 'us-east-1', forcePathStyle: false }],
    ] as const) {
      assert.deepEqual(loadConfig(env).mediaStore, expected, JSON.stringify(env));
    }
    assert.equal(loadConfig({ MEDIA_STORE: 's3://pictures', MEDIA_PUBLIC_URL: 'https://cdn.example/media/' }).mediaPublicUrl, 'https://cdn.example/media');
    for (const env of [
      { MEDIA_STORE: 'minio' }, { MEDIA_STORE: 's3://' }, { MEDIA_STORE: 's3://Bad_Bucket' }, { MEDIA_STORE: 's3://b/../x' },
      { MEDIA_STORE: 's3://pictures/a b' }, { MEDIA_STORE: 's3://pictures', MEDIA_S3_ENDPOINT: 'ftp://store' },
      { MEDIA_STORE: 's3://pictures', MEDIA_S3_ACCESS_KEY_ID: 'id' }, { MEDIA_STORE: 's3://pictures', MEDIA_S3_PATH_STYLE: 'maybe' },
      { MEDIA_PUBLIC_URL: 'https://cdn.example' }, { MEDIA_STORE: 's3://pictures', MEDIA_PUBLIC_URL: 'https://cdn.example/?sig=1' },
    ]) {
      assert.throws(() => loadConfig(env), /MEDIA_/, JSON.stringify(env));
    }
  });

  it('refuses malformed values', () => {
    for (const env of [
      { PORT: 'http' }, { PORT: '70000' }, { LOG_LEVEL: 'loud' }, { DEMO_CONTENT: 'maybe' },
      { REQUEST_TIMEOUT_MS: '0' }, { REQUEST_TIMEOUT_MS: '30s' }, { LOG_FORMAT: 'xml' }, { LOG_REQUESTS: 'some' },
    ]) {
      assert.throws(() => loadConfig(env), /PORT|LOG_LEVEL|LOG_FORMAT|LOG_REQUESTS|DEMO_CONTENT|REQUEST_TIMEOUT_MS/, JSON.stringify(env));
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

  it('seeds the whole demo network once, and a restart over the same data adds nothing', async () => {
    const env = await makeTestEnv({ DEMO_CONTENT: '1', DEMO_PASSWORD: 'demo-pass' });
    const now = new Date();
    const tables = [
      'users', 'follows', 'posts', 'comments', 'post_likes', 'post_saves', 'post_hashtags', 'comment_likes',
      'stories', 'story_views', 'story_likes', 'story_reactions', 'story_polls', 'story_poll_votes', 'story_questions',
      'story_question_answers', 'messages', 'notifications', 'premium_plans', 'premium_requests', 'app_pages',
      'support_tickets', 'reports',
    ] as const;
    // What main does at every start.
    const start = async () => {
      const handle = await env.open();
      await seedPlansAndPages(handle.db, now);
      await seedDemoNetwork(handle.db, { password: env.config.demoPassword, dataDir: env.dataDir, now });
      const counts = Object.fromEntries(
        await Promise.all(tables.map(async (table) => [table, (await handle.db.selectFrom(table).selectAll().execute()).length])),
      );
      return { handle, counts, files: (await listUploads(env.dataDir)).sort() };
    };
    try {
      const first = await start();
      await first.handle.db.destroy();
      for (const table of tables) assert.ok(first.counts[table] > 0, table);

      const second = await start();
      assert.deepEqual(second.counts, first.counts);
      assert.deepEqual(second.files, first.files);

      const app = await buildApp({ config: env.config, database: second.handle, now: () => now });
      try {
        const maria = { authorization: `Bearer ${await login(app, 'maria_photo', 'demo-pass')}` };
        const plans = (await app.inject({ url: `${API}/premium/plans`, headers: maria })).json().plans;
        const current = plans.filter((p: { status: string }) => p.status === 'current');
        assert.equal(current.length, 1, JSON.stringify(plans));
        assert.equal(current[0].duration_days, 30);
        assert.ok(plans.every((p: { status: string; duration_days: number }) => p.status === 'current' || (p.status === 'upgrade' && p.duration_days > 30)));

        // Her Premium comes from an approved request for that plan, decided by the administrator.
        const requests = (await app.inject({ url: `${API}/premium/my-requests`, headers: maria })).json().requests;
        assert.deepEqual(
          requests.map((r: Record<string, unknown>) => [r.plan_id, r.status, r.duration_days]),
          [[current[0].id, 'approved', 30]],
        );
        const row = await second.handle.db
          .selectFrom('premium_requests')
          .innerJoin('users as decider', 'decider.id', 'premium_requests.decided_by')
          .innerJoin('users as owner', 'owner.id', 'premium_requests.user_id')
          .select(['decider.username as decider', 'premium_requests.decided_at', 'owner.premium_until'])
          .where('premium_requests.status', '=', 'approved')
          .executeTakeFirstOrThrow();
        assert.equal(row.decider, 'admin');
        assert.equal(Date.parse(row.premium_until!) - Date.parse(row.decided_at!), 30 * 86_400_000);

        const status = (await app.inject({ url: `${API}/premium/status`, headers: maria })).json();
        assert.equal(status.is_premium, true);
        assert.equal(status.premium_until, row.premium_until);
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

describe('health', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const t = await startTestApp();
    try {
      const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.deepEqual([ok.statusCode, ok.json()], [200, { status: 'ok' }]);
      await t.db.destroy();
      const down = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.deepEqual([down.statusCode, down.json().error, down.headers['retry-after']], [503, 'unavailable', '5']);
    } finally {
      await t.close();
    }
  });
});
