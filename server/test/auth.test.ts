/*
 * Checks password hashing on its own first, then login, token handling and bans through requests
 * injected into a started test app. The route tests share one app, one database and one clock held
 * in a variable. That clock only moves forward and is not reset between tests, so each test starts
 * at the time the previous ones left behind, and later tests rely on how far it has gone. Most
 * route checks log in to obtain a token, then send it to /auth/me and judge the answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { hashPassword, needsRehash, verifyPassword } from '../src/services/passwords.js';
import { API, PASSWORD, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { BAN_FOREVER } from '../src/services/visibility.js';

/**
 * Compared as a whole body where no token was sent, and used as the contrast where a token was
 * sent but refused: those answers must carry a different message.
 */
const NO_TOKEN = { error: 'unauthorized', message: 'Токен не передан' };

describe('passwords', () => {
  it('stores scrypt parameters and a random salt with each hash', async () => {
    // Both calls hash the same text, so any difference between the two results has to come from
    // the salt.
    const [a, b] = await Promise.all([hashPassword('секрет'), hashPassword('секрет')]);
    // The 22 and 43 characters are the lengths that 16 and 32 bytes take in unpadded base64url.
    assert.match(a, /^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('секрет', a), true);
    // Passwords stay case-sensitive, unlike login names, which are matched without regard to case
    // further down.
    assert.equal(await verifyPassword('Секрет', a), false);
    assert.equal(await verifyPassword('', a), false);
  });

  it('treats composed and decomposed letters as the same password', async () => {
    // Here й is the single code point U+0439, while the check below sends и followed by the
    // combining breve U+0306. The two match only if both sides are brought to one Unicode form
    // before hashing.
    const hash = await hashPassword('йод');
    assert.equal(await verifyPassword('и\u0306од', hash), true);
  });

  it('verifies older, weaker hashes and flags them for rehashing', async () => {
    // These parameters differ from the default 32768/8/3, so verification succeeds only by reading
    // them back from the stored string instead of assuming the current ones.
    const weak = await hashPassword('pw', { N: 1024, r: 8, p: 1 });
    assert.equal(await verifyPassword('pw', weak), true);
    assert.equal(needsRehash(weak), true);
    // The counter-check: a hash made with the defaults must not be flagged, or an up-to-date hash
    // would count as outdated at every login.
    assert.equal(needsRehash(await hashPassword('pw')), false);
  });

  it('rejects malformed stored hashes instead of throwing', async () => {
    const good = await hashPassword('pw');
    // Splitting gives six parts: scheme, N, r, p, salt and hash. The cases below blank the salt
    // (index 4) or cut off the hash (index 5).
    const parts = good.split('$');
    // N must be a power of two greater than 1 for scrypt, so 1000 and 0 are values the algorithm
    // itself refuses, and the refusal has to come out as false. The search patterns are plain
    // strings without capture groups, so "$1" in the replacement stays literal text.
    for (const stored of [
      '',
      'pw',
      good.replace('scrypt$', 'bcrypt$'),
      good.replace('$32768$', '$1000$'),
      good.replace('$32768$', '$0$'),
      [...parts.slice(0, 4), '', parts[5]].join('$'),
      parts.slice(0, 5).join('$'),
    ]) {
      assert.equal(await verifyPassword('pw', stored), false, stored);
    }
  });
});

describe('auth routes', () => {
  let t: TestApp;
  // The app receives a function that reads this variable, so a new value takes effect the next
  // time the app asks for the time.
  let clock = new Date('2026-06-01T09:00:00.000Z');
  // Makes a new Date rather than changing the old one, so a Date already handed to the app keeps
  // its value.
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  let annaId: number;

  before(async () => {
    t = await startTestApp({ now: () => clock });
    // The address is stored in mixed case on purpose: login has to find it in any case, and the
    // user object has to return it exactly as stored.
    annaId = await insertUser(t.db, 'anna', { email: 'Anna.S@Example.test', full_name: 'Анна Смирнова' });
    // A Cyrillic name shows that case folding goes beyond ASCII: "лЕНА" has to find "Лена".
    await insertUser(t.db, 'Лена');
  });
  after(() => t.close());

  // The payload is typed unknown and cast, so that tests can post bodies of the wrong shape, such
  // as an array or a numeric login.
  const postLogin = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: `${API}/auth/login`, payload: payload as object });
  const me = (headers: Record<string, string> = {}, query = '') =>
    t.app.inject({ method: 'GET', url: `${API}/auth/me${query}`, headers });

  describe('POST /auth/login', () => {
    for (const [name, expected] of [
      ['anna', 'anna'],
      ['ANNA', 'anna'],
      ['  anna ', 'anna'],
      ['anna.s@example.TEST', 'anna'],
      ['лЕНА', 'Лена'],
    ] as const) {
      it(`logs in as "${name}"`, async () => {
        const res = await postLogin({ login: name, password: PASSWORD });
        assert.equal(res.statusCode, 200, res.body);
        const body = res.json();
        assert.equal(body.user.username, expected);
        assert.match(body.token, /^[\w-]{43}$/);
        // Using the token at once proves that it belongs to the expected account, not merely that
        // it has the right length.
        const check = await me({ authorization: `Bearer ${body.token}` });
        assert.equal(check.json().user.username, expected);
      });
    }

    it('returns the full user object', async () => {
      const { user } = (await postLogin({ login: 'anna', password: PASSWORD })).json();
      // A strict comparison also fails on extra keys, so a column that leaked into the answer
      // would be noticed. Only created_at is taken from the answer itself, and it is checked
      // separately below.
      assert.deepEqual(user, {
        id: annaId,
        username: 'anna',
        full_name: 'Анна Смирнова',
        email: 'Anna.S@Example.test',
        avatar: null,
        bio: '',
        role: 'user',
        is_verified: false,
        is_banned: false,
        ban_until: null,
        ban_reason: null,
        message_privacy: 'everyone',
        is_premium: false,
        premium_until: null,
        is_online: true,
        last_seen_text: 'в сети',
        created_at: user.created_at,
        posts_count: 0,
        followers_count: 0,
        following_count: 0,
        saved_count: 0,
      });
      assert.ok(!Number.isNaN(Date.parse(user.created_at)));
    });

    it('answers a wrong password and an unknown login identically', async () => {
      // The cases cover a known user, an unknown name and an unknown e-mail. Status and body must
      // be equal in all three, so the answer does not reveal whether an account exists.
      const wrong = await postLogin({ login: 'anna', password: 'nope' });
      const unknown = await postLogin({ login: 'nobody', password: 'nope' });
      const unknownEmail = await postLogin({ login: 'nobody@example.test', password: PASSWORD });
      for (const res of [wrong, unknown, unknownEmail]) {
        assert.equal(res.statusCode, 401);
        assert.deepEqual(res.json(), { error: 'invalid_credentials', message: 'Неверный логин или пароль' });
      }
    });

    it('asks to fill every field when one is missing, empty or not text', async () => {
      // A login made of spaces counts as empty, and values that are not text get the same message
      // as missing ones, so the client sees one answer for every incomplete form.
      for (const payload of [
        {},
        { login: 'anna' },
        { password: PASSWORD },
        { login: '', password: PASSWORD },
        { login: '   ', password: PASSWORD },
        { login: 'anna', password: '' },
        { login: 5, password: PASSWORD },
        { login: 'anna', password: ['x'] },
        [],
      ]) {
        const res = await postLogin(payload);
        assert.equal(res.statusCode, 400, JSON.stringify(payload));
        assert.deepEqual(res.json(), { error: 'bad_request', message: 'Заполните все поля' });
      }
    });

    it('keeps only a SHA-256 of the token in the sessions table', async () => {
      const token = await login(t.app, 'anna');
      const rows = await t.db.selectFrom('sessions').selectAll().execute();
      assert.ok(rows.length > 0);
      // Searching the serialised rows covers every column, so the plain token may not turn up
      // anywhere in the table.
      assert.ok(!JSON.stringify(rows).includes(token));
      const hash = createHash('sha256').update(token).digest('hex');
      assert.equal(rows.filter((r) => r.token_hash === hash).length, 1);
    });

    it('upgrades a weak password hash on login', async () => {
      const id = await insertUser(t.db, 'oldtimer', { password_hash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }) });
      await login(t.app, 'oldtimer');
      const { password_hash } = await t.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
      assert.match(password_hash, /^scrypt\$32768\$8\$3\$/);
      // A second login proves that the rewritten hash still belongs to the same password. The
      // pattern above only shows that its parameters were raised.
      await login(t.app, 'oldtimer');
    });
  });

  describe('GET /auth/me', () => {
    let token: string;
    before(async () => {
      token = await login(t.app, 'anna');
    });

    it('accepts the token from each place the app may send it', async () => {
      // The scheme word is accepted in either case, and the query token is found even when it is
      // not the first parameter.
      for (const [headers, query] of [
        [{ authorization: `Bearer ${token}` }, ''],
        [{ authorization: `bearer ${token}` }, ''],
        [{ 'x-auth-token': token }, ''],
        [{}, `?token=${encodeURIComponent(token)}`],
        [{}, `?lang=ru&token=${token}`],
      ] as const) {
        const res = await me(headers, query);
        assert.equal(res.statusCode, 200, `${JSON.stringify(headers)} ${query}`);
        assert.equal(res.json().user.id, annaId);
      }
    });

    it('says exactly "Токен не передан" when no token is sent', async () => {
      // A token without the Bearer scheme counts as not sent, and so do empty values in a header
      // or in the query.
      for (const [headers, query] of [
        [{}, ''],
        [{ authorization: 'Bearer ' }, ''],
        [{ authorization: token }, ''],
        [{ 'x-auth-token': '' }, ''],
        [{}, '?token='],
      ] as const) {
        const res = await me(headers, query);
        assert.equal(res.statusCode, 401);
        assert.deepEqual(res.json(), NO_TOKEN, `${JSON.stringify(headers)} ${query}`);
      }
    });

    it('rejects an unknown token with another Russian message', async () => {
      // One extra character keeps the token plausible in form but matches no session.
      const res = await me({ authorization: `Bearer ${token}x` });
      assert.equal(res.statusCode, 401);
      const body = res.json();
      assert.equal(body.error, 'unauthorized');
      assert.notEqual(body.message, NO_TOKEN.message);
      assert.match(body.message, /[а-яё]/i);
    });

    it('updates last_seen_at at most once a minute', async () => {
      const lastSeen = async () =>
        (await t.db.selectFrom('users').select('last_seen_at').where('id', '=', annaId).executeTakeFirstOrThrow())
          .last_seen_at;
      // Five minutes puts the previous update more than a minute back, whatever the earlier tests
      // left there, so this request has to write.
      advance(5 * 60_000);
      await me({ authorization: `Bearer ${token}` });
      const first = await lastSeen();
      assert.equal(first, clock.toISOString());

      advance(30_000);
      await me({ authorization: `Bearer ${token}` });
      assert.equal(await lastSeen(), first);

      // 30 s and 31 s add up to 61 s since the last write, just over the minute, so this request
      // writes again.
      advance(31_000);
      await me({ authorization: `Bearer ${token}` });
      assert.equal(await lastSeen(), clock.toISOString());
    });

    it('expires a session left unused for 90 days, and keeps one in use alive', async () => {
      const idle = await login(t.app, 'anna');
      const active = await login(t.app, 'anna');
      // Ten steps of ten days make 100 days. The active session outlives 90 days in total but is
      // never idle for more than 10, while the idle one goes unused for all 100. The suite's
      // shared token is not used in that time either, so tests relying on it belong before this
      // one.
      for (let day = 0; day < 100; day += 10) {
        advance(10 * 24 * 3600_000);
        assert.equal((await me({ 'x-auth-token': active })).statusCode, 200);
      }
      const res = await me({ 'x-auth-token': idle });
      assert.equal(res.statusCode, 401);
      assert.notEqual(res.json().message, NO_TOKEN.message);
    });
  });

  describe('requests without a token', () => {
    it('answer 401 before their parameters and body are checked', async () => {
      const token = await login(t.app, 'anna');
      const cases: [string, string, object?][] = [
        ['GET', '/posts/abc'],
        ['GET', '/users/0'],
        ['GET', '/posts/feed?limit=many'],
        ['POST', '/posts/1/comment', {}],
        ['POST', '/direct/conversations/-5', { text: 'привет' }],
        ['POST', '/reports', { post_id: 'x' }],
        ['PUT', '/auth/profile', { bio: { text: 'о себе' } }],
      ];
      for (const [method, url, payload] of cases) {
        // An empty object is truthy, so the case with {} does send a body, while the GET cases
        // have no payload key at all.
        const request = { method: method as 'GET' | 'POST' | 'PUT', url: `${API}${url}`, ...(payload ? { payload } : {}) };
        const anonymous = await t.app.inject(request);
        assert.equal(anonymous.statusCode, 401, `${method} ${url}`);
        assert.deepEqual(anonymous.json(), NO_TOKEN, `${method} ${url}`);
        // Signed in, the same request is refused as malformed.
        const signedIn = await t.app.inject({ ...request, headers: { authorization: `Bearer ${token}` } });
        assert.equal(signedIn.statusCode, 400, `${method} ${url} with a token: ${signedIn.body}`);
      }
    });
  });

  describe('banned users', () => {
    const ban = async (username: string, until: string | null, reason: string | null) => {
      await insertUser(t.db, username, { is_banned: 1, ban_until: until, ban_reason: reason });
    };

    it('lets a banned user log in, then /auth/me answers 403 with reason and term', async () => {
      // The shared clock has moved about 100 days from 1 June 2026 to September, still before 21
      // December, so the dated ban is in force. Advancing the clock much further in earlier tests
      // would break this case.
      const cases = [
        { username: 'spammer', until: null, reason: 'Спам и оскорбления', parts: ['навсегда', 'Спам и оскорбления'] },
        // Ends 21.12.2026 at 12:00 UTC, shown in Moscow time.
        { username: 'flooder', until: '2026-12-21T12:00:00.000Z', reason: 'флуд', parts: ['до 21.12.2026 15:00', 'флуд'] },
        { username: 'silent', until: null, reason: null, parts: ['навсегда'] },
      ];
      for (const c of cases) {
        await ban(c.username, c.until, c.reason);
        const loginRes = await postLogin({ login: c.username, password: PASSWORD });
        assert.equal(loginRes.statusCode, 200);
        const { token, user } = loginRes.json();
        assert.equal(user.is_banned, true);
        // A ban without end is answered with a far-year end, which the app reads as for ever.
        assert.equal(user.ban_until, c.until ?? BAN_FOREVER);
        // Comparing with BAN_FOREVER alone would pass for any value of that constant, so the year
        // itself is checked too.
        if (c.until === null) assert.ok(new Date(user.ban_until).getFullYear() >= 2101);
        assert.equal(user.ban_reason, c.reason);

        // The refusal must not depend on which header carried the token.
        const transports: Record<string, string>[] = [{ authorization: `Bearer ${token}` }, { 'x-auth-token': token }];
        for (const headers of transports) {
          const res = await me(headers);
          assert.equal(res.statusCode, 403);
          const body = res.json();
          assert.equal(body.error, 'banned');
          for (const part of c.parts) assert.ok(body.message.includes(part), `${body.message} lacks ${part}`);
        }
      }
    });

    it('no longer counts a ban whose end has passed', async () => {
      // The row still says is_banned = 1 and its end lies one second before the clock, so the
      // cleared ban fields in the answer can only come from comparing the end with the current
      // time.
      await ban('reformed', new Date(clock.getTime() - 1000).toISOString(), 'спам');
      const token = await login(t.app, 'reformed');
      const res = await me({ authorization: `Bearer ${token}` });
      assert.equal(res.statusCode, 200);
      const { user } = res.json();
      assert.equal(user.is_banned, false);
      assert.equal(user.ban_until, null);
      assert.equal(user.ban_reason, null);
    });
  });
});
