/*
 * Builds the app once whole and then once more for each front-door piece left out, and requires
 * the same client-visible answers from every build. Each round gets its own environment and
 * database, signs in a reader and requests a build file, an app page, JSON and an unknown API
 * path. The whole build's answers become the baseline for the later rounds. A second test covers
 * how the list of pieces to leave out is parsed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildApp, FRONT_DOOR_PIECES, frontDoorOff, type FrontDoorPiece } from '../src/app.js';
import { API, insertUser, login, makeTestEnv } from './helpers.js';
import { injectThroughSocket } from './socketInject.js';

const WEB = { 'index.html': '<!doctype html><title>app</title>', 'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' };

/** What a client sees of an answer: status, headers and body. */
async function seen(app: Awaited<ReturnType<typeof buildApp>>, url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ url, headers });
  // The validators follow each build's file times.
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, etag: _etag, 'last-modified': _modified, ...kept } = res.headers;
  return { status: res.statusCode, headers: kept, body: res.body };
}

describe('the front door without each of its pieces', () => {
  it('gives the same answers for files of the build, the app page, JSON and errors', async () => {
    let first: unknown;
    let compared = 0;
    // The empty list must stay first, because the first round supplies the baseline. Two pieces,
    // for example, would give three rounds: none left out, then one without each.
    for (const without of [[], ...FRONT_DOOR_PIECES.map((piece) => [piece])] as FrontDoorPiece[][]) {
      const env = await makeTestEnv({}, WEB);
      const database = await env.open();
      const app = await buildApp({ config: env.config, database, without: new Set(without) });
      try {
        await app.ready();
        await injectThroughSocket(app);
        await insertUser(database.db, 'reader', { full_name: 'Читатель Петров' });
        const auth = { authorization: `Bearer ${await login(app, 'reader')}` };
        const got = {
          file: await seen(app, '/assets/logo.svg'),
          page: await seen(app, '/profile/1'),
          me: await seen(app, `${API}/auth/me`, auth),
          missing: await seen(app, `${API}/nothing`),
        };
        // The session's token and times differ from one database to the next.
        got.me.body = JSON.stringify({ username: JSON.parse(got.me.body).user.username, full_name: JSON.parse(got.me.body).user.full_name });
        if (first === undefined) first = got;
        else {
          assert.deepEqual(got, first, `without ${without.join(', ')}`);
          compared++;
        }
      } finally {
        // The app closes before cleanup, which removes the directory and any PostgreSQL database
        // it was using.
        await app.close();
        await env.cleanup();
      }
    }
    // Guards against passing without comparing anything, as would happen if the list of pieces
    // were empty.
    assert.equal(compared, FRONT_DOOR_PIECES.length);
  });

  it('reads FRONT_DOOR_OFF, refusing a piece it does not know', () => {
    // Spaces around names are dropped and the order is kept.
    assert.deepEqual([...frontDoorOff({ FRONT_DOOR_OFF: ' turns, writer ' })], ['turns', 'writer']);
    assert.deepEqual([...frontDoorOff({})], []);
    // One unknown name refuses the whole list, although the first name is a known piece.
    assert.throws(() => frontDoorOff({ FRONT_DOOR_OFF: 'turns,cache' }), /unknown piece "cache"/);
  });
});
