/*
 * Runs sign-in, registration, password reset and the ban notice through the rendered app, with a
 * loopback server answering its requests. Tests fill fields and press buttons by test ID, then
 * compare the request bodies the server recorded, the snackbar and the token held by `Session`.
 * The default handler, put back before each test, answers every request with status 200; a test
 * that needs a refusal or a delay installs its own handler before the step it concerns. The last
 * block submits twice in a row to show that one request is sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Session } from '../src/core/session';
import { banNoticeOf } from '../src/screens/auth/AuthScreen';
import { Colors } from '../src/widgets/colors';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderApp, snackbar } from './support/app';
import { json, startLoopback } from './support/loopback';

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
const user = { id: 3, username: 'anna', role: 'user', is_banned: false };

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle((req, res) => {
    if (req.url.endsWith('/auth/me')) return json(res, 200, { user });
    if (req.url.endsWith('/auth/login') || req.url.endsWith('/auth/register')) return json(res, 200, { token: 'new-token', user });
    // The code and reset requests fall through to this shared answer, as does anything else the
    // app asks for.
    return json(res, 200, { success: true, notifications: [], unread_count: 0 });
  });
});

/**
 * Parses the body of each matching request and would throw on an empty one, so it is used for the
 * POST paths; requests to `/auth/me` are counted straight from the list.
 */
const bodies = (path: string) => server.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

describe('ban notice from the current user', () => {
  // A fixed clock keeps the day counts below the same on any day the tests run.
  const now = new Date('2026-12-19T12:00:00Z');
  // Days are whole and rounded down: from noon on the 19th to midnight on the 21st is 36 hours, so
  // 1 day, and 8 hours give 0. An end in 2101 reads as forever, and no end at all gives the bare
  // sentence. The number 1 counts as banned but the string "1" does not. An empty or null reason
  // is left out, while 42 is printed as text.
  it.each<[object, string | undefined]>([
    [{ is_banned: false }, undefined],
    [{ is_banned: '1', ban_until: null }, undefined],
    [{ is_banned: 1 }, 'Ваш аккаунт заблокирован'],
    [{ is_banned: true, ban_until: '2101-01-01T00:00:00Z', ban_reason: 'спам' }, 'Ваш аккаунт заблокирован навсегда\n\nПричина: спам'],
    [{ is_banned: true, ban_until: '2026-12-21T00:00:00Z', ban_reason: '' }, 'Ваш аккаунт заблокирован на 1 дн.'],
    [{ is_banned: true, ban_until: '2026-12-19T20:00:00Z', ban_reason: null }, 'Ваш аккаунт заблокирован на 0 дн.'],
    [{ is_banned: true, ban_until: '2026-12-29T12:00:00Z', ban_reason: 42 }, 'Ваш аккаунт заблокирован на 10 дн.\n\nПричина: 42'],
  ])('%j gives %j', (fields, expected) => {
    expect(banNoticeOf(fields as Record<string, unknown>, now)).toBe(expected);
  });

  // A bad date is not treated as a ban without an end; the function throws.
  it('fails on a ban end that is not a date', () => {
    expect(() => banNoticeOf({ is_banned: true, ban_until: 'soon' }, now)).toThrow();
  });
});

describe('login', () => {
  // A login of blanks counts as empty, since it is trimmed before the check.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['anna', ''],
  ])('refuses login %j with password %j before any request', async (login, password) => {
    await renderApp('auth-screen');
    type('login-field', login);
    type('password-field', password);
    press('login-button');
    expect((await snackbar()).text).toBe('Заполните все поля');
    // The list was emptied before the app was rendered, so this also shows that opening the auth
    // screen while signed out sends nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the login trimmed and the password as typed, then opens the home shell', async () => {
    await renderApp('auth-screen');
    type('login-field', '  anna ');
    type('password-field', '  pass word ');
    press('login-button');
    await screen.findByTestId('home-shell', {}, { timeout: 10000 });
    // Blanks may be part of a password, so only the login is trimmed.
    expect(bodies('/auth/login')).toEqual([{ login: 'anna', password: '  pass word ' }]);
    expect(await Session.instance.getToken()).toBe('new-token');
    expect(await Session.instance.getUsername()).toBe('anna');
  });

  it('shows a refusal in a red snackbar with the status', async () => {
    server.handle((_req, res) => json(res, 401, { error: 'invalid_credentials', message: 'Неверный логин или пароль' }));
    await renderApp('auth-screen');
    type('login-field', 'anna');
    type('password-field', 'wrong');
    press('login-button');
    // The message is the status in brackets and the server's text; the error code
    // `invalid_credentials` is not shown.
    expect(await snackbar()).toEqual({ text: '[401] Неверный логин или пароль', color: Colors.red });
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
  });

  it('shows the ban dialog from the ban fields, and OK removes the token and stays on the auth screen', async () => {
    // The login answer carries a token and no user, so the ban can only be learned from the
    // account request that follows.
    server.handle((req, res) =>
      req.url.endsWith('/auth/me')
        ? json(res, 200, { user: { ...user, is_banned: 1, ban_until: '2200-01-01T00:00:00Z', ban_reason: 'спам' } })
        : json(res, 200, { token: 'banned-token' }),
    );
    await renderApp('auth-screen');
    type('login-field', 'anna');
    type('password-field', 'secret');
    press('login-button');
    await screen.findByTestId('ban-dialog');
    expect(screen.getByText('Ваш аккаунт заблокирован навсегда\n\nПричина: спам')).toBeTruthy();
    // The token is already stored while the dialog is open, so it is the OK press that has to
    // remove it.
    expect(await Session.instance.getToken()).toBe('banned-token');
    press('ban-dialog-ok');
    // Reading the token is asynchronous, so the check is repeated until the removal has gone
    // through.
    await waitFor(async () => expect(await Session.instance.getToken()).toBeNull());
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });

  it('shows the server ban message when the current-user request is refused as banned', async () => {
    // Here the ban arrives as a 403 without any ban fields. The dialog shows the server's sentence
    // as it is, without the "[403]" that an ordinary refusal would carry in the snackbar.
    server.handle((req, res) =>
      req.url.endsWith('/auth/me') ? json(res, 403, { error: 'banned', message: 'Ваш аккаунт заблокирован навсегда' }) : json(res, 200, { token: 't' }),
    );
    await renderApp('auth-screen');
    type('login-field', 'banned_user');
    type('password-field', 'secret');
    press('login-button');
    await screen.findByTestId('ban-dialog');
    expect(screen.getByText('Ваш аккаунт заблокирован навсегда')).toBeTruthy();
    press('ban-dialog-ok');
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });

  it('resets a password in three steps, accepting an empty code, and starts afresh when reopened', async () => {
    await renderApp('auth-screen');
    press('forgot-password');
    expect(await screen.findByText('Восстановление пароля')).toBeTruthy();
    type('reset-email', ' anna@ploventa.local ');
    press('reset-next');
    expect(await screen.findByText('Введите код')).toBeTruthy();
    // The second step is passed with the code field untouched; the app leaves judging the code to
    // the server, and the empty string goes out in the final request.
    press('reset-next');
    expect(await screen.findByText('Новый пароль')).toBeTruthy();
    type('reset-password', ' newpass1');
    press('reset-next');
    expect(await snackbar()).toEqual({ text: '✅ Пароль изменён! Войдите с новым паролем', color: Colors.green });
    expect(screen.queryByTestId('reset-sheet')).toBeNull();
    expect(bodies('/auth/send-reset-code')).toEqual([{ email: 'anna@ploventa.local' }]);
    // The e-mail was trimmed at the first step and is reused here, while the leading blank of the
    // new password is kept.
    expect(bodies('/auth/reset-password')).toEqual([{ email: 'anna@ploventa.local', code: '', new_password: ' newpass1' }]);
    // Opening the sheet again has to return to the first step with an empty e-mail, or details of
    // the finished reset would carry over.
    press('forgot-password');
    expect(await screen.findByText('Восстановление пароля')).toBeTruthy();
    expect(screen.getByTestId('reset-email').props.value).toBe('');
  });

  it('keeps the reset sheet on its step when the server refuses', async () => {
    // Every request is refused, so the very first step fails and its title must still be there.
    server.handle((_req, res) => json(res, 400, { error: 'bad_request', message: 'Неверный код' }));
    await renderApp('auth-screen');
    press('forgot-password');
    type('reset-email', 'x@y');
    press('reset-next');
    expect((await snackbar()).text).toBe('[400] Неверный код');
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
  });
});

describe('registration', () => {
  // Brings the app to a filled registration form. The defaults are valid, so a test names just the
  // field it wants to be different.
  async function fill(values: { username?: string; email?: string; name?: string; password?: string }) {
    await renderApp('auth-screen');
    press('tab-register');
    // `??` falls back only on undefined or null, so an empty string passed on purpose reaches the
    // field.
    type('register-username', values.username ?? 'newbie');
    type('register-email', values.email ?? 'new@ploventa.local');
    type('register-name', values.name ?? '');
    type('register-password', values.password ?? 'secret1');
  }

  // The row with two faults fixes the order of the checks: "new.ploventa.local" has no @ and "123"
  // is too short, and the e-mail is what gets reported. Five characters are one short of the
  // minimum.
  it.each<[object, string]>([
    [{ username: '  ' }, 'Заполните все поля'],
    [{ email: '' }, 'Заполните все поля'],
    [{ password: '' }, 'Заполните все поля'],
    [{ email: 'new.ploventa.local', password: '123' }, 'Неверный email'],
    [{ password: '12345' }, 'Пароль минимум 6 символов'],
  ])('refuses %j with %s before any request', async (values, message) => {
    await fill(values);
    press('register-send-code');
    expect((await snackbar()).text).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the code for a minimal e-mail and a password of six blanks, then registers with the trimmed code', async () => {
    // These are the loosest values that pass. " a@ " is trimmed to "a@", which is enough for an
    // e-mail, and the six blanks meet the password minimum because the password is not trimmed.
    await fill({ username: ' newbie ', email: ' a@ ', password: '      ' });
    press('register-send-code');
    expect(await snackbar()).toEqual({ text: '📧 Код отправлен на email', color: Colors.green });
    // Asking for a code sends the user name and e-mail; the password waits for the final request.
    expect(bodies('/auth/send-verify-code')).toEqual([{ username: 'newbie', email: 'a@' }]);
    expect(screen.getByText('a@')).toBeTruthy();
    // The length is checked after trimming: " 12345 " has seven characters but five digits and is
    // refused, while "123456  " below is cut to six and accepted.
    type('register-code', ' 12345 ');
    press('register-confirm');
    expect(await screen.findByText('Введите 6-значный код')).toBeTruthy();
    type('register-code', '123456  ');
    press('register-confirm');
    await screen.findByTestId('home-shell', {}, { timeout: 10000 });
    // The name was left empty, and the body then has no `full_name` key at all; a later test shows
    // the key present when a name was given.
    expect(bodies('/auth/register')).toEqual([
      { username: 'newbie', email: 'a@', password: '      ', verification_code: '123456' },
    ]);
  });

  it('shows the hint 000000 on the empty code field at rest and focused, with no label raised by typing', async () => {
    await fill({});
    press('register-send-code');
    const field = await screen.findByTestId('register-code');
    expect(screen.getByPlaceholderText('000000')).toBe(field);
    expect(field.props.placeholderTextColor).toBe(Colors.card);
    // The field is still found by its label for accessibility, although no visible label text is
    // drawn.
    expect(screen.getByLabelText('Код')).toBe(field);
    fireEvent(field, 'focus');
    expect(screen.getByTestId('register-code').props.placeholder).toBe('000000');
    type('register-code', '12');
    expect(screen.queryByText('Код')).toBeNull();
  });

  it('keeps the fields when going back, and sends a new code request with the current values', async () => {
    await fill({ name: 'Новичок' });
    press('register-send-code');
    await screen.findByTestId('register-code');
    press('register-back');
    expect(screen.getByTestId('register-name').props.value).toBe('Новичок');
    // Changed after going back, so the second code request shows whether the form's current value
    // or the earlier one is used.
    type('register-email', 'other@ploventa.local');
    press('register-send-code');
    await screen.findByTestId('register-code');
    expect(bodies('/auth/send-verify-code').map((b) => b.email)).toEqual(['new@ploventa.local', 'other@ploventa.local']);
  });

  it('stays on the code screen when the server refuses the code', async () => {
    await fill({ name: 'Новичок' });
    press('register-send-code');
    await screen.findByTestId('register-code');
    // Installed only once the code screen is open; any earlier and the request for the code would
    // itself be refused.
    server.handle((_req, res) => json(res, 400, { error: 'bad_code', message: 'Неверный код' }));
    type('register-code', '000000');
    press('register-confirm');
    // The green snackbar about the sent code may still be up, so the test waits for the new text
    // before reading the snackbar's colour.
    await screen.findByText('[400] Неверный код');
    expect(await snackbar()).toEqual({ text: '[400] Неверный код', color: Colors.red });
    expect(screen.getByTestId('register-code')).toBeTruthy();
    expect(bodies('/auth/register')[0].full_name).toBe('Новичок');
  });
});

describe('a second submit while the request runs', () => {
  // Each row gives the path that must be requested once, the field whose keyboard submit triggers
  // it, and the steps that lead to that field.
  it.each<[string, string, () => Promise<void>]>([
    ['/auth/login', 'password-field', async () => {
      await renderApp('auth-screen');
      type('login-field', 'anna');
      type('password-field', 'secret');
    }],
    ['/auth/register', 'register-code', async () => {
      await renderApp('auth-screen');
      press('tab-register');
      type('register-username', 'newbie');
      type('register-email', 'new@ploventa.local');
      type('register-password', 'secret1');
      press('register-send-code');
      // The `then` turns the found element back into its test ID, so the typing starts only after
      // the code screen has appeared.
      type(await screen.findByTestId('register-code').then(() => 'register-code'), '123456');
    }],
  ])('sends %s once and signs in once', async (path, field, reach) => {
    let release = () => {};
    server.handle((req, res) => {
      if (req.url.endsWith('/auth/me')) return json(res, 200, { user });
      if (req.url.endsWith(path)) {
        release = () => json(res, 200, { token: 'new-token', user });
        // Returning without an answer leaves the request open, which keeps the sign-in under way
        // while the second submit happens.
        return;
      }
      return json(res, 200, { success: true, notifications: [], unread_count: 0 });
    });
    await reach();
    // the keyboard's submit, twice, before anything has re-rendered
    fireEvent(screen.getByTestId(field), 'submitEditing');
    fireEvent(screen.getByTestId(field), 'submitEditing');
    await waitFor(() => expect(bodies(path)).toHaveLength(1));
    // The answer is let go inside `act`, so React applies the updates that follow from it.
    await act(async () => release());
    await screen.findByTestId('home-shell', {}, { timeout: 10000 });
    expect(bodies(path)).toHaveLength(1);
    // one account check after the sign-in, and the shell's own
    await waitFor(() => expect(server.requests.filter((r) => r.url.endsWith('/auth/me'))).toHaveLength(2));
    // The wait above would be satisfied on reaching two, so a pause is needed for a surplus third
    // request to show itself.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(server.requests.filter((r) => r.url.endsWith('/auth/me'))).toHaveLength(2);
  });

  // The same rule for a button: the second press comes straight after the first, while the server
  // still holds its answer.
  it('asks for one reset code when the sheet\'s button is tapped again before the answer', async () => {
    let release = () => {};
    server.handle((_req, res) => {
      release = () => json(res, 200, { success: true });
    });
    await renderApp('auth-screen');
    press('forgot-password');
    type(await screen.findByTestId('reset-email').then(() => 'reset-email'), 'anna@ploventa.local');
    press('reset-next');
    press('reset-next');
    await waitFor(() => expect(bodies('/auth/send-reset-code')).toHaveLength(1));
    await act(async () => release());
    expect(await screen.findByText('Введите код')).toBeTruthy();
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(bodies('/auth/send-reset-code')).toHaveLength(1);
  });
});

// Stands outside the describe blocks, so a snackbar left by the last test is taken down whichever
// block it came from.
afterAll(() => hideSnackBar());
