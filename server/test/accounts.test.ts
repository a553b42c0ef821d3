/*
 * Drives the account endpoints (sign-up, login, password reset, profile, avatar, premium status)
 * through injected HTTP requests and checks the answers, the stored rows and the mail sent. A
 * loopback SMTP receiver collects the messages, and helpers decode them to pull out the six-digit
 * code that the next request needs. Where no mail server is configured, the code is read from the
 * captured log instead. The larger suites share one app, one database and a hand-moved clock among
 * their tests, so rows, mails and elapsed time carry over, and tests use names and addresses of
 * their own to stay apart. Further suites start their own apps for a silent mail server, rate
 * limits and demo content.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { loadConfig } from '../src/config.js';
import { DEMO_ACCOUNTS, seedDemoContent } from '../src/demo/accounts.js';
import { RateLimiter } from '../src/services/rateLimit.js';
import { API, PASSWORD, insertUser, login, makeTestEnv, startTestApp, type TestApp } from './helpers.js';
import { makeImage, multipart } from './uploads.js';

/**
 * `to` holds the envelope recipients, not the To header. `raw` is the whole message as
 * transferred, headers and MIME parts included, so its text has to go through mailText before it
 * can be searched.
 */
interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A real SMTP receiver on loopback that keeps every message. */
async function startMailbox() {
  const mails: ReceivedMail[] = [];
  // Wake-up functions of the mailTo calls now sleeping. A delivery empties the list, and a caller
  // whose mail has still not come registers again on its next round.
  const waiting: (() => void)[] = [];
  // With STARTTLS and AUTH switched off the session stays plain and anonymous, which matches the
  // ignoreTLS flag in the URL handed out below.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The order matters: the mail is stored first, then the sleepers wake and find it, and only
      // then does callback() acknowledge the message. By the time the sender hears of success, the
      // mail is already in the list.
      stream.on('end', () => {
        // Addresses are kept lower-cased: mailers may fold the domain part.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw: Buffer.concat(chunks).toString('utf8') });
        // splice(0) takes out all waiters at once, so each is called for one delivery only and the
        // list does not grow from mail to mail.
        waiting.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, which can be read back only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    mails,
    /** The next mail to `to` after the first `seen` ones. */
    async mailTo(to: string, seen = 0, timeoutMs = 5000): Promise<ReceivedMail> {
      // The deadline runs on the real clock, not on the clock the tests move by hand, because SMTP
      // delivery takes real time.
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = mails.filter((m) => m.to.includes(to.toLowerCase()));
        // `seen` works as an index: with seen = 1 and two mails to the address, found[1] is the
        // second one. Nothing is removed, so the same call made again returns the same mail.
        if (found.length > seen) return found[seen]!;
        // The list is searched before the deadline is looked at, so a mail that has already
        // arrived is returned even when the time is up. The error lists the recipients that did
        // get mail.
        if (Date.now() > deadline) throw new Error(`no mail to ${to}: ${JSON.stringify(mails.map((m) => m.to))}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The timer bounds each sleep at 100 ms; without it a mail that never comes would leave
          // the loop asleep past its deadline. Whichever of delivery and timer comes second
          // resolves a settled promise, which does nothing.
          setTimeout(resolve, 100);
        });
      }
    },
    countTo: (to: string) => mails.filter((m) => m.to.includes(to.toLowerCase())).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Undoes the transfer encoding named in the part's headers. A part with no such header, or with an
 * encoding such as 7bit, is returned as it is.
 */
function decodeBody(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: were the escapes decoded before them, an "=3D" at the end of a
    // line would become "=" plus a newline and be swallowed. Each escape turns into one character
    // between 0 and 255, so the latin1 step gives back the exact bytes and UTF-8 can join them:
    // "=D0=90" becomes the bytes D0 90, the Cyrillic letter А.
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** The text/plain part of a raw message, decoded. */
function mailText(raw: string): string {
  // Splits at the boundary lines. The first piece carries the message's own headers, which lets a
  // message that is plain text throughout match as well; in a multipart message that piece names a
  // multipart type and is passed over.
  for (const part of raw.split(/\r?\n--[^\r\n]+\r?\n/)) {
    // The first blank line separates headers from body. The slice of the body still begins with
    // that blank line, which trim() removes.
    const split = part.search(/\r?\n\r?\n/);
    const headers = part.slice(0, split);
    if (/content-type:\s*text\/plain/i.test(headers)) return decodeBody(headers, part.slice(split).trim());
  }
  throw new Error('no text part');
}

function codeOf(mail: ReceivedMail): string {
  // The search runs on the decoded text because the raw message may hold the code in encoded form
  // and has other digits in its headers. The word boundaries keep six digits of a longer number
  // from matching.
  const match = /\b(\d{6})\b/.exec(mailText(mail.raw));
  assert.ok(match, 'the mail carries a 6-digit code');
  return match[1]!;
}

// All the nested groups below use the same app, mailbox and clock. The clock is only moved
// forward, so a later test starts at whatever time the earlier ones left.
describe('accounts', () => {
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let t: TestApp;
  // The app reads this variable through a closure, so assigning a new Date here changes the time
  // it sees on its next look.
  let clock = new Date('2026-03-01T10:00:00.000Z');
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };

  before(async () => {
    // The mailbox has to be up first, because its port is known only after listening and goes into
    // the app's SMTP_URL.
    mailbox = await startMailbox();
    t = await startTestApp({ env: { SMTP_URL: mailbox.url }, now: () => clock });
    // The mixed-case address is deliberate input: later tests spell it in other cases and expect
    // it to be recognised as the same account.
    await insertUser(t.db, 'anna', { email: 'Anna.S@Example.test', full_name: 'Анна Смирнова' });
  });
  after(async () => {
    await t.close();
    await mailbox.close();
  });

  // inject() hands the request to the app without opening a network port. It resolves for error
  // statuses too, so each caller must check statusCode itself.
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: `${API}${url}`, payload, headers });
  const sendCode = (username: string, email: string) => post('/auth/send-verify-code', { username, email });
  const register = (fields: Record<string, string>) => post('/auth/register', fields);
  const me = (token: string) => t.app.inject({ url: `${API}/auth/me`, headers: { authorization: `Bearer ${token}` } });

  /** Asks for a sign-up code and returns it as read from the mail. */
  async function mailedCode(username: string, email: string): Promise<string> {
    // The count is taken before the request, so mailTo waits for the mail this request causes and
    // does not return an older one with an outdated code.
    const seen = mailbox.countTo(email);
    const res = await sendCode(username, email);
    assert.equal(res.statusCode, 200, res.body);
    return codeOf(await mailbox.mailTo(email, seen));
  }

  describe('sign-up', () => {
    it('creates the account with the code from the mail and signs it in', async () => {
      // The padding and capitals are part of the test: the registration below uses the trimmed,
      // lower-case forms and must still match this code.
      const res = await sendCode('  new_user ', ' New.User@Example.test ');
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().success, true);
      const mail = await mailbox.mailTo('New.User@Example.test');
      assert.match(mail.raw, /^From: Ploventa <no-reply@ploventa\.local>/m);
      const code = codeOf(mail);
      assert.match(mailText(mail.raw), /10 мин/);

      // Only a hash of the code is stored.
      const stored = await t.db.selectFrom('email_codes').selectAll().execute();
      assert.equal(stored.length, 1);
      assert.ok(!JSON.stringify(stored).includes(code));

      // The code is sent with spaces around it and the name with runs of spaces inside, so this
      // also checks that both are tidied before use.
      const created = await register({
        username: 'new_user',
        email: 'new.user@example.test',
        password: 'мой пароль 7',
        verification_code: ` ${code} `,
        full_name: '  Пётр   Новиков ',
      });
      assert.equal(created.statusCode, 200, created.body);
      const { token, user } = created.json();
      assert.equal(user.username, 'new_user');
      assert.equal(user.email, 'new.user@example.test');
      assert.equal(user.full_name, 'Пётр Новиков');
      assert.equal(user.following_count, 0, 'without demo content nobody is followed');
      // The token from the sign-up answer works at once, without a separate login.
      assert.equal((await me(token)).json().user.id, user.id);
      assert.equal((await t.db.selectFrom('email_codes').selectAll().execute()).length, 0, 'the code is used up');
      const row = await t.db.selectFrom('users').select('full_name_lower').where('id', '=', user.id).executeTakeFirstOrThrow();
      // The lower-cased copy of the name also turns ё into е: "Пётр Новиков" is stored as "петр
      // новиков".
      assert.equal(row.full_name_lower, 'петр новиков');
      await login(t.app, 'new_user', 'мой пароль 7');

      // The same code does not open a second account.
      const again = await register({ username: 'other_user', email: 'new.user@example.test', password: 'мой пароль 7', verification_code: code });
      assert.equal(again.statusCode, 400);
      assert.equal(again.json().error, 'code_expired');
    });

    it('checks user names and e-mail addresses before sending a code', async () => {
      // Columns are user name, address, status and expected text, which is either the exact error
      // code or a fragment of the message. The names probe both ends of the allowed length: 2 and
      // 31 characters are refused, while "abc" with 3 and "A_b_" plus 26 letters, making 30, pass.
      // "ANNA" collides with the account "anna", so names are compared without regard to case.
      const cases: [string, string, number, string][] = [
        ['', 'x@example.test', 400, 'Заполните все поля'],
        ['someone', '   ', 400, 'Заполните все поля'],
        ['ab', 'x@example.test', 400, 'от 3 до 30'],
        ['a'.repeat(31), 'x@example.test', 400, 'от 3 до 30'],
        ['анна_к', 'x@example.test', 400, 'латинские буквы'],
        ['bad name', 'x@example.test', 400, 'латинские буквы'],
        ['bad-name', 'x@example.test', 400, 'латинские буквы'],
        ['1234567', 'x@example.test', 400, 'только из цифр'],
        ['ANNA', 'x@example.test', 409, 'username_taken'],
        ['Support', 'x@example.test', 409, 'username_taken'],
        ['fresh', 'no-at-sign', 400, 'Неверный email'],
        ['fresh', 'a@localhost', 400, 'Неверный email'],
        ['fresh', 'a@b.c', 400, 'Неверный email'],
        ['fresh', 'a b@example.test', 400, 'Неверный email'],
        ['fresh', 'a..b@example.test', 400, 'Неверный email'],
        ['fresh', 'a@-bad.test', 400, 'Неверный email'],
        ['fresh', 'мария@example.test', 400, 'Неверный email'],
        ['fresh', `${'a'.repeat(65)}@example.test`, 400, 'Неверный email'],
        ['fresh', 'anna.s@EXAMPLE.test', 409, 'email_taken'],
        ['abc', 'abc@example.test', 200, ''],
        ['A_b_' + 'c'.repeat(26), 'long.name+tag@sub.example.test', 200, ''],
        ['cyr_domain', 'petr@почта.рф', 200, ''],
      ];
      for (const [username, email, status, expected] of cases) {
        const res = await sendCode(username, email);
        assert.equal(res.statusCode, status, `${username} / ${email}: ${res.body}`);
        if (status === 200) continue;
        const body = res.json();
        assert.ok(body.error === expected || body.message.includes(expected), `${username} / ${email}: ${res.body}`);
      }
      // Missing fields, wrong types and nulls must end in a 400 and not in a server error.
      const bodies = [{}, { username: 5, email: ['x'] }, { username: null, email: null }];
      for (const payload of bodies) {
        assert.equal((await post('/auth/send-verify-code', payload)).statusCode, 400, JSON.stringify(payload));
      }
    });

    it('refuses weak passwords without using up the code', async () => {
      const code = await mailedCode('careful', 'careful@example.test');
      const base = { username: 'careful', email: 'careful@example.test', verification_code: code };
      // Eight refusals share one code. Since a code ends after five wrong attempts, the final
      // registration can succeed only if a refused password is not counted as an attempt.
      // "Careful" fails because it equals the user name apart from case.
      for (const [password, part] of [
        ['12345', 'не короче 6'],
        ['123456', 'слишком простой'],
        ['QWERTY', 'слишком простой'],
        ['Йцукен', 'слишком простой'],
        ['password1', 'слишком простой'],
        ['      ', 'одних пробелов'],
        ['Careful', 'не должен совпадать'],
        ['x'.repeat(257), 'не длиннее'],
      ]) {
        const res = await register({ ...base, password: password! });
        assert.equal(res.statusCode, 400, password);
        assert.ok(res.json().message.includes(part!), `${password}: ${res.body}`);
      }
      const res = await register({ ...base, password: 'длинный пароль' });
      assert.equal(res.statusCode, 200, res.body);
    });

    it('ends a code after five wrong attempts, even for the right code', async () => {
      const code = await mailedCode('guesser', 'guesser@example.test');
      // The code is random, so the wrong guess is chosen to differ from it whatever it turns out
      // to be.
      const wrong = code === '000000' ? '000001' : '000000';
      const attempt = (c: string) => register({ username: 'guesser', email: 'guesser@example.test', password: 'длинный пароль', verification_code: c });

      // The four wrong guesses count down from 4 to 1, and the fifth, below, gets a message that
      // the attempts are over. The right code then comes sixth and finds nothing left to match.
      for (const left of [4, 3, 2, 1]) {
        const res = await attempt(wrong);
        assert.equal(res.statusCode, 400);
        assert.deepEqual(res.json(), { error: 'code_invalid', message: `Неверный код. Осталось попыток: ${left}` });
      }
      assert.match((await attempt(wrong)).json().message, /Попытки закончились/);
      const late = await attempt(code);
      assert.equal(late.statusCode, 400);
      assert.equal(late.json().error, 'code_expired');
      assert.equal((await attempt('12a456')).statusCode, 400, 'a malformed code is refused too');
    });

    it('counts parallel guesses against the same five attempts', async () => {
      const code = await mailedCode('racer', 'racer@example.test');
      const wrong = code === '999999' ? '999998' : '999999';
      // The twelve requests start together, and the split must be exact: 5 answers of code_invalid
      // and 7 of code_expired. If the attempt count were read and written back in separate steps,
      // parallel requests could see the same old count and more than five would be compared.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          register({ username: 'racer', email: 'racer@example.test', password: 'длинный пароль', verification_code: wrong }),
        ),
      );
      const errors = answers.map((r) => r.json().error);
      assert.equal(errors.filter((e) => e === 'code_invalid').length, 5);
      assert.equal(errors.filter((e) => e === 'code_expired').length, 7);
    });

    it('lets a code live ten minutes', async () => {
      const fields = { username: 'slowpoke', email: 'slow@example.test', password: 'длинный пароль' };
      const late = await mailedCode('slowpoke', 'slow@example.test');
      // One millisecond past ten minutes is already too late. The second half of the test stops
      // one second short of the limit and succeeds.
      advance(10 * 60_000 + 1);
      const expired = await register({ ...fields, verification_code: late });
      assert.equal(expired.statusCode, 400);
      assert.equal(expired.json().error, 'code_expired');

      const inTime = await mailedCode('slowpoke', 'slow@example.test');
      advance(10 * 60_000 - 1000);
      assert.equal((await register({ ...fields, verification_code: inTime })).statusCode, 200);
    });

    it('replaces the earlier code when a new one is sent', async () => {
      const email = 'twice@example.test';
      let first = await mailedCode('twice', email);
      let second = await mailedCode('twice', email);
      // Two random codes can be equal, and then the "old" code would be accepted. The loop asks
      // again until the last two differ, keeping `first` as the one sent just before `second`.
      while (second === first) {
        first = second;
        second = await mailedCode('twice', email);
      }
      const fields = { username: 'twice', email, password: 'длинный пароль' };
      const old = await register({ ...fields, verification_code: first });
      assert.equal(old.statusCode, 400);
      // The answer is code_invalid, not code_expired, because a newer code is pending for the
      // address. The guess uses up one of its attempts but leaves it valid.
      assert.equal(old.json().error, 'code_invalid');
      assert.equal((await register({ ...fields, verification_code: second })).statusCode, 200);
      assert.equal((await t.db.selectFrom('users').select('id').where('username_lower', '=', 'twice').execute()).length, 1);
    });

    it('checks the code before it says that a name or an address is taken', async () => {
      const fields = { password: 'длинный пароль', verification_code: '123456' };
      // No code was sent to any of these addresses: every answer is the same code error.
      const withoutCode = [
        ['anna', 'fresh.one@example.test'],
        ['fresh_one', 'anna.s@example.test'],
        ['Support', 'ANNA.S@example.test'],
        ['fresh_two', 'fresh.two@example.test'],
      ];
      for (const [username, email] of withoutCode) {
        const res = await register({ ...fields, username: username!, email: email! });
        assert.equal(res.statusCode, 400, `${username} / ${email}`);
        assert.deepEqual(res.json(), { error: 'code_expired', message: 'Код недействителен или истёк. Запросите новый код' });
      }

      // A wrong guess at a pending code reads the same for a taken and a free name.
      const code = await mailedCode('pending', 'pending@example.test');
      const wrong = code === '000000' ? '000001' : '000000';
      // The left count goes from 4 to 3 although the user name changes, which shows that attempts
      // are counted for the address. The taken name "anna" gets no 409 here because the guess is
      // wrong.
      for (const [username, left] of [['anna', 4], ['pending', 3]] as const) {
        const res = await register({ ...fields, username, email: 'pending@example.test', verification_code: wrong });
        assert.deepEqual(res.json(), { error: 'code_invalid', message: `Неверный код. Осталось попыток: ${left}` }, username);
      }
    });

    it('keeps a right code when the name turns out to be taken', async () => {
      const code = await mailedCode('late_comer', 'late@example.test');
      // The account is inserted straight into the database after the code was sent, which
      // reproduces someone else taking the name in the meantime.
      await insertUser(t.db, 'late_comer', { email: 'quicker@example.test' });
      const fields = { email: 'late@example.test', password: 'длинный пароль', verification_code: code };
      const taken = await register({ ...fields, username: 'late_comer' });
      assert.equal(taken.statusCode, 409);
      assert.equal(taken.json().error, 'username_taken');
      // The same code now succeeds with a name it was not requested for: it is tied to the
      // address, and the 409 did not use it up.
      const created = await register({ ...fields, username: 'late_comer_2' });
      assert.equal(created.statusCode, 200, created.body);
      assert.equal(created.json().user.email, 'late@example.test');
    });
  });

  describe('password reset', () => {
    const resetCode = (email: string) => post('/auth/send-reset-code', { email });

    it('answers alike for unknown addresses and mails only real accounts', async () => {
      const known = await resetCode('ANNA.S@example.test');
      const unknown = await resetCode('nobody@example.test');
      assert.equal(known.statusCode, 200);
      assert.equal(unknown.statusCode, 200);
      assert.deepEqual(known.json(), unknown.json());
      // The unknown address is counted only after the real account's mail has arrived, so the
      // check does not run before any mail had time to come.
      await mailbox.mailTo('Anna.S@Example.test');
      assert.equal(mailbox.countTo('nobody@example.test'), 0);

      // Checking a code tells nothing either: no code and a wrong code read the same.
      const tryCode = (email: string) => post('/auth/reset-password', { email, code: '000000', new_password: 'новый пароль 1' });
      // The first address has a pending code and the second has none. The bodies must be equal, so
      // unlike at sign-up a wrong guess here cannot tell how many attempts are left.
      const [wrongKnown, wrongUnknown] = [await tryCode('anna.s@example.test'), await tryCode('nobody@example.test')];
      assert.equal(wrongKnown.statusCode, 400);
      assert.deepEqual(wrongKnown.json(), wrongUnknown.json());
      assert.equal((await post('/auth/send-reset-code', { email: 'not an address' })).statusCode, 400);
    });

    it('sets the new password and signs the account out everywhere', async () => {
      await insertUser(t.db, 'forgetful', { email: 'forgetful@example.test' });
      // Two logins give two separate sessions, so the check below proves that the reset ends both
      // and not just the latest.
      const sessions = [await login(t.app, 'forgetful'), await login(t.app, 'forgetful')];
      const seen = mailbox.countTo('forgetful@example.test');
      await resetCode('forgetful@example.test');
      const code = codeOf(await mailbox.mailTo('forgetful@example.test', seen));
      // With the same `seen` value this returns the very mail the code was read from.
      assert.match(mailText((await mailbox.mailTo('forgetful@example.test', seen)).raw), /восстановление пароля/i);

      // A refused password must leave the code usable, since the next request sends it again and
      // expects success.
      const weak = await post('/auth/reset-password', { email: 'forgetful@example.test', code, new_password: '111111' });
      assert.equal(weak.statusCode, 400);
      const res = await post('/auth/reset-password', { email: ' Forgetful@example.test ', code: ` ${code}`, new_password: 'новый пароль 1' });
      assert.equal(res.statusCode, 200, res.body);

      // Tokens issued before the reset stop working, the old password is refused, and only then is
      // the new one tried.
      for (const token of sessions) assert.equal((await me(token)).statusCode, 401);
      assert.equal((await post('/auth/login', { login: 'forgetful', password: PASSWORD })).statusCode, 401);
      await login(t.app, 'forgetful', 'новый пароль 1');
      const reuse = await post('/auth/reset-password', { email: 'forgetful@example.test', code, new_password: 'ещё один пароль' });
      assert.equal(reuse.statusCode, 400, 'a code works once');
    });
  });

  describe('profile', () => {
    let token: string;
    // Runs after the outer hook, which has already started the app. The tests of this group share
    // the one account and its token, so the profile keeps the changes from test to test.
    before(async () => {
      await insertUser(t.db, 'editor', { full_name: 'Старое Имя', bio: 'старое' });
      token = await login(t.app, 'editor');
    });
    const put = (payload: object) =>
      t.app.inject({ method: 'PUT', url: `${API}/auth/profile`, payload, headers: { authorization: `Bearer ${token}` } });

    it('changes the given fields and keeps those sent as null', async () => {
      // The name's inner whitespace shrinks to single spaces and its ends are trimmed. In the bio
      // the line ends become \n and the four breaks in a row become two, leaving one blank line.
      const first = await put({ full_name: '  Ёлка  Новая\n', bio: ' Строка 1\r\n\n\n\nСтрока 2 ', message_privacy: 'followers' });
      assert.equal(first.statusCode, 200, first.body);
      assert.equal(first.json().user.full_name, 'Ёлка Новая');
      assert.equal(first.json().user.bio, 'Строка 1\n\nСтрока 2');
      assert.equal(first.json().user.message_privacy, 'followers');

      // null means "leave this field alone", so all three values must survive, as read back with a
      // fresh request.
      const kept = await put({ full_name: null, bio: null, message_privacy: null });
      assert.equal(kept.statusCode, 200);
      const { user } = (await me(token)).json();
      assert.equal(user.full_name, 'Ёлка Новая');
      assert.equal(user.bio, 'Строка 1\n\nСтрока 2');
      assert.equal(user.message_privacy, 'followers');
      const row = await t.db.selectFrom('users').select('full_name_lower').where('username', '=', 'editor').executeTakeFirstOrThrow();
      assert.equal(row.full_name_lower, 'елка новая');

      // Blank text, unlike null, clears a field: a name of spaces is stored as null, an empty bio
      // as an empty string.
      const cleared = (await put({ full_name: '   ', bio: '', message_privacy: 'no_one' })).json().user;
      assert.equal(cleared.full_name, null);
      assert.equal(cleared.bio, '');
      assert.equal(cleared.message_privacy, 'no_one');
    });

    it('refuses values out of bounds and leaves the profile as it was', async () => {
      // This snapshot is compared after all the refusals, so a payload that was partly saved
      // before being refused would show up. The local name hides the imported before() hook inside
      // this test.
      const before = (await me(token)).json().user;
      // Each payload breaks one rule only. The eleven-line bio has just 11 × 6 + 10 = 76
      // characters, so it is refused for its number of lines, not its length.
      for (const payload of [
        { full_name: 'И'.repeat(61), bio: null, message_privacy: null },
        { full_name: null, bio: 'б'.repeat(301), message_privacy: null },
        { full_name: null, bio: Array(11).fill('строка').join('\n'), message_privacy: null },
        { full_name: null, bio: null, message_privacy: 'friends' },
        { full_name: { first: 'Иван' }, bio: null, message_privacy: null },
      ]) {
        const res = await put(payload);
        assert.equal(res.statusCode, 400, JSON.stringify(payload));
        assert.match(res.json().message, /[а-я]/i);
      }
      assert.deepEqual((await me(token)).json().user, before);
      assert.equal((await t.app.inject({ method: 'PUT', url: `${API}/auth/profile`, payload: {} })).statusCode, 401);
    });

    it('replaces the avatar and removes the file of the previous one', async () => {
      const upload = async (data: Buffer, filename = 'a.png') => {
        const { payload, headers } = multipart({}, [{ field: 'avatar', filename, contentType: 'image/png', data }]);
        return t.app.inject({ method: 'POST', url: `${API}/auth/avatar`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
      };
      const first = await upload(await makeImage('png', 900, 700));
      assert.equal(first.statusCode, 200, first.body);
      const url: string = first.json().avatar;
      // A PNG goes in and a .jpg address comes out, so the picture is re-encoded; the file name is
      // hexadecimal and owes nothing to the uploaded name.
      assert.match(url, new RegExp(`^${t.env.config.publicOrigin}/media/avatars/[0-9a-f]+\\.jpg$`));
      assert.equal(first.json().user.avatar, url);
      // The part of the URL after /media/ is also the path below the uploads directory, which lets
      // the test look for the file on disk.
      const firstFile = path.join(t.env.dataDir, 'uploads', url.split('/media/')[1]!);
      const served = await t.app.inject({ url: new URL(url).pathname });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');

      const second = await upload(await makeImage('png', 64, 64, { r: 10, g: 200, b: 10 }));
      assert.equal(second.statusCode, 200);
      assert.notEqual(second.json().avatar, url);
      // fs.access rejects when the file does not exist, so the rejection is the proof of removal.
      await assert.rejects(fs.access(firstFile), 'the old file is gone');
      assert.equal((await me(token)).json().user.avatar, second.json().avatar);

      // The name and the declared type both say PNG, so the refusal must come from the bytes
      // themselves.
      const bad = await upload(Buffer.from('not a picture'), 'a.png');
      assert.equal(bad.statusCode, 400);
      assert.equal((await me(token)).json().user.avatar, second.json().avatar, 'a failed upload keeps the avatar');
    });
  });

  describe('Premium status', () => {
    it('is active only while premium_until lies ahead', async () => {
      // The dates are taken from the test clock, which the app reads too. Three days and one
      // second ahead gives 4 days left, because a started day counts as a whole one.
      const cases = [
        { username: 'premium_now', until: new Date(clock.getTime() + 3 * 86_400_000 + 1000).toISOString(), active: true, days: 4 },
        { username: 'premium_past', until: new Date(clock.getTime() - 1000).toISOString(), active: false, days: 0 },
        { username: 'premium_never', until: null, active: false, days: 0 },
      ];
      for (const c of cases) {
        await insertUser(t.db, c.username, { premium_until: c.until });
        const token = await login(t.app, c.username);
        const status = await t.app.inject({ url: `${API}/premium/status`, headers: { authorization: `Bearer ${token}` } });
        // A date that has passed is reported as null and not as the stored value, so clients see
        // the same answer as for an account that never had Premium.
        assert.deepEqual(status.json(), { is_premium: c.active, premium_until: c.active ? c.until : null, days_left: c.days }, c.username);
        const { user } = (await me(token)).json();
        assert.equal(user.is_premium, c.active);
        assert.equal(user.premium_until, c.active ? c.until : null);
      }
      assert.equal((await t.app.inject({ url: `${API}/premium/status` })).statusCode, 401);
    });
  });
});

describe('accounts without a mail server', () => {
  it('writes the code to the log in one line, and the code works', async () => {
    const lines: string[] = [];
    // No SMTP_URL is given, so the code goes to the log. The level is warn, which means the line
    // with the code has to be logged at warn or above to be seen here.
    const t = await startTestApp({ env: { LOG_LEVEL: 'warn' }, logStream: { write: (line: string) => void lines.push(line) } });
    try {
      const res = await t.app.inject({ method: 'POST', url: `${API}/auth/send-verify-code`, payload: { username: 'offline', email: 'offline@example.test' } });
      assert.equal(res.statusCode, 200, res.body);
      // Each log line is parsed as one JSON object. An entry may have no msg, hence the optional
      // call.
      const logged = lines.map((l) => JSON.parse(l).msg as string).find((m) => m?.startsWith('Код подтверждения для offline@example.test: '));
      assert.ok(logged, lines.join(''));
      // The code must be the very end of the message; any text after it would break this slice and
      // the pattern check that follows.
      const code = logged.slice(-6);
      assert.match(code, /^\d{6}$/);
      const reg = await t.app.inject({
        method: 'POST',
        url: `${API}/auth/register`,
        payload: { username: 'offline', email: 'offline@example.test', password: 'длинный пароль', verification_code: code },
      });
      assert.equal(reg.statusCode, 200, reg.body);
    } finally {
      await t.close();
    }
  });
});

describe('accounts with a mail server that never answers', () => {
  // The test's own timeout only keeps a hung request from stalling the suite.
  it('gives up on the server and answers 503 without leaving a code', { timeout: 15_000 }, async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections but never sends the greeting an SMTP client waits for, so only the
    // mailer's own timeout can end the exchange. The sockets are kept for the clean-up below.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    const t = await startTestApp({ env: { SMTP_URL: `smtp://127.0.0.1:${port}?ignoreTLS=true`, SMTP_TIMEOUT_MS: '200' } });
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/auth/send-verify-code`,
        payload: { username: 'waiting', email: 'waiting@example.test' },
      });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { error: 'mail_failed', message: 'Не удалось отправить письмо. Попробуйте позже' });
      // Exactly one connection shows that the failure came from waiting on the server, and that
      // the request did not try a second time.
      assert.equal(sockets.length, 1, 'the mailer did connect');
      // An empty table means that a code nobody received cannot linger after the failed sending.
      assert.deepEqual(await t.db.selectFrom('email_codes').selectAll().execute(), []);
    } finally {
      await t.close();
      // The server's close() calls back only when every connection has ended, so sockets still
      // open are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('rate limits', () => {
  it('reads limits and code settings from the environment and refuses malformed ones', () => {
    // A limit is written as count/seconds, with spaces allowed around the slash: "10 / 60" gives
    // max 10 and a window of 60 × 1000 = 60000 ms.
    const config = loadConfig({ LOGIN_RATE_LIMIT: '10 / 60', UPLOAD_RATE_LIMIT: '5/3600', CODE_TTL_MINUTES: '15', CODE_MAX_ATTEMPTS: '3' });
    assert.deepEqual(config.rateLimits.login, { max: 10, windowMs: 60_000 });
    assert.deepEqual(config.rateLimits.upload, { max: 5, windowMs: 3_600_000 });
    assert.equal(config.codeTtlMs, 15 * 60_000);
    assert.equal(config.codeMaxAttempts, 3);
    // The bad values are a missing window, a count of zero, a window that is no number, zero
    // attempts and a fraction of a minute. Each must stop loading with an error that names the
    // kind of setting.
    for (const env of [{ LOGIN_RATE_LIMIT: '25' }, { CODE_RATE_LIMIT: '0/60' }, { UPLOAD_RATE_LIMIT: '5/x' }, { CODE_MAX_ATTEMPTS: '0' }, { CODE_TTL_MINUTES: '1.5' }]) {
      assert.throws(() => loadConfig(env), /RATE_LIMIT|CODE_/, JSON.stringify(env));
    }
    const hashing = loadConfig({ HASH_WORKERS: '3', SMTP_TIMEOUT_MS: '250' });
    // HASH_QUEUE is not set, so its value is derived from the workers: three of them give 96.
    assert.deepEqual([hashing.hashWorkers, hashing.hashQueue, hashing.smtpTimeoutMs], [3, 96, 250], 'the queue follows the threads');
    for (const env of [{ HASH_WORKERS: '0' }, { HASH_QUEUE: '-1' }, { SMTP_TIMEOUT_MS: '5s' }]) {
      assert.throws(() => loadConfig(env), /HASH_|SMTP_/, JSON.stringify(env));
    }
  });

  it('keeps only the hits inside the window, dropping those of keys that did not come back', async () => {
    const env = await makeTestEnv();
    const { db } = await env.open();
    try {
      const limiter = new RateLimiter('test', { max: 1, windowMs: 60_000 }, db);
      // The name begins with the other limiter's name on purpose: clearing old "test" hits by a
      // loose prefix would also delete "testing:a", whose longer window is still running.
      const longer = new RateLimiter('testing', { max: 1, windowMs: 600_000 }, db);
      const at = new Date('2026-03-01T10:00:00.000Z');
      for (const key of ['a', 'b', 'c']) assert.equal((await limiter.hit(key, at)).allowed, true);
      assert.equal((await longer.hit('a', at)).allowed, true, 'another limiter counts the same key apart');
      assert.equal((await limiter.hit('a', at)).allowed, false);
      // Exactly one window later, a hit is 60000 ms old and no longer counts.
      const later = new Date(at.getTime() + 60_000);
      assert.equal((await limiter.hit('d', later)).allowed, true);
      const buckets = (await db.selectFrom('rate_limit_hits').select('bucket').orderBy('bucket').execute()).map((r) => r.bucket);
      // The single hit on "d" cleared the rows of a, b and c. The row "testing:a" stays because it
      // is only 60 of its 600 seconds old, which is also why the last hit below is refused.
      assert.deepEqual(buckets, ['test:d', 'testing:a'], 'hits past their window are gone, whether their key came back or not');
      assert.equal((await limiter.hit('b', later)).allowed, true, 'b starts afresh');
      assert.equal((await limiter.hit('b', later)).allowed, false);
      assert.equal((await longer.hit('a', later)).allowed, false);
    } finally {
      await db.destroy();
      await env.cleanup();
    }
  });

  // This app has a clock of its own, moved only by the login test. While it stands still, all hits
  // fall at the same instant and the retry times are exact.
  let clock = new Date('2026-03-01T10:00:00.000Z');
  let t: TestApp;
  before(async () => {
    // The limits are small so that a few requests reach them. The tests below share this app and
    // its counts, so each relies on addresses or a kind of request that the others have not used
    // up.
    t = await startTestApp({
      env: { LOGIN_RATE_LIMIT: '3/60', CODE_RATE_LIMIT: '2/600', UPLOAD_RATE_LIMIT: '2/60' },
      now: () => clock,
    });
    await insertUser(t.db, 'target');
  });
  after(() => t.close());

  const loginFrom = (remoteAddress: string, password = 'wrong') =>
    t.app.inject({ method: 'POST', url: `${API}/auth/login`, payload: { login: 'target', password }, remoteAddress });

  it('limits login attempts per address and says when to come back', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await loginFrom('10.0.0.1')).statusCode, 401);
    // The right password is sent on purpose: it is refused all the same, so the limit is applied
    // before the password can let anyone in.
    const limited = await loginFrom('10.0.0.1', PASSWORD);
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.json().error, 'rate_limited');
    assert.match(limited.json().message, /Слишком много попыток.*1 минуту/);
    assert.equal(limited.headers['retry-after'], '60');

    assert.equal((await loginFrom('10.0.0.2', PASSWORD)).statusCode, 200, 'another address is not affected');
    clock = new Date(clock.getTime() + 30_000);
    // Half of the 60-second window has gone by, so 30 seconds remain. Another 30001 ms puts the
    // three failures just outside the window, and the login goes through.
    assert.equal((await loginFrom('10.0.0.1', PASSWORD)).headers['retry-after'], '30');
    clock = new Date(clock.getTime() + 30_001);
    assert.equal((await loginFrom('10.0.0.1', PASSWORD)).statusCode, 200);
  });

  it('counts by the client a trusted proxy names, and ignores X-Forwarded-For without TRUST_PROXY', async () => {
    // The connecting address is the same for all requests; only the forwarded client changes, so
    // the outcome depends on which of the two the app counts by.
    const viaProxy = (app: TestApp, client: string) =>
      app.app.inject({
        method: 'POST',
        url: `${API}/auth/login`,
        payload: { login: 'target', password: 'wrong' },
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': client },
      });
    const behind = await startTestApp({ env: { LOGIN_RATE_LIMIT: '2/60', TRUST_PROXY: '10.9.9.9' } });
    const direct = await startTestApp({ env: { LOGIN_RATE_LIMIT: '2/60' } });
    try {
      for (const app of [behind, direct]) await insertUser(app.db, 'target');
      // Behind the proxy each client has its own count.
      for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.2']) assert.equal((await viaProxy(behind, client)).statusCode, 401);
      assert.equal((await viaProxy(behind, '198.51.100.1')).statusCode, 429);
      // Without the setting the header is anyone's to write: every request counts for the connecting address.
      for (const client of ['198.51.100.1', '198.51.100.2']) assert.equal((await viaProxy(direct, client)).statusCode, 401);
      // A third client name does not help: this is the third request from the same connecting
      // address, and the limit is two.
      assert.equal((await viaProxy(direct, '198.51.100.3')).statusCode, 429);
    } finally {
      await behind.close();
      await direct.close();
    }
  });

  it('limits codes per e-mail address, for sign-up and reset alike', async () => {
    const send = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `${API}${url}`, payload });
    // One sign-up code and one reset code fill the limit of two together, and the third request is
    // refused despite its different capitals. The reset counts even though no account has this
    // address.
    assert.equal((await send('/auth/send-verify-code', { username: 'someone', email: 'Flood@example.test' })).statusCode, 200);
    assert.equal((await send('/auth/send-reset-code', { email: 'flood@example.test' })).statusCode, 200);
    const limited = await send('/auth/send-verify-code', { username: 'someone', email: 'FLOOD@example.test' });
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers['retry-after']) > 500);
    // Same client, different mailbox: the request passes, so the count belongs to the e-mail
    // address.
    assert.equal((await send('/auth/send-reset-code', { email: 'other@example.test' })).statusCode, 200);
  });

  it('limits sign-up attempts per client address, apart from code requests', async () => {
    const limited = await startTestApp({ env: { CODE_IP_RATE_LIMIT: '2/600' } });
    try {
      const payload = { username: 'guess', email: 'guess@example.test', password: 'длинный пароль', verification_code: '123456' };
      const registerFrom = (remoteAddress: string) =>
        limited.app.inject({ method: 'POST', url: `${API}/auth/register`, payload, remoteAddress });
      // No code was ever requested, so these attempts fail with code_expired, and failed attempts
      // still count towards the limit.
      for (let i = 0; i < 2; i++) assert.equal((await registerFrom('10.0.1.1')).json().error, 'code_expired');
      const refused = await registerFrom('10.0.1.1');
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.json().error, 'rate_limited');
      // This app runs on the real clock, so the wait may already be a little below the full 600
      // seconds; the check leaves room for that.
      assert.ok(Number(refused.headers['retry-after']) > 500);
      assert.equal((await registerFrom('10.0.1.2')).json().error, 'code_expired', 'another address is not affected');
      // The address that has just been refused at sign-up can still ask for a code, so the two
      // kinds of request are counted separately.
      const code = await limited.app.inject({
        method: 'POST',
        url: `${API}/auth/send-verify-code`,
        payload: { username: 'guess', email: 'guess@example.test' },
        remoteAddress: '10.0.1.1',
      });
      assert.equal(code.statusCode, 200, code.body);
    } finally {
      await limited.close();
    }
  });

  it('limits uploads per user', async () => {
    const token = await login(t.app, 'target', PASSWORD);
    const upload = async () => {
      const { payload, headers } = multipart({}, [{ field: 'avatar', filename: 'a.png', contentType: 'image/png', data: await makeImage() }]);
      return t.app.inject({ method: 'POST', url: `${API}/auth/avatar`, payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    };
    assert.equal((await upload()).statusCode, 200);
    assert.equal((await upload()).statusCode, 200);
    const limited = await upload();
    assert.equal(limited.statusCode, 429);
    // Only the presence of the header is checked here; its exact value is covered by the login
    // test.
    assert.ok(limited.headers['retry-after']);
  });
});

describe('sign-up on a demo server', () => {
  it('starts a new account out following the demo people', async () => {
    const lines: string[] = [];
    // DEMO_CONTENT is what makes new accounts follow the demo people. Without SMTP_URL the code is
    // again taken from the log.
    const t = await startTestApp({ env: { DEMO_CONTENT: '1', LOG_LEVEL: 'warn' }, logStream: { write: (l: string) => void lines.push(l) } });
    try {
      // The demo accounts have to exist before the sign-up, because the follows are expected as
      // soon as it succeeds.
      await seedDemoContent(t.db, { password: 'demo-pass' });
      const email = 'newbie@example.test';
      await t.app.inject({ method: 'POST', url: `${API}/auth/send-verify-code`, payload: { username: 'newbie', email } });
      const code = lines.map((l) => JSON.parse(l).msg as string).find((m) => m?.includes(email))!.slice(-6);
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}/auth/register`,
        payload: { username: 'newbie', email, password: 'длинный пароль', verification_code: code },
      });
      assert.equal(res.statusCode, 200, res.body);
      // Joins on the followed side, so the names are those of the people the new account follows,
      // not of its followers.
      const followed = await t.db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', 'follows.following_id')
        .select('users.username')
        .where('follows.follower_id', '=', res.json().user.id)
        .execute();
      // Demo accounts with another role or with a ban reason are left out and must not be
      // followed.
      const expected = DEMO_ACCOUNTS.filter((a) => a.role === 'user' && !a.banReason).map((a) => a.username);
      // The query sets no order, so both lists are sorted before the comparison. Equal lists also
      // rule out duplicates and extra accounts.
      assert.deepEqual(followed.map((f) => f.username).sort(), [...expected].sort());
      assert.equal(res.json().user.following_count, expected.length);
    } finally {
      await t.close();
    }
  });
});
