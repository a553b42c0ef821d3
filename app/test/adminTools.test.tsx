/*
 * Drives the admin screens for support tickets, broadcasts and app pages through a real navigation
 * stack, with a loopback HTTP server answering their requests, and checks two time formatters
 * directly. Before each test the request log is emptied and a fresh routes table is handed to the
 * server; a test then replaces single entries to get failures or delayed answers. Checks look at
 * both sides: what the screen or snackbar shows, and which requests and bodies the server
 * recorded. Request counts start at zero in each test, so a second GET of a list proves that the
 * screen loaded it again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigatorKey } from '../src/core/navigation';
import { _formatTime, banUntilText } from '../src/screens/admin/adminTime';
import { Colors } from '../src/widgets/colors';
import { snackbar } from './support/app';
import { hideSnackBar } from '../src/widgets/overlay';
import { renderAdminStack } from './support/adminStack';
import { json, startLoopback } from './support/loopback';
import { type Answer, answerWith, bodiesOf, countOf, profileServer, type Server } from './support/profileStack';

let server: Server;
/**
 * Rebuilt for each test, so an override never leaks into the next one. Tests assign entries after
 * profileServer has received this object, sometimes with a screen already open, so they depend on
 * the entry being looked up when the request arrives.
 */
let routes: Record<string, Answer>;
const waitLong = { timeout: 5000 };

/**
 * Takes fractions too: 0.5 gives a time 30 seconds back. The fixtures call it once, when the
 * module loads, so their age grows while the tests run.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Each ticket carries a different case. Ticket 2 already has an answer, ticket 3 has no username,
 * and ticket 4 has a status the app does not know and a created_at that cannot be parsed. Ticket 1
 * is 30 seconds old at load, which leaves about 30 more seconds before its label would stop being
 * "0 мин назад"; ticket 2, at 90 minutes, stays "1 ч назад" for another half hour.
 */
const TICKETS = [
  { id: 1, username: 'ivan', subject: 'Код', message: 'Не приходит код', status: 'open', created_at: minutesAgo(0.5) },
  { id: 2, username: 'anna', subject: 'Пост', message: 'Как закрепить?', status: 'in_progress', admin_response: 'Через меню', created_at: minutesAgo(90) },
  { id: 3, subject: 'Старое', message: 'Всё', status: 'closed', created_at: '2026-03-05T12:00:00Z' },
  { id: 4, username: 'kira', status: 'weird', created_at: 'вчера' },
];

const PAGES = [
  { slug: 'terms', title: 'Правила сервиса', content: 'Будьте вежливы.' },
  { slug: 'about', title: 'О приложении', content: 'Ploventa' },
];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(async () => {
  // The last test ends with an error snackbar on display, so it is taken down before the server
  // closes.
  hideSnackBar();
  await server.close();
});
beforeEach(() => {
  // Empties the log in place, so the server and the counting helpers keep working on the same
  // array.
  server.requests.length = 0;
  routes = {
    'GET /admin/support': answerWith({ tickets: TICKETS }),
    'GET /admin/app-pages': answerWith({ pages: PAGES }),
    'POST /admin/broadcast': answerWith({ success: true, message: 'Отправлено на 3 устройства' }),
  };
  profileServer(server, routes);
});

/**
 * The cast holds only for a Text whose child is one string; several JSX pieces would arrive as an
 * array and fail a toBe comparison.
 */
const textIn = (testID: string) => screen.getByTestId(testID).props.children as string;

/** A route whose answer waits until `release` is called. */
function held(body: unknown): { answer: Answer; release: () => void } {
  // Stays undefined until a request comes in. Calling release before that does nothing and leaves
  // the later request hanging, which is why the tests wait for the request count to reach 1 first.
  let pending: (() => void) | undefined;
  return {
    answer: (_req, res) => {
      pending = () => json(res, 200, body);
    },
    release: () => pending?.(),
  };
}

describe('the support list time', () => {
  // Month 5 is June. Built from local parts, like the two calendar dates in the table, so the
  // expected day of the month does not depend on the machine's time zone.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // The rows sit close to the unit changes and show that partial units are dropped: 59 min 59 s is
  // still 59 minutes, exactly 60 minutes becomes 1 hour, and 24 hours less one minute is 23 hours.
  // Two days back, the label is a day and month instead. Text that is not a time gives an empty
  // label, not an error.
  it.each<[string, string, string]>([
    ['30 seconds ago', before(30_000), '0 мин назад'],
    ['59 minutes ago', before(59 * 60_000 + 59_000), '59 мин назад'],
    ['one hour ago', before(60 * 60_000), '1 ч назад'],
    ['23 hours 59 minutes ago', before(24 * 3600_000 - 60_000), '23 ч назад'],
    ['two days ago', new Date(2026, 5, 13, 9, 30).toISOString(), '13 июн.'],
    ['a date in March', new Date(2026, 2, 5, 9, 30).toISOString(), '5 мар.'],
    ['a text that is no time', 'потом', ''],
    ['an empty text', '', ''],
  ])('%s (%j) shows %j', (_name, createdAt, shown) => {
    expect(_formatTime(createdAt, now)).toBe(shown);
  });
});

describe('the ban end', () => {
  // The change to "навсегда" lies between noon on 31 December 2100 and the start of 2101, in UTC.
  // Earlier dates and text that is no date come back unchanged, and a missing value becomes an
  // empty string. The second row has a blank instead of "T" and no zone, so that form must be
  // understood as well.
  it.each<[unknown, string]>([
    ['2101-01-01T00:00:00.000Z', 'навсегда'],
    ['2999-12-31 23:59:59', 'навсегда'],
    ['2100-12-31T12:00:00Z', '2100-12-31T12:00:00Z'],
    ['2027-03-01T10:00:00.000Z', '2027-03-01T10:00:00.000Z'],
    [undefined, ''],
    ['скоро', 'скоро'],
  ])('%j reads %j', (value, shown) => {
    expect(banUntilText(value)).toBe(shown);
  });
});

describe('AdminSupportScreen and AdminTicketDetailScreen', () => {
  // Enters through the list instead of mounting the detail screen alone. The list has therefore
  // been fetched once by the time a ticket is open, and the later checks for a count of 2 rely on
  // that.
  async function openTicket(id: number): Promise<void> {
    renderAdminStack('AdminSupport');
    fireEvent.press(await screen.findByTestId(`admin-ticket-${id}`, {}, waitLong));
    await screen.findByTestId('admin-ticket-screen', {}, waitLong);
  }

  it('lists the tickets with their status badges, "unknown" for a missing name and the list\'s time', async () => {
    renderAdminStack('AdminSupport');
    await screen.findByTestId('admin-support-list', {}, waitLong);
    // The pattern matches any non-empty text, and getByText throws on no match or several, so this
    // also proves that a badge holds exactly one text.
    const badge = (id: number) => within(screen.getByTestId(`admin-ticket-${id}-status`)).getByText(/./);
    expect([1, 2, 3, 4].map((id) => badge(id).props.children)).toEqual(['Открыт', 'В работе', 'Закрыт', 'weird']);
    // The style is an array, so the check looks for one entry with the grey colour and ignores the
    // rest. Grey goes with the unknown status, whose raw text is shown as its label.
    expect(badge(4).props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: Colors.grey })]));
    expect(within(screen.getByTestId('admin-ticket-3')).getByText('unknown')).toBeTruthy();
    expect(textIn('admin-ticket-1-time')).toBe('0 мин назад');
    expect(textIn('admin-ticket-2-time')).toBe('1 ч назад');
    expect(textIn('admin-ticket-4-time')).toBe('');
  });

  it('shows the ticket, its answer, and the current status button disabled', async () => {
    await openTicket(2);
    expect(screen.getByText('Тикет от anna')).toBeTruthy();
    expect(within(screen.getByTestId('admin-ticket-response')).getByText('Через меню')).toBeTruthy();
    const disabled = (s: string) => screen.getByTestId(`admin-ticket-set-${s}`).props.accessibilityState.disabled;
    // Ticket 2 is in_progress, so the middle button alone is disabled and the other two remain
    // open as changes.
    expect(['open', 'in_progress', 'closed'].map(disabled)).toEqual([false, true, false]);
  });

  // One open and one closed ticket, both expected to be sent as in_progress: the status sent with
  // an answer does not depend on the one the ticket had.
  it.each<[number, string]>([
    [1, 'open'],
    [3, 'closed'],
  ])('answering ticket %d (%s) sends the trimmed answer with in_progress and returns to a fresh list', async (id) => {
    await openTicket(id);
    expect(screen.queryByTestId('admin-ticket-response')).toBeNull();
    fireEvent.changeText(screen.getByTestId('admin-ticket-answer'), '  Проверьте папку «Спам»  ');
    fireEvent.press(screen.getByTestId('admin-ticket-send'));
    expect(await snackbar()).toEqual({ text: '✅ Ответ отправлен', color: Colors.green });
    // The routes table has no entry for this POST, so the success depends on the answer
    // profileServer gives by itself.
    expect(bodiesOf(server, 'POST /admin/respond-ticket')).toEqual([{ ticket_id: id, response: 'Проверьте папку «Спам»', status: 'in_progress' }]);
    await screen.findByTestId('admin-support-list', {}, waitLong);
    // One fetch from opening the list and one after coming back to it.
    await waitFor(() => expect(countOf(server, 'GET /admin/support')).toBe(2), waitLong);
  });

  it('does not send an answer of spaces, and keeps a failed answer in the field', async () => {
    await openTicket(1);
    fireEvent.changeText(screen.getByTestId('admin-ticket-answer'), '   ');
    fireEvent.press(screen.getByTestId('admin-ticket-send'));
    // There is no event to wait for when nothing should happen, so the test gives a wrongly sent
    // request 100 ms of real time to reach the server. Without the pause the zero count would
    // prove little.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(countOf(server, 'POST /admin/respond-ticket')).toBe(0);
    expect(screen.queryByTestId('snackbar')).toBeNull();

    // Replaced while the ticket is open, so the same screen goes from the refused blank answer to
    // a failing request.
    routes['POST /admin/respond-ticket'] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    fireEvent.changeText(screen.getByTestId('admin-ticket-answer'), 'Ответ');
    fireEvent.press(screen.getByTestId('admin-ticket-send'));
    // The text after "Ошибка: " has the form of an API exception turned into a string: the status
    // in brackets, then the server's message.
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сбой', color: Colors.red });
    expect(screen.getByTestId('admin-ticket-answer').props.value).toBe('Ответ');
    expect(screen.getByTestId('admin-ticket-screen')).toBeTruthy();
  });

  it('changes the status with an empty response and names the new status', async () => {
    await openTicket(2);
    fireEvent.press(screen.getByTestId('admin-ticket-set-closed'));
    expect(await snackbar()).toEqual({ text: 'Статус изменён на: Закрыт', color: Colors.green });
    // Ticket 2 already has an answer, yet the status change sends an empty response and does not
    // repeat the old text. The snackbar uses the translated label, while the request carries the
    // raw value "closed".
    expect(bodiesOf(server, 'POST /admin/respond-ticket')).toEqual([{ ticket_id: 2, response: '', status: 'closed' }]);
    await waitFor(() => expect(countOf(server, 'GET /admin/support')).toBe(2), waitLong);
  });
});

describe('AdminBroadcastScreen', () => {
  async function fill(title: string, body: string): Promise<void> {
    renderAdminStack('AdminBroadcast');
    await screen.findByTestId('admin-broadcast-screen', {}, waitLong);
    fireEvent.changeText(screen.getByTestId('broadcast-title'), title);
    fireEvent.changeText(screen.getByTestId('broadcast-body'), body);
  }

  it('limits the title to 100 and the text to 500 characters and counts them', async () => {
    await fill('Привет', 'Новости');
    // Checked as a prop because fireEvent.changeText hands its text straight to the handler and
    // does not cut it at maxLength.
    expect(screen.getByTestId('broadcast-title').props.maxLength).toBe(100);
    expect(screen.getByTestId('broadcast-body').props.maxLength).toBe(500);
    expect(textIn('broadcast-title-counter')).toBe('6/100');
    expect(textIn('broadcast-body-counter')).toBe('7/500');
  });

  // Blank means empty after trimming, line breaks included, and one blank field is enough to
  // refuse.
  it.each<[string, string]>([
    ['   ', 'Текст'],
    ['Заголовок', ' \n '],
    ['', ''],
  ])('refuses a title %j with a text %j without asking', async (title, body) => {
    await fill(title, body);
    fireEvent.press(screen.getByTestId('broadcast-send'));
    expect(await snackbar()).toEqual({ text: 'Заполните заголовок и текст', color: Colors.red });
    expect(screen.queryByTestId('broadcast-confirm-dialog')).toBeNull();
  });

  it('confirms with the trimmed texts, sends them and empties the form on success', async () => {
    await fill('  Обновление ', '\n Новые фильтры  ');
    fireEvent.press(screen.getByTestId('broadcast-send'));
    const dialog = within(await screen.findByTestId('broadcast-confirm-dialog'));
    expect(dialog.getByText('Подтверждение рассылки')).toBeTruthy();
    // The dialog already shows the trimmed texts, so what the admin confirms is what the request
    // below carries.
    expect(dialog.getByText('Отправить push-уведомление всем пользователям?\n\nЗаголовок: Обновление\nТекст: Новые фильтры')).toBeTruthy();
    fireEvent.press(screen.getByTestId('broadcast-confirm'));
    expect(await snackbar()).toEqual({ text: '✅ Отправлено на 3 устройства', color: Colors.green });
    expect(bodiesOf(server, 'POST /admin/broadcast')).toEqual([{ title: 'Обновление', body: 'Новые фильтры' }]);
    expect(screen.getByTestId('broadcast-title').props.value).toBe('');
    expect(screen.getByTestId('broadcast-body').props.value).toBe('');
  });

  it('sends nothing on "Отмена" and keeps the fields as typed', async () => {
    await fill(' Т ', ' Х ');
    fireEvent.press(screen.getByTestId('broadcast-send'));
    fireEvent.press(await screen.findByTestId('broadcast-cancel'));
    await waitFor(() => expect(screen.queryByTestId('broadcast-confirm-dialog')).toBeNull());
    expect(countOf(server, 'POST /admin/broadcast')).toBe(0);
    // The blanks around the letter are still there: trimming makes copies for the dialog and never
    // writes back to the field.
    expect(screen.getByTestId('broadcast-title').props.value).toBe(' Т ');
  });

  // Success needs the boolean true; the text 'true' counts as failure even though its message is
  // shown. A refusal in a normal answer gets the "❌" prefix, while a failed request takes the
  // "Ошибка:" form with its status.
  it.each<[string, Answer, string]>([
    ['success false without a message', answerWith({ success: false }), '❌ Ошибка'],
    ['success false with a message', answerWith({ success: false, message: 'Нет устройств' }), '❌ Нет устройств'],
    ['success as a text', answerWith({ success: 'true', message: 'Ок' }), '❌ Ок'],
    ['a failed request', answerWith({ error: 'x', message: 'Сбой' }, 500), 'Ошибка: [500] Сбой'],
  ])('shows %s in red and keeps the fields', async (_name, answer, message) => {
    routes['POST /admin/broadcast'] = answer;
    await fill('Заголовок', 'Текст');
    fireEvent.press(screen.getByTestId('broadcast-send'));
    fireEvent.press(await screen.findByTestId('broadcast-confirm'));
    expect(await snackbar()).toEqual({ text: message, color: Colors.red });
    expect(screen.getByTestId('broadcast-title').props.value).toBe('Заголовок');
  });

  it('cannot be sent again while sending', async () => {
    const answer = held({ success: true, message: 'Готово' });
    routes['POST /admin/broadcast'] = answer.answer;
    await fill('Заголовок', 'Текст');
    fireEvent.press(screen.getByTestId('broadcast-send'));
    fireEvent.press(await screen.findByTestId('broadcast-confirm'));
    // Waits until the server has the request, so the screen is surely mid-send and release has an
    // answer to let go.
    await waitFor(() => expect(countOf(server, 'POST /admin/broadcast')).toBe(1), waitLong);
    expect(screen.getByTestId('broadcast-send').props.accessibilityState).toEqual({ disabled: true, busy: true });
    expect(screen.getByText('Отправка...')).toBeTruthy();
    answer.release();
    expect(await snackbar()).toEqual({ text: '✅ Готово', color: Colors.green });
    expect(countOf(server, 'POST /admin/broadcast')).toBe(1);
  });
});

describe('AdminAppPagesScreen and AdminEditPageScreen', () => {
  async function openEditor(slug: string): Promise<void> {
    renderAdminStack('AdminAppPages');
    fireEvent.press(await screen.findByTestId(`admin-page-${slug}`, {}, waitLong));
    await screen.findByTestId('admin-edit-page-screen', {}, waitLong);
  }

  it('lists the pages with their slugs and shows the hint with a backslash-n', async () => {
    renderAdminStack('AdminAppPages');
    const card = within(await screen.findByTestId('admin-page-terms', {}, waitLong));
    expect(card.getByText('Правила сервиса')).toBeTruthy();
    expect(card.getByText('Slug: terms')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin-page-terms'));
    // The doubled backslash in the source stands for one, so the hint must show a backslash and
    // the letter n, not a line break.
    expect(await screen.findByText('💡 Подсказка: Используйте \\n для переноса строки', {}, waitLong)).toBeTruthy();
  });

  it('keeps the opening title in the app bar and saves trimmed values, inner line breaks kept', async () => {
    await openEditor('terms');
    fireEvent.changeText(screen.getByTestId('admin-edit-page-title'), '  ');
    // Trimming takes off the two leading line breaks and the trailing mix of blanks and breaks,
    // but leaves the empty line between the sentences. The title of two blanks becomes an empty
    // string and is still sent.
    fireEvent.changeText(screen.getByTestId('admin-edit-page-content'), '\n\nПервое.\n\nВторое.\n  \n');
    // Checked before saving, because a successful save closes the editor. The field is blank by
    // now, so the app bar must be using the title the page was opened with.
    expect(screen.getByText('Редактировать: Правила сервиса')).toBeTruthy();
    fireEvent.press(screen.getByTestId('admin-edit-page-save'));
    expect(await snackbar()).toEqual({ text: '✅ Страница обновлена!', color: Colors.green });
    expect(bodiesOf(server, 'POST /admin/app-pages/update')).toEqual([{ slug: 'terms', title: '', content: 'Первое.\n\nВторое.' }]);
    await screen.findByTestId('admin-pages-list', {}, waitLong);
    await waitFor(() => expect(countOf(server, 'GET /admin/app-pages')).toBe(2), waitLong);
  });

  it('sends one save for two quick taps', async () => {
    const answer = held({ success: true });
    routes['POST /admin/app-pages/update'] = answer.answer;
    await openEditor('about');
    const save = screen.getByTestId('admin-edit-page-save');
    fireEvent.press(save);
    // Pressed again with no wait in between, so the second tap comes while the held answer keeps
    // the first save unfinished.
    fireEvent.press(save);
    await waitFor(() => expect(countOf(server, 'POST /admin/app-pages/update')).toBe(1), waitLong);
    expect(screen.getByTestId('admin-edit-page-saving')).toBeTruthy();
    answer.release();
    await screen.findByTestId('admin-pages-list', {}, waitLong);
    // Counted again after the editor has closed, to catch a second save that arrived late.
    expect(countOf(server, 'POST /admin/app-pages/update')).toBe(1);
  });

  it('keeps the editor open with the edits when saving fails', async () => {
    routes['POST /admin/app-pages/update'] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    await openEditor('about');
    fireEvent.changeText(screen.getByTestId('admin-edit-page-content'), 'Новое');
    fireEvent.press(screen.getByTestId('admin-edit-page-save'));
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сбой', color: Colors.red });
    expect(screen.getByTestId('admin-edit-page-content').props.value).toBe('Новое');
    expect(screen.getByTestId('admin-edit-page-save')).toBeTruthy();
  });

  it('loads the list again when the editor is left without saving', async () => {
    await openEditor('about');
    // Fixes the starting count, so the 2 below can only come from the return to the list.
    expect(countOf(server, 'GET /admin/app-pages')).toBe(1);
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(countOf(server, 'GET /admin/app-pages')).toBe(2), waitLong);
    expect(countOf(server, 'POST /admin/app-pages/update')).toBe(0);
  });

  it('shows "Нет страниц" and a failed load in red', async () => {
    routes['GET /admin/app-pages'] = answerWith({ error: 'x', message: 'Сбой' }, 500);
    renderAdminStack('AdminAppPages');
    expect(await snackbar()).toEqual({ text: 'Ошибка: [500] Сбой', color: Colors.red });
    // The empty-list text appears after a failed load too, so the snackbar is what tells a failure
    // from a list with no pages.
    expect(await screen.findByText('Нет страниц', {}, waitLong)).toBeTruthy();
  });
});
