import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';

describe('POST /notifications/token', () => {
  let t: TestApp;
  let annaId: number, ivanId: number;
  let anna: string, ivan: string;

  before(async () => {
    t = await startTestApp();
    annaId = await insertUser(t.db, 'anna');
    ivanId = await insertUser(t.db, 'ivan');
    anna = await login(t.app, 'anna');
    ivan = await login(t.app, 'ivan');
  });
  after(() => t.close());

  const register = (session: string | null, payload: unknown, query = '') =>
    t.app.inject({
      method: 'POST',
      url: `${API}/notifications/token${query}`,
      headers: session ? { authorization: `Bearer ${session}` } : {},
      payload: payload as object,
    });
  const owners = async (token: string) =>
    (await t.db.selectFrom('device_tokens').select('user_id').where('token', '=', token).execute()).map((r) => r.user_id);

  it('stores the device token once per token and moves it to whoever registers it last', async () => {
    const push = 'ExponentPushToken[abc123]';
    for (const session of [anna, anna]) {
      const res = await register(session, { token: push });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { success: true });
    }
    assert.deepEqual(await owners(push), [annaId]);

    await register(ivan, { token: push });
    assert.deepEqual(await owners(push), [ivanId]);
  });

  it('takes the session from the query and the push token from the body', async () => {
    const res = await register(null, { token: 'ExponentPushToken[query]' }, `?token=${anna}`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(await owners('ExponentPushToken[query]'), [annaId]);
    assert.deepEqual(await owners(anna), []);
  });

  it('never reads the session token from the body', async () => {
    const res = await register(null, { token: anna });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), { error: 'unauthorized', message: 'Токен не передан' });
    assert.deepEqual(await owners(anna), []);
  });

  it('rejects an empty, missing or non-text device token', async () => {
    for (const payload of [{}, { token: '' }, { token: '   ' }, { token: 123 }, { token: null }, { token: ['a'] }, { token: 'x'.repeat(5000) }]) {
      const res = await register(anna, payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload).slice(0, 40));
      const body = res.json();
      assert.equal(body.error, 'bad_request');
      assert.match(body.message, /[а-яё]/i);
    }
    const rows = await t.db.selectFrom('device_tokens').select('token').execute();
    assert.ok(rows.every((r) => r.token.trim() !== '' && r.token.length < 5000));
  });
});
