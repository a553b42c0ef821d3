/*
 * Pins down the shared formatting helpers with tables of input and expected output: Russian plural
 * forms, elapsed time, short month names, parsing of server dates and zero padding. The functions
 * are called directly, with no app or server.
 */
import { MONTHS_SHORT, parseServerDate, pad2 } from '../src/format/dates';
import { elapsed } from '../src/format/elapsed';
import { countPhrase, plural } from '../src/format/plural';

describe('plural', () => {
  // 11 to 14 take the third form whatever their last digit, and so do 111 and 112, while 1001 goes
  // back to the first. The sign is ignored: -3 behaves like 3.
  it.each([
    [0, 'лайков'], [1, 'лайк'], [2, 'лайка'], [4, 'лайка'], [5, 'лайков'],
    [11, 'лайков'], [12, 'лайков'], [14, 'лайков'], [21, 'лайк'], [22, 'лайка'],
    [25, 'лайков'], [101, 'лайк'], [111, 'лайков'], [112, 'лайков'], [1001, 'лайк'], [-3, 'лайка'],
  ])('%d → %s', (n, form) => {
    expect(plural(n, 'лайк', 'лайка', 'лайков')).toBe(form);
    expect(countPhrase(n, 'лайк', 'лайка', 'лайков')).toBe(`${n} ${form}`);
  });
});

describe('elapsed', () => {
  const now = new Date('2025-03-05T12:00:00Z');
  const before = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // The fields are totals, not parts to be added: 8 days and 1 hour give 193 hours. Future and
  // invalid dates give zeros.
  it.each([
    ['59 s', before(59_000), { minutes: 0, hours: 0, days: 0 }],
    ['90 s', before(90_000), { minutes: 1, hours: 0, days: 0 }],
    ['59 min 59 s', before(HOUR - 1000), { minutes: 59, hours: 0, days: 0 }],
    ['60 min', before(HOUR), { minutes: 60, hours: 1, days: 0 }],
    ['23 h 59 min', before(DAY - MIN), { minutes: 1439, hours: 23, days: 0 }],
    ['24 h', before(DAY), { minutes: 1440, hours: 24, days: 1 }],
    ['8 days', before(8 * DAY + HOUR), { minutes: 8 * 1440 + 60, hours: 193, days: 8 }],
    ['a future time', new Date(now.getTime() + 5 * HOUR), { minutes: 0, hours: 0, days: 0 }],
    ['an invalid date', new Date(Number.NaN), { minutes: 0, hours: 0, days: 0 }],
  ])('%s', (_name, from, expected) => {
    expect(elapsed(from, now)).toEqual(expected);
  });
});

describe('short month names', () => {
  it('are the Russian locale\'s after a day number', () => {
    const locale = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short' });
    for (let month = 0; month < 12; month++) {
      // Day 5 exists in each month, so the date cannot roll over into the next one.
      const date = new Date(2026, month, 5);
      expect(`5 ${MONTHS_SHORT[month]}`).toBe(locale.format(date));
    }
  });
});

describe('parseServerDate', () => {
  // An offset is subtracted to reach UTC: 01:00 at -02:30 is 03:30. Digits past milliseconds are
  // cut. Year 0099 must stay as it is, although `Date.UTC` would read 99 as 1999.
  it.each([
    ['2025-03-05T14:07:09Z', '2025-03-05T14:07:09.000Z'],
    ['2025-03-05T14:07:09.123456Z', '2025-03-05T14:07:09.123Z'],
    ['2025-03-05T14:07:09+03:00', '2025-03-05T11:07:09.000Z'],
    ['2025-03-05T01:00:00-0230', '2025-03-05T03:30:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseServerDate(text)?.toISOString()).toBe(iso);
  });

  // Without a zone a time is local.
  it.each<[string, [number, number, number, number, number, number]]>([
    ['2025-03-05 14:07:09', [2025, 2, 5, 14, 7, 9]],
    ['2025-03-05T14:07', [2025, 2, 5, 14, 7, 0]],
    ['2025-03-05', [2025, 2, 5, 0, 0, 0]],
    ['2024-02-29 23:59:59', [2024, 1, 29, 23, 59, 59]],
  ])('%s is local', (text, [y, mo, d, h, mi, s]) => {
    // Months count from zero here, so 2 is March. A bare date means local midnight, whereas `Date`
    // itself would parse it as UTC.
    expect(parseServerDate(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  // Days that do not exist are refused, where the `Date` constructor would roll 29 February 2025
  // over to 1 March.
  it.each(['', 'вчера', '2025-3-5', '2025-02-29', '2025-13-01', '2025-04-31 10:00:00', '2025-03-05 24:00:00', '2025-03-05T10:61', '2025-03-05T10:00+25:00', '1741176000'])(
    'rejects %j',
    (text) => {
      expect(parseServerDate(text)).toBeUndefined();
    },
  );
});

// Pads but does not cut, so 123 keeps its three digits.
it.each([[0, '00'], [7, '07'], [12, '12'], [123, '123']])('pad2(%d) is %s', (n, text) => {
  expect(pad2(n)).toBe(text);
});
