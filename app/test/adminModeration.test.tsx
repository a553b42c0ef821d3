/*
 * Drives the admin lists of users, reports and premium requests through their dialogs, and checks
 * both the body sent to the server and what the screen shows afterwards. A loopback server started
 * once for the file answers from `routes`, a table rebuilt before each test, which a test may
 * change while it runs. A typical test opens a list, confirms a change, reads the snackbar,
 * compares the recorded bodies and then counts the GET requests to see whether the list was loaded
 * again. Those counts are exact, so the recorded requests are emptied before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { snackbar } from './support/app';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderAdminStack } from './support/adminStack';
import { json, startLoopback } from './support/loopback';
import { type Answer, answerWith, bodiesOf, countOf, profileServer, type Server } from './support/profileStack';
import { Colors } from '../src/widgets/colors';
import { ThemeManager } from '../src/core/themeManager';
import { contrastRatio } from '../src/widgets/contrast';

let server: Server;
/**
 * Answers keyed by method and path. The tests replace entries while a screen is open and expect
 * the next request to get the new answer, so this object has to stay the one handed to
 * profileServer.
 */
let routes: Record<string, Answer>;
/**
 * For waits that depend on a server answer; the testing library's own limit is one second.
 */
const waitLong = { timeout: 5000 };

/**
 * The flags come as booleans, as the numbers 0 and 1, and not at all, and the screen has to read
 * each form. The third ban ends in 2101 and has to be shown as one without end. The last user has
 * no username, so a fallback name is needed.
 */
const USERS = [
  { id: 1, username: 'anna', email: 'anna@example.com', is_banned: false, is_verified: true },
  { id: 2, username: 'ivan', email: 'ivan@example.com', is_banned: 1, ban_until: '2027-01-05T10:00:00.000Z' },
  { id: 3, username: 'kira', is_banned: true, ban_until: '2101-01-01T00:00:00.000Z', is_verified: 0 },
  { id: 4, email: 'ghost@example.com' },
];

/**
 * comment_id tells the two kinds apart: null for a report on a post, a number for one on a
 * comment. The empty custom_text of the second report is there to show that its description line
 * is left out.
 */
const REPORTS = [
  {
    id: 10,
    comment_id: null,
    reason: 'spam',
    custom_text: 'Реклама',
    reporter_username: 'ivan',
    post_author_username: 'mia',
    image_url: '/uploads/p.jpg',
  },
  { id: 11, comment_id: 77, reason: 'hate', custom_text: '', reporter_username: 'anna', comment_author_username: 'bob', comment_text: 'Фу' },
];

/**
 * The second request has no name, plan, price or duration, so its card has to be built from
 * fallbacks.
 */
const REQUESTS = [
  { id: 5, username: 'anna', full_name: 'Анна', plan_name: 'Квартал', price: 499, duration_days: 90 },
  { id: 6, avatar: '' },
];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(async () => {
  hideSnackBar();
  await server.close();
});
beforeEach(() => {
  // Setting the length empties the array in place. The server object keeps the same array, and the
  // counts start from 0 in each test.
  server.requests.length = 0;
  // A fresh table drops the failures and held answers that an earlier test put in.
  routes = {
    'GET /admin/users': answerWith({ users: USERS }),
    'GET /admin/reports': answerWith({ reports: REPORTS }),
    'GET /admin/premium-requests': answerWith({ requests: REQUESTS }),
  };
  profileServer(server, routes);
});

/**
 * Reads the children prop as it is, so it suits only an element whose single child is a string;
 * text put together from several JSX children would come back as an array.
 */
const textIn = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('AdminUsersScreen', () => {
  // Returns once the list is on screen, which means the first load has been answered. Requests
  // counted after this point come on top of that one.
  async function openUsers(): Promise<void> {
    renderAdminStack('AdminUsers');
    await screen.findByTestId('admin-users-list', {}, waitLong);
  }

  it('shows the ban line ("навсегда" for a ban without end), the ban button and the badge by the flags', async () => {
    await openUsers();
    expect(screen.queryByTestId('admin-user-1-ban')).toBeNull();
    // The end date is shown exactly as the server sent it, while the 2101 date of the next user is
    // replaced by a word.
    expect(textIn('admin-user-2-ban')).toBe('🚫 Забанен до: 2027-01-05T10:00:00.000Z');
    expect(textIn('admin-user-3-ban')).toBe('🚫 Забанен до: навсегда');
    // The button names the action it offers, not the present state: a user who is not banned gets
    // the ban label, and a flag of 1 gives the unban label.
    expect(within(screen.getByTestId('admin-user-1')).getByText('Бан')).toBeTruthy();
    expect(within(screen.getByTestId('admin-user-2')).getByText('Разбан')).toBeTruthy();
    expect(screen.getByTestId('admin-user-1-badge')).toBeTruthy();
    expect(screen.queryByTestId('admin-user-3-badge')).toBeNull();
    expect(screen.getByTestId('admin-user-1-verify').props.accessibilityLabel).toBe('Снять верификацию');
    expect(screen.getByTestId('admin-user-3-verify').props.accessibilityLabel).toBe('Выдать верификацию');
    expect(within(screen.getByTestId('admin-user-4')).getByText('Unknown')).toBeTruthy();
  });

  // The columns are the typed days and reason, then the days and reason sent. Undefined leaves a
  // field untouched, so its pre-filled value goes out. Text that is not a whole number is sent as
  // 0: "2.5" becomes 0, not 2. Blanks around a value are cut, so " 7 " becomes 7, and a reason of
  // spaces is sent as an empty string instead of falling back to the pre-filled one.
  it.each<[string, string | undefined, string | undefined, number, string]>([
    ['the pre-filled values', undefined, undefined, 30, 'Нарушение правил'],
    ['an empty days field', '', 'Спам', 0, 'Спам'],
    ['a days field of 0', '0', 'Спам', 0, 'Спам'],
    ['letters as days', 'abc', 'Спам', 0, 'Спам'],
    ['a fraction as days', '2.5', 'Спам', 0, 'Спам'],
    ['30 days and a reason of spaces', '30', '   ', 30, ''],
    ['days with blanks around', ' 7 ', '  Флуд  ', 7, 'Флуд'],
  ])('bans with %s', async (_name, days, reason, sentDays, sentReason) => {
    await openUsers();
    fireEvent.press(screen.getByTestId('admin-user-1-ban-button'));
    const dialog = await screen.findByTestId('ban-user-dialog');
    expect(within(dialog).getByText('Заблокировать пользователя')).toBeTruthy();
    expect(within(dialog).getByText('@anna')).toBeTruthy();
    if (days !== undefined) fireEvent.changeText(screen.getByTestId('ban-user-days'), days);
    if (reason !== undefined) fireEvent.changeText(screen.getByTestId('ban-user-reason'), reason);
    fireEvent.press(screen.getByTestId('ban-user-confirm'));
    // The snackbar appears only after the server has answered, so once it is read the request is
    // certain to be recorded.
    expect(await snackbar()).toEqual({ text: '✅ Пользователь забанен', color: Colors.green });
    expect(bodiesOf(server, 'POST /admin/ban-user')).toEqual([{ user_id: 1, ban_days: sentDays, ban_reason: sentReason, unban: false }]);
    // One GET belongs to opening the screen and one to the reload after the ban, which makes 2.
    await waitFor(() => expect(countOf(server, 'GET /admin/users')).toBe(2), waitLong);
  });

  it('unbans a user whose flag is the number 1, sending neither days nor reason', async () => {
    await openUsers();
    fireEvent.press(screen.getByTestId('admin-user-2-ban-button'));
    const dialog = await screen.findByTestId('ban-user-dialog');
    expect(within(dialog).getByText('Разблокировать пользователя?')).toBeTruthy();
    expect(screen.queryByTestId('ban-user-days')).toBeNull();
    fireEvent.press(screen.getByTestId('ban-user-confirm'));
    expect(await snackbar()).toEqual({ text: '✅ Пользователь разбанен', color: Colors.green });
    // Comparing the whole list checks two things at once: a single request went out, and its body
    // holds no key for days or reason.
    expect(bodiesOf(server, 'POST /admin/ban-user')).toEqual([{ user_id: 2, unban: true }]);
    await waitFor(() => expect(countOf(server, 'GET /admin/users')).toBe(2), waitLong);
  });

  it('sends nothing on "Отмена", and shows a failed ban in red without reloading', async () => {
    await openUsers();
    fireEvent.press(screen.getByTestId('admin-user-1-ban-button'));
    fireEvent.press(await screen.findByTestId('ban-user-cancel'));
    await waitFor(() => expect(screen.queryByTestId('ban-user-dialog')).toBeNull());
    // Read only after the dialog has gone, so that a request started by the closing tap would
    // already have had time to arrive.
    expect(countOf(server, 'POST /admin/ban-user')).toBe(0);

    // Set only now, while the screen is open, so the first load is not affected. The red text
    // joins the status and the message, 400 and the server's words; the `error` field does not
    // appear in it.
    routes['POST /admin/ban-user'] = answerWith({ error: 'x', message: 'Нельзя' }, 400);
    fireEvent.press(screen.getByTestId('admin-user-1-ban-button'));
    fireEvent.press(await screen.findByTestId('ban-user-confirm'));
    expect(await snackbar()).toEqual({ text: 'Ошибка: [400] Нельзя', color: Colors.red });
    // Still the one load from opening the screen.
    expect(countOf(server, 'GET /admin/users')).toBe(1);
  });

  // The value sent is the opposite of the present flag: user 1 is verified, so false goes out, and
  // user 3 has 0, so true goes out. There is no dialog in between, and taking the mark away is a
  // success too, hence green both times.
  it.each<[number, boolean, string]>([
    [1, false, '❌ Верификация снята'],
    [3, true, '✅ Верификация выдана'],
  ])('the verification button of user %d sends verify %s and shows %j on green', async (id, verify, message) => {
    await openUsers();
    fireEvent.press(screen.getByTestId(`admin-user-${id}-verify`));
    expect(await snackbar()).toEqual({ text: message, color: Colors.green });
    expect(bodiesOf(server, 'POST /admin/toggle-verify')).toEqual([{ user_id: id, verify }]);
    await waitFor(() => expect(countOf(server, 'GET /admin/users')).toBe(2), waitLong);
  });

  // The first change waits for its answer while the same button is tapped again.
  it.each<[string, string, string, () => Promise<void>]>([
    ['verification', 'POST /admin/toggle-verify', 'admin-user-3-verify', async () => {}],
    ['ban', 'POST /admin/ban-user', 'admin-user-1-ban-button', async () => fireEvent.press(await screen.findByTestId('ban-user-confirm'))],
  ])('sends one %s change per user while its answer is awaited', async (_name, route, button, confirm) => {
    // Stays undefined until the request arrives; calling it later sends the answer that was held
    // back.
    let answer: (() => void) | undefined;
    // This handler only stores the reply and sends nothing itself, so the change stays pending for
    // as long as the test needs.
    routes[route] = (_req, res) => {
      answer = () => json(res, 200, { success: true });
    };
    await openUsers();
    fireEvent.press(screen.getByTestId(button));
    // Does nothing for verification, which is sent by the first tap; for a ban it presses the
    // button in the dialog.
    await confirm();
    await waitFor(() => expect(countOf(server, route)).toBe(1), waitLong);
    fireEvent.press(screen.getByTestId(button));
    // An ignored tap leaves nothing on screen to wait for. The pause of 200 ms gives a second
    // dialog or request time to turn up before both are ruled out.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByTestId('ban-user-dialog')).toBeNull();
    expect(countOf(server, route)).toBe(1);
    answer?.();
    await waitFor(() => expect(countOf(server, 'GET /admin/users')).toBe(2), waitLong);
    await screen.findByTestId('admin-users-list', {}, waitLong);
    // Counted once more after the reload, in case the second tap was merely put off and sent when
    // the first change had finished.
    expect(countOf(server, route)).toBe(1);
  });

  it('shows a failed load with its error text, and "Попробовать снова" loads again', async () => {
    // Replaced before the screen is rendered, because the first load starts on opening.
    routes['GET /admin/users'] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    renderAdminStack('AdminUsers');
    expect(await screen.findByText('Не удалось загрузить пользователей', {}, waitLong)).toBeTruthy();
    // Changed before the retry is pressed, so the second load succeeds; with no users in it, it
    // ends in the empty text instead of the list.
    routes['GET /admin/users'] = answerWith({ users: [] });
    fireEvent.press(screen.getByTestId('admin-users-error-retry'));
    expect(await screen.findByText('Список пользователей пуст', {}, waitLong)).toBeTruthy();
  });
});

describe('AdminReportsScreen', () => {
  // Renders the screen anew and opens the dialog of one report. To open the dialog a second time
  // within a test, press the resolve button directly instead of calling this again.
  async function openResolve(reportId: number): Promise<void> {
    renderAdminStack('AdminReports');
    await screen.findByTestId('admin-reports-list', {}, waitLong);
    fireEvent.press(screen.getByTestId(`admin-report-${reportId}-resolve`));
    await screen.findByTestId('resolve-report-dialog');
  }

  it('shows post and comment reports by their own lines', async () => {
    renderAdminStack('AdminReports');
    // Each card is searched on its own, since both are on screen and a line found in the other
    // card would otherwise count. Only the first card is awaited, because both come from the same
    // answer.
    const post = within(await screen.findByTestId('admin-report-10', {}, waitLong));
    const comment = within(screen.getByTestId('admin-report-11'));
    for (const line of ['Жалоба на пост', 'Причина: spam', 'Описание: Реклама', 'Автор жалобы: ivan', 'Автор контента: mia']) {
      expect(post.getByText(line)).toBeTruthy();
    }
    expect(screen.getByTestId('admin-report-10-image')).toBeTruthy();
    for (const line of ['Жалоба на комментарий', 'Автор контента: bob', 'Комментарий: Фу']) expect(comment.getByText(line)).toBeTruthy();
    // The pattern is tied to the start of the line only, so it would also catch a description
    // label with nothing behind it.
    expect(comment.queryByText(/^Описание/)).toBeNull();
    expect(screen.queryByTestId('admin-report-11-image')).toBeNull();
  });

  // Deleting a comment is offered only for the report that has a comment_id. The order of the
  // choices is part of the comparison.
  it.each<[number, string[]]>([
    [10, ['ignore', 'delete_post', 'ban_user']],
    [11, ['ignore', 'delete_post', 'delete_comment', 'ban_user']],
  ])('report %d offers the choices %j', async (id, actions) => {
    await openResolve(id);
    // The choices are collected by the prefix of their ids, so one that the table does not list
    // makes the test fail as well.
    const shown = screen.getAllByTestId(/^resolve-choice-/).map((c) => String(c.props.testID).replace('resolve-choice-', ''));
    expect(shown).toEqual(actions);
  });

  // Each row first chooses the ban and types days and a reason, then picks its own action. The
  // first three rows show that what was typed is not sent along with another action. In the last
  // row "abc" goes out as 0 days. The reason keeps its trailing blank here, unlike in the ban
  // dialog of the users screen, which trims it.
  it.each<[string, string, Record<string, unknown>]>([
    ['ignore', '12', { report_id: 11, action: 'ignore' }],
    ['delete_post', '12', { report_id: 11, action: 'delete_post' }],
    ['delete_comment', '12', { report_id: 11, action: 'delete_comment' }],
    ['ban_user', '12', { report_id: 11, action: 'ban_user', ban_days: 12, ban_reason: 'Оскорбления ' }],
    ['ban_user', 'abc', { report_id: 11, action: 'ban_user', ban_days: 0, ban_reason: 'Оскорбления ' }],
  ])('applies %s (days typed %j while banning) sending %j', async (action, days, body) => {
    await openResolve(11);
    fireEvent.press(screen.getByTestId('resolve-choice-ban_user'));
    fireEvent.changeText(screen.getByTestId('resolve-ban-days'), days);
    fireEvent.changeText(screen.getByTestId('resolve-ban-reason'), 'Оскорбления ');
    fireEvent.press(screen.getByTestId(`resolve-choice-${action}`));
    // Both sides are booleans: the days field has to be there when the ban is the final choice and
    // gone for any other.
    expect(screen.queryByTestId('resolve-ban-days') !== null).toBe(action === 'ban_user');
    fireEvent.press(screen.getByTestId('resolve-report-apply'));
    expect(await snackbar()).toEqual({ text: '✅ Жалоба обработана', color: Colors.green });
    expect(bodiesOf(server, 'POST /admin/resolve-report')).toEqual([body]);
    await waitFor(() => expect(countOf(server, 'GET /admin/reports')).toBe(2), waitLong);
  });

  it('bans for ever with an empty reason when nothing is typed, starting from "ignore" at each opening', async () => {
    await openResolve(10);
    expect(screen.getByTestId('resolve-choice-ignore').props.accessibilityState).toEqual({ checked: true });
    // The ban is chosen and then cancelled on purpose, so that the second opening can show that
    // the choice was not kept.
    fireEvent.press(screen.getByTestId('resolve-choice-ban_user'));
    fireEvent.press(screen.getByTestId('resolve-report-cancel'));
    await waitFor(() => expect(screen.queryByTestId('resolve-report-dialog')).toBeNull());
    expect(countOf(server, 'POST /admin/resolve-report')).toBe(0);

    fireEvent.press(screen.getByTestId('admin-report-10-resolve'));
    await screen.findByTestId('resolve-report-dialog');
    // The days field belongs to the ban choice, so its absence shows that the dialog has gone back
    // to its starting choice.
    expect(screen.queryByTestId('resolve-ban-days')).toBeNull();
    fireEvent.press(screen.getByTestId('resolve-choice-ban_user'));
    fireEvent.press(screen.getByTestId('resolve-report-apply'));
    await waitFor(() => expect(countOf(server, 'POST /admin/resolve-report')).toBe(1), waitLong);
    // Untouched fields are still sent, as 0 and an empty string; leaving the keys out would fail
    // here.
    expect(bodiesOf(server, 'POST /admin/resolve-report')).toEqual([{ report_id: 10, action: 'ban_user', ban_days: 0, ban_reason: '' }]);
  });

  it('shows a failed resolution in red and keeps the list', async () => {
    routes['POST /admin/resolve-report'] = answerWith({ error: 'x', message: 'Уже обработана' }, 409);
    await openResolve(10);
    fireEvent.press(screen.getByTestId('resolve-report-apply'));
    expect(await snackbar()).toEqual({ text: 'Ошибка: [409] Уже обработана', color: Colors.red });
    // No second GET: a refused resolution does not load the list again.
    expect(countOf(server, 'GET /admin/reports')).toBe(1);
  });
});

describe('AdminPremiumScreen', () => {
  // The button's name selects both the button and its dialog, while the comment field and the
  // confirm button have the same ids in either dialog. An undefined comment leaves the field
  // untouched, whereas an empty string is really typed into it.
  async function decide(requestId: number, button: 'approve' | 'reject', comment?: string): Promise<void> {
    fireEvent.press(screen.getByTestId(`admin-premium-${requestId}-${button}`));
    await screen.findByTestId(`premium-${button}-dialog`);
    if (comment !== undefined) fireEvent.changeText(screen.getByTestId('premium-decision-comment'), comment);
    fireEvent.press(screen.getByTestId('premium-decision-confirm'));
  }

  async function openPremium(): Promise<void> {
    renderAdminStack('AdminPremium');
    await screen.findByTestId('admin-premium-list', {}, waitLong);
  }

  it('shows the plan and price lines, with "?" and 0 for what is missing', async () => {
    await openPremium();
    const card = within(screen.getByTestId('admin-premium-5'));
    for (const line of ['anna', 'Анна', 'Тариф: Квартал', '499₽ / 90 дней']) expect(card.getByText(line)).toBeTruthy();
    expect(textIn('admin-premium-6-price')).toBe('0₽ / 0 дней');
    // A plain string has to match the whole text, so a "?" inside a longer line is not counted;
    // exactly two texts may consist of it alone.
    expect(within(screen.getByTestId('admin-premium-6')).getAllByText('?')).toHaveLength(2);
  });

  // The comment is trimmed, and when nothing is left its key is dropped from the body: three
  // spaces and an untouched field both send only the request id. A rejection goes through without
  // a reason too. Approvals are reported in green, rejections in orange.
  it.each<[string, 'approve' | 'reject', string | undefined, Record<string, unknown>, string, string]>([
    ['an empty comment', 'approve', undefined, { request_id: 5 }, '✅ Premium выдан!', Colors.green],
    ['a comment of spaces', 'approve', '   ', { request_id: 5 }, '✅ Premium выдан!', Colors.green],
    ['a comment with blanks around', 'approve', '  Оплата получена ', { request_id: 5, comment: 'Оплата получена' }, '✅ Premium выдан!', Colors.green],
    ['an empty reason', 'reject', '', { request_id: 5 }, 'Заявка отклонена', Colors.orange],
    ['a reason', 'reject', 'Нет оплаты', { request_id: 5, comment: 'Нет оплаты' }, 'Заявка отклонена', Colors.orange],
  ])('%s: %s (typed %j)', async (_name, button, comment, body, message, color) => {
    await openPremium();
    await decide(5, button, comment);
    expect(await snackbar()).toEqual({ text: message, color });
    expect(bodiesOf(server, `POST /admin/premium-${button}`)).toEqual([body]);
    await waitFor(() => expect(countOf(server, 'GET /admin/premium-requests')).toBe(2), waitLong);
  });

  it.each(['dark', 'light', 'neon', 'cosmic'] as const)('in the %s theme both decision labels read at 4.5:1 on their tint', async (theme) => {
    // The theme is set before the screen is rendered, so its colours are in place from the first
    // draw.
    await act(() => ThemeManager.instance.setTheme(theme));
    try {
      await openPremium();
      // A style may be a nested list; flatten merges it into one object in which later values win.
      const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) as { backgroundColor?: string };
      for (const button of ['reject', 'approve']) {
        const label = within(screen.getByTestId(`admin-premium-5-${button}`)).getByText(button === 'reject' ? 'Отклонить' : 'Одобрить');
        const ink = StyleSheet.flatten(label.props.style).color as string;
        const tint = flat(`admin-premium-5-${button}`).backgroundColor!;
        // The button's name stands on both sides only so that a failure tells which of the two
        // labels is too faint.
        expect({ button, ratio: contrastRatio(ink, tint) >= 4.5 }).toEqual({ button, ratio: true });
      }
    } finally {
      // The manager is shared by the whole file, so dark is put back even when an expectation
      // above throws; otherwise the following tests would run in this row's theme.
      await act(() => ThemeManager.instance.setTheme('dark'));
    }
  });

  it('sends nothing when the dialog is cancelled', async () => {
    await openPremium();
    fireEvent.press(screen.getByTestId('admin-premium-5-approve'));
    fireEvent.press(await screen.findByTestId('premium-decision-cancel'));
    await waitFor(() => expect(screen.queryByTestId('premium-approve-dialog')).toBeNull());
    // Checked after the dialog has closed, for the same reason as the cancelled ban above.
    expect(countOf(server, 'POST /admin/premium-approve')).toBe(0);
  });

  it('shows the empty view, and a failed load in red', async () => {
    routes['GET /admin/premium-requests'] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    renderAdminStack('AdminPremium');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сбой', color: Colors.red });
    // After a failed load this screen shows the same text as for an empty list and reports the
    // error in the snackbar, whereas the users screen has an error view with a retry button.
    expect(await screen.findByText('Нет заявок на рассмотрении', {}, waitLong)).toBeTruthy();
  });
});
