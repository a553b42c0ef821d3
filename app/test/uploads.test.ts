/*
 * Sends real multipart uploads from KxApi to a loopback server and checks what arrives, when a
 * request is repeated with the token in the query, and how answers turn into results or errors.
 * Every upload uses one temporary file written at load time, and parts() takes the recorded body
 * apart again. The server, its request log and the Session token are shared, so the log and token
 * are reset before each test. The timeout test replaces the app's fetch and starts a new server
 * afterwards.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { KxApi, KxApiException } from '../src/core/api';
import { setFetch } from '../src/core/config';
import { Session } from '../src/core/session';
import { _mimeFromPath, fileNameOf } from '../src/core/uploads';
import { json, type Recorded, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
const api = KxApi.instance;
const dir = mkdtempSync(join(tmpdir(), 'uploads-'));
/**
 * The upper-case extension also checks that the type is found without regard to case, while the
 * file name is sent unchanged.
 */
const photo = join(dir, 'IMG_1.PNG');
writeFileSync(photo, 'PNGDATA');

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  // Set again for each test because the retry tests below store another token.
  await Session.instance.setToken('t0k');
});

/** The parts of a recorded multipart body: name → { filename, type, value }. */
function parts(req: Recorded): Record<string, { filename?: string; type?: string; value: string }> {
  // The boundary is chosen per request, so it has to be read from the recorded Content-Type
  // header.
  const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1];
  const out: Record<string, { filename?: string; type?: string; value: string }> = {};
  // Splitting on the delimiter gives an empty piece before the first part and the closing "--"
  // after the last one; slice(1, -1) drops both.
  for (const chunk of req.body.split(`--${boundary}`).slice(1, -1)) {
    // Only the first blank line separates headers from the value; the remaining pieces are joined
    // again below, so a value with blank lines in it stays whole.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    // This pattern would also match inside filename="...", so it relies on name standing before
    // filename in the header.
    const name = /name="([^"]+)"/.exec(head)![1];
    // Keys keep the order in which the parts were sent, which the field list checks rely on. A
    // repeated name would overwrite the earlier part.
    out[name] = {
      filename: /filename="([^"]+)"/.exec(head)?.[1],
      type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
      value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
    };
  }
  return out;
}

/**
 * The "no token" answer: createPost, createStory and uploadAvatar react to it with one more
 * request, the question and poll stories do not.
 */
const missing = { error: 'unauthorized', message: 'Токен не передан' };

describe('picture helpers', () => {
  // Case is ignored, and an extension without a type of its own, such as heic, or no extension at
  // all gives image/jpeg.
  it.each([
    ['/a/b.PNG', 'image/png'], ['x.webp', 'image/webp'], ['x.Gif', 'image/gif'],
    ['x.jpeg', 'image/jpeg'], ['x.heic', 'image/jpeg'], ['/data/noext', 'image/jpeg'],
  ])('%s is sent as %s', (path, type) => {
    expect(_mimeFromPath(path)).toBe(type);
  });

  it('names the file after the last slash', () => {
    expect(fileNameOf('/data/x/IMG_1.jpg')).toBe('IMG_1.jpg');
  });
});

describe('uploads', () => {
  it('sends a post with its file part, both text fields and the token headers, without JSON headers', async () => {
    server.handle((_req, res) => json(res, 201, { post: { id: 4, caption: 'Море' } }));
    const post = await api.createPost('Море #лето', photo, '');
    expect([post.id, post.caption]).toEqual([4, 'Море']);
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/kestrimo/api/posts']);
    expect([req.headers.authorization, req.headers['x-auth-token']]).toEqual(['Bearer t0k', 't0k']);
    expect(req.headers.accept).not.toBe('application/json');
    // The header must carry the boundary generated for this body; with a fixed JSON content type
    // the server could not split the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The empty location is still sent as a part, unlike an empty story caption, which is left
    // out.
    expect(parts(req)).toEqual({
      image: { filename: 'IMG_1.PNG', type: 'image/png', value: 'PNGDATA' },
      caption: { filename: undefined, type: undefined, value: 'Море #лето' },
      location: { filename: undefined, type: undefined, value: '' },
    });
  });

  it.each<[string, (a: KxApi) => Promise<unknown>, string, string[]]>([
    ['a story without caption', (a) => a.createStory(photo, { caption: '' }), '/stories', ['image']],
    ['a story with caption', (a) => a.createStory(photo, { caption: 'Привет' }), '/stories', ['image', 'caption']],
    ['a question story', (a) => a.createStoryWithQuestion(photo, 'Как дела?'), '/stories/question', ['image', 'question_text']],
    ['a poll story', (a) => a.createStoryWithPoll(photo, 'Чай?', 'Да', 'Нет'), '/stories/poll', ['image', 'question', 'option_a', 'option_b']],
    ['an avatar', (a) => a.uploadAvatar(photo), '/auth/avatar', ['avatar']],
  ])('sends %s with its fields', async (_name, call, path, names) => {
    // One answer serves all the rows: uploadAvatar needs an avatar string in it, the story calls
    // accept any answer without an error key.
    server.handle((_req, res) => json(res, 200, { success: true, avatar: 'http://x/a.jpg' }));
    await call(api);
    expect(server.requests[0].url).toBe(`/kestrimo/api${path}`);
    expect(Object.keys(parts(server.requests[0]))).toEqual(names);
  });

  it.each<[string, (a: KxApi) => Promise<unknown>, string]>([
    ['createPost', (a) => a.createPost('', photo, ''), '/posts'],
    ['createStory', (a) => a.createStory(photo), '/stories'],
    ['uploadAvatar', (a) => a.uploadAvatar(photo), '/auth/avatar'],
  ])('%s retries once with the raw token in the query', async (_name, call, path) => {
    // The plus sign shows that the token goes into the query as it is: an encoded one would appear
    // as a%2Bb.
    await Session.instance.setToken('a+b');
    server.handle((req, res) =>
      req.url.includes('token=') ? json(res, 200, { post: { id: 1 }, avatar: 'http://x/a.jpg' }) : json(res, 401, missing),
    );
    await call(api);
    expect(server.requests.map((r) => r.url)).toEqual([`/kestrimo/api${path}`, `/kestrimo/api${path}?token=a+b`]);
    // The second request has to carry the whole body again, so its first part is checked too.
    expect(Object.keys(parts(server.requests[1]))[0]).toBe(path === '/auth/avatar' ? 'avatar' : 'image');
  });

  it('raises a second "no token" answer after the one retry', async () => {
    server.handle((_req, res) => json(res, 401, missing));
    const e = await api.createPost('', photo, '').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KxApiException);
    expect(String(e)).toBe('[401] Токен не передан');
    // The first request plus one retry; the second 401 is raised instead of starting a third
    // request.
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, (a: KxApi) => Promise<unknown>]>([
    ['question', (a) => a.createStoryWithQuestion(photo, 'Q')],
    ['poll', (a) => a.createStoryWithPoll(photo, 'Q', 'A', 'B')],
  ])('a %s story is not retried', async (_name, call) => {
    server.handle((_req, res) => json(res, 401, missing));
    await expect(call(api)).rejects.toThrow('Токен не передан');
    expect(server.requests).toHaveLength(1);
  });

  // A 500 without an error key resolves with its body, while a 200 with one is raised as "[200]
  // ..." using the message. When the answer has no message, the text after the status is "Ошибка".
  it('judges by the error key, not the status', async () => {
    server.handle((_req, res) => json(res, 500, { success: true }));
    expect(await api.createStory(photo)).toEqual({ success: true });
    server.handle((_req, res) => json(res, 200, { error: 'bad_image', message: 'Файл не является изображением' }));
    expect(String(await api.createStory(photo).catch((x: unknown) => x))).toBe('[200] Файл не является изображением');
    server.handle((_req, res) => json(res, 413, { error: 'too_large' }));
    expect(String(await api.createStory(photo).catch((x: unknown) => x))).toBe('[413] Ошибка');
  });

  it('does not clear the session on a ban answer, and fails plainly on a non-JSON answer or a missing result', async () => {
    server.handle((_req, res) => json(res, 403, { error: 'banned', message: 'Бан' }));
    expect(String(await api.createStory(photo).catch((x: unknown) => x))).toBe('[403] Бан');
    // The stored token must survive the 403, so that an upload alone does not sign the user out.
    expect(await Session.instance.getToken()).toBe('t0k');
    server.handle((_req, res) => json(res, 502, '<html/>', 'text/html'));
    const notJson = await api.createStory(photo).catch((x: unknown) => x);
    // A body that cannot be parsed gives an error of another class, whose text has no status in
    // front.
    expect(notJson).not.toBeInstanceOf(KxApiException);
    expect(String(notJson)).toBe('Сервер вернул не JSON');
    // The status is 200 and there is no error key, but a number is not accepted as the avatar
    // address.
    server.handle((_req, res) => json(res, 200, { avatar: 5 }));
    await expect(api.uploadAvatar(photo)).rejects.toThrow();
  });

  it('gives up when no answer begins within 30 seconds', async () => {
    // Fake timers must be on before the upload starts, or its 30-second timer would be a real one
    // that the test cannot advance.
    jest.useFakeTimers();
    try {
      let sent!: () => void;
      const sending = new Promise<void>((resolve) => (sent = resolve));
      // The returned promise never settles, so only the timeout can end the call; sent() tells the
      // test that fetch was reached.
      setFetch(() => {
        sent();
        return new Promise(() => {});
      });
      // The catch is attached at once, so the rejection that comes while the clock is advanced is
      // already handled.
      const pending = api.createStory(photo).catch((x: unknown) => x);
      // Advancing the clock before the upload has got as far as fetch could pass the 30 seconds
      // too early.
      await sending;
      await jest.advanceTimersByTimeAsync(30_000);
      const e = await pending;
      expect(e).not.toBeInstanceOf(KxApiException);
      expect(String(e)).toBe('Сервер не ответил за 30 секунд');
    } finally {
      // Real timers come back before the server is closed and started, as network code may wait on
      // them. The new server goes into the shared variable, so the later reset and close act on
      // it.
      jest.useRealTimers();
      await server.close();
      server = await startLoopback();
    }
  });
});
