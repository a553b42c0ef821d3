/*
 * Checks how the API client builds requests and reads answers, by calling its low-level methods
 * against a loopback server that records each request. Most tests install a handler, make one
 * call, then compare the result or the raised exception with what the server saw. The client and
 * the session are shared singletons, so the session and the request log are cleared before each
 * test. Two tests disturb the connection itself, one through the server origin and one through
 * fetch, and must restore it for those that follow.
 */
import { KxApi, KxApiException } from '../src/core/api';
import { setFetch, setServerOrigin } from '../src/core/config';
import { Session } from '../src/core/session';
import { json, raw, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
/**
 * Not a constant: the timeout test closes this server and puts a new one in its place, and the
 * final close must reach the current one.
 */
let server: Server;
const api = KxApi.instance;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  // Awaited, so that a token stored by one test cannot add headers or a retry to the next.
  await Session.instance.clear();
});

/**
 * Returns the exception so that callers can inspect it; any other kind of error fails the test.
 */
async function failure(run: () => Promise<unknown>): Promise<KxApiException> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(KxApiException);
    return e as KxApiException;
  }
  // Placed after the try block, since inside it this error would be caught by the catch above and
  // reported as a wrong exception type.
  throw new Error('expected a failure');
}

describe('request frame: headers and bodies', () => {
  it('sends the JSON headers and both token headers when a token is stored', async () => {
    await Session.instance.setToken('tok-1');
    await api._call('GET', '/auth/me');
    const h = server.requests[0].headers;
    expect(h['content-type']).toBe('application/json');
    expect(h.accept).toBe('application/json');
    expect(h.authorization).toBe('Bearer tok-1');
    expect(h['x-auth-token']).toBe('tok-1');
  });

  it('leaves out the token headers for an empty stored token', async () => {
    // Calls the header builder directly. An empty token counts as absent here, although the query
    // retry further down does use it.
    await Session.instance.setToken('');
    expect(await api._headers()).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
  });

  // A POST without a body still sends an empty JSON object, while DELETE and GET drop a body they
  // are given. PATCH is not a method the client knows, so it goes out as a GET, also without the
  // body.
  it.each([
    ['POST', undefined, 'POST', '{}'],
    ['PUT', { a: 1, b: 'x' }, 'PUT', '{"a":1,"b":"x"}'],
    ['DELETE', { ignored: true }, 'DELETE', ''],
    ['GET', { ignored: true }, 'GET', ''],
    ['PATCH', { ignored: true }, 'GET', ''],
  ])('%s with body %j is sent as %s with body %j', async (method, body, sentMethod, sentBody) => {
    await api._call(method, '/x?y=1', { body });
    expect(server.requests[0]).toMatchObject({ method: sentMethod, url: '/kestrimo/api/x?y=1', body: sentBody });
  });
});

describe('request frame: answers', () => {
  // The text is taken from message first, then from error, then the default "Ошибка"; a number
  // such as 42 is turned into text, and null counts as missing. An answer must be a JSON object:
  // an array or null fails even with status 200, and the exception keeps the HTTP status.
  // Malformed UTF-8 is refused as well, not patched with replacement characters.
  it.each<[string, number, string | Buffer, Record<string, string>, string, number]>([
    ['a top-level array', 200, '[1,2]', { 'Content-Type': 'application/json' }, 'Сервер вернул не JSON', 200],
    ['an HTML error page', 502, '<html>Bad gateway</html>', { 'Content-Type': 'text/html' }, 'Сервер вернул не JSON', 502],
    ['JSON null', 200, 'null', { 'Content-Type': 'application/json' }, 'Сервер вернул не JSON', 200],
    ['malformed UTF-8', 200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), { 'Content-Type': 'application/json' }, 'Сервер вернул не JSON', 200],
    ['a message that is a number', 422, '{"message":42}', { 'Content-Type': 'application/json' }, '42', 422],
    ['only an error code', 409, '{"error":"conflict"}', { 'Content-Type': 'application/json' }, 'conflict', 409],
    ['neither message nor error', 500, '{"message":null}', { 'Content-Type': 'application/json' }, 'Ошибка', 500],
    ['a server message', 404, '{"error":"not_found","message":"Пост не найден"}', { 'Content-Type': 'application/json' }, 'Пост не найден', 404],
  ])('%s fails as tabled', async (_name, status, body, headers, message, code) => {
    server.handle((_req, res) => raw(res, status, Buffer.from(body), headers));
    const e = await failure(() => api._call('GET', '/x'));
    expect([e.message, e.statusCode]).toEqual([message, code]);
    // Many tests below compare this string form, which checks status and message at once.
    expect(String(e)).toBe(`[${code}] ${message}`);
  });

  // A charset in the header decides first, read without regard to letter case, quotes or
  // surrounding blanks. Without one, application/json means UTF-8, and other types or no type at
  // all mean Latin-1, so there a two-byte letter comes out as two characters. A charset name the
  // client does not know also falls back to Latin-1, even for JSON.
  it.each<[string, Buffer, Record<string, string>, unknown]>([
    ['UTF-8 without a charset for application/json', Buffer.from('{"t":"Привет"}'), { 'Content-Type': 'application/json' }, 'Привет'],
    ['Latin-1 without a charset for text/plain', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), { 'Content-Type': 'text/plain' }, 'é'],
    ['Latin-1 with no Content-Type at all', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xd0, 0x9f, 0x22, 0x7d]), {}, 'Ð\u009f'],
    ['an explicit ISO-8859-1 charset on JSON', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), { 'Content-Type': 'application/json; charset=ISO-8859-1' }, 'é'],
    ['an explicit UTF-8 charset on text/html', Buffer.from('{"t":"ёж"}'), { 'Content-Type': 'text/html; charset="UTF-8"' }, 'ёж'],
    ['the registered alias csUTF8', Buffer.from('{"t":"ёж"}'), { 'Content-Type': 'text/plain; charset=csUTF8' }, 'ёж'],
    ['the alias UTF8 in any letter case', Buffer.from('{"t":"ёж"}'), { 'Content-Type': 'text/plain; charset=uTf8' }, 'ёж'],
    ['a quoted UTF-8 with blanks around and inside the quotes', Buffer.from('{"t":"ёж"}'), { 'Content-Type': 'text/plain;charset = " UTF-8 " ' }, 'ёж'],
    ['a single-quoted csutf8', Buffer.from('{"t":"ёж"}'), { 'Content-Type': "text/plain; charset='csutf8'" }, 'ёж'],
    ['an unknown charset decodes as Latin-1', Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xfc, 0x22, 0x7d]), { 'Content-Type': 'application/json; charset=x-unknown' }, 'ü'],
    ['an emoji in UTF-8', Buffer.from('{"t":"⛔😀"}'), { 'Content-Type': 'application/json' }, '⛔😀'],
  ])('decodes %s', async (_name, body, headers, expected) => {
    server.handle((_req, res) => raw(res, 200, body, headers));
    expect((await api._call('GET', '/x')).t).toBe(expected);
  });

  it('counts a 3xx answer with a JSON object as success', async () => {
    server.handle((_req, res) => json(res, 302, { moved: true }));
    expect(await api._call('GET', '/x')).toEqual({ moved: true });
  });

  it('fails with status 0 when nothing listens', async () => {
    // Points the client at a port where nothing is expected to listen, so the connection is
    // refused. With no HTTP answer there is no real status, and 0 takes its place.
    setServerOrigin('http://127.0.0.1:1');
    try {
      const e = await failure(() => api._call('GET', '/x'));
      expect(String(e)).toBe('[0] Нет связи с сервером');
    } finally {
      // In a finally block, so a failed check cannot leave the later tests with a dead origin.
      setServerOrigin(server.origin);
    }
  });

  it('gives up after 15 seconds without an answer', async () => {
    jest.useFakeTimers();
    try {
      // This promise never settles, so the client's own time limit is the one thing that can end
      // the call.
      setFetch(() => new Promise(() => {}));
      const pending = failure(() => api._call('GET', '/x'));
      // The async variant also runs pending promise steps, which lets the client get as far as
      // starting its timer. The clock stops at 14,999 ms, one short of the limit.
      await jest.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives the callback above a turn to run, so that a call which had already failed would show
      // up as settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(String(await pending)).toBe('[0] Нет связи с сервером');
    } finally {
      // Real timers come back first, then a new loopback replaces the old server. The stubbed
      // fetch is not undone by hand, so the tests below depend on startLoopback to make requests
      // work again. A failing close is ignored, as the old server is being dropped anyway.
      jest.useRealTimers();
      await server.close().catch(() => {});
      server = await startLoopback();
    }
  });
});

describe('request frame: banned and blocked', () => {
  it('clears the session before raising a ban, with the default text when the server gives none', async () => {
    await Session.instance.setToken('tok');
    await Session.instance.setUsername('anna');
    server.handle((_req, res) => json(res, 403, { error: 'banned' }));
    const e = await failure(() => api._call('GET', '/auth/me'));
    expect([e.message, e.statusCode]).toEqual(['banned:Аккаунт заблокирован', 403]);
    // The session is already empty when the caller receives the exception, so code that handles
    // the ban finds neither token nor name.
    expect(await Session.instance.getToken()).toBeNull();
    expect(await Session.instance.getUsername()).toBeNull();
  });

  it('passes the server ban message after "banned:" with no blank', async () => {
    server.handle((_req, res) => json(res, 403, { error: 'banned', message: 'Спам' }));
    expect(String(await failure(() => api._call('GET', '/x')))).toBe('[403] banned:Спам');
  });

  it('raises a black-list refusal and keeps the session', async () => {
    await Session.instance.setToken('tok');
    server.handle((_req, res) => json(res, 403, { error: 'blocked', message: 'Пользователь ограничил доступ' }));
    expect(String(await failure(() => api._call('GET', '/users/3')))).toBe('[403] blocked:Пользователь ограничил доступ');
    expect(await Session.instance.getToken()).toBe('tok');
    // A null message is treated like a missing one and gives the default text, still behind the
    // "blocked:" prefix.
    server.handle((_req, res) => json(res, 403, { error: 'blocked', message: null }));
    expect((await failure(() => api._call('GET', '/users/3'))).message).toBe('blocked:Вы в чёрном списке');
  });

  it('treats another 403 as an ordinary failure', async () => {
    server.handle((_req, res) => json(res, 403, { error: 'forbidden', message: 'Нет доступа' }));
    expect(String(await failure(() => api._call('GET', '/x')))).toBe('[403] Нет доступа');
  });
});

describe('request frame: token-in-query retry', () => {
  // The 401 answer given to first requests in this group; with a token stored, it makes the client
  // try again with the token in the query.
  const missing = { error: 'unauthorized', message: 'Токен не передан' };

  it('does not retry without a stored token', async () => {
    server.handle((_req, res) => json(res, 401, missing));
    expect(String(await failure(() => api._call('GET', '/x')))).toBe('[401] Токен не передан');
    expect(server.requests).toHaveLength(1);
  });

  // The first path already has a query, so the token is joined with "&"; the second has none and
  // gets "?". The token's "+" and "/" must appear as they are, without percent-encoding.
  it.each([
    ['GET', '/posts/feed?limit=20&offset=0', '/kestrimo/api/posts/feed?limit=20&offset=0&token=a+b/c'],
    ['DELETE', '/posts/5', '/kestrimo/api/posts/5?token=a+b/c'],
  ])('retries a %s once with the raw token in the query and no headers', async (method, path, retried) => {
    await Session.instance.setToken('a+b/c');
    // Tells the two attempts apart by the query: the first has no token there and gets the 401,
    // the retry has one and succeeds.
    server.handle((req, res) => (req.url.includes('token=') ? json(res, 200, { ok: 1 }) : json(res, 401, missing)));
    expect(await api._call(method, path)).toEqual({ ok: 1 });
    expect(server.requests.map((r) => r.url)).toEqual([`/kestrimo/api${path}`, retried]);
    const h = server.requests[1].headers;
    expect([h.authorization, h['x-auth-token'], h['content-type']]).toEqual([undefined, undefined, undefined]);
    expect(h.accept).not.toBe('application/json'); // the HTTP client's own default may stand
    expect(server.requests[1].body).toBe('');
  });

  it('retries a POST with the same body and only the JSON content type', async () => {
    await Session.instance.setToken('t');
    server.handle((req, res) => (req.url.includes('token=') ? json(res, 201, { id: 9 }) : json(res, 401, missing)));
    expect(await api._call('POST', '/posts/1/like')).toEqual({ id: 9 });
    await api._call('PUT', '/auth/profile', { body: { bio: 'б' } });
    // The log holds the POST, its retry, the PUT and its retry, in that order; the gaps in the
    // pattern skip the two first attempts.
    const [, post, , put] = server.requests;
    expect([post.url, post.body, post.headers['content-type']]).toEqual(['/kestrimo/api/posts/1/like?token=t', '{}', 'application/json']);
    expect([post.headers.accept, post.headers['x-auth-token']]).toEqual([expect.not.stringMatching('application/json'), undefined]);
    expect([put.body, put.headers.authorization]).toEqual(['{"bio":"б"}', undefined]);
  });

  it('retries even for an empty stored token', async () => {
    await Session.instance.setToken('');
    server.handle((_req, res) => json(res, 401, missing));
    await failure(() => api._call('GET', '/x'));
    // An empty string is still a stored token for the retry, unlike the null of a cleared session,
    // so the second request goes out with nothing after "token=".
    expect(server.requests.map((r) => r.url)).toEqual(['/kestrimo/api/x', '/kestrimo/api/x?token=']);
  });

  // The long type picks out the response parameter of a server handler. A ban met on the retry is
  // reported as a plain failure, with no "banned:" prefix and the token kept. A non-JSON retry
  // answer keeps its own status, 502, while a dropped connection has none, so the 401 of the first
  // attempt is reported.
  it.each<[string, (res: Parameters<Parameters<Server['handle']>[0]>[1]) => void, string]>([
    ['a ban answer, without clearing the session', (res) => json(res, 403, { error: 'banned', message: 'Бан' }), '[403] Бан'],
    ['a non-JSON answer', (res) => raw(res, 502, Buffer.from('<html/>'), { 'Content-Type': 'text/html' }), '[502] Ошибка повторного запроса'],
    ['another 401', (res) => json(res, 401, missing), '[401] Токен не передан'],
    ['a dropped connection', (res) => res.socket?.destroy(), '[401] Ошибка повторного запроса'],
  ])('reports a retry answered with %s', async (_name, answerRetry, expected) => {
    await Session.instance.setToken('tok');
    server.handle((req, res) => (req.url.includes('token=') ? answerRetry(res) : json(res, 401, missing)));
    expect(String(await failure(() => api._call('GET', '/x')))).toBe(expected);
    // The client stops after one retry, even when that is answered with another 401.
    expect(server.requests).toHaveLength(2);
    expect(await Session.instance.getToken()).toBe('tok');
  });
});

describe('current user', () => {
  it('reads the user model, and fails when the answer has no user object while the raw answer passes', async () => {
    // Loosely typed fields are converted: the id '7' becomes the number 7, the username 123
    // becomes text, and a null role becomes 'user'. An absent avatar stays undefined.
    server.handle((_req, res) => json(res, 200, { user: { id: '7', username: 123, role: null, is_banned: 1 } }));
    const me = await api.me();
    expect([me.id, me.username, me.role, me.avatar]).toEqual([7, '123', 'user', undefined]);
    server.handle((_req, res) => json(res, 200, { user: 'nobody' }));
    await failure(() => api.me());
    // The raw call does not look inside the answer, so the same body that me() refuses comes back
    // unchanged.
    expect(await api.getMeRaw()).toEqual({ user: 'nobody' });
  });

  it('registers a device token', async () => {
    // The session was cleared beforehand, so this request goes out even with no user token stored.
    await api.registerDeviceToken('ExponentPushToken[abc]');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/kestrimo/api/notifications/token', body: '{"token":"ExponentPushToken[abc]"}' });
  });
});
