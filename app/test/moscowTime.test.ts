/**
 * @jest-environment ./test/support/moscowEnvironment.js
 */
import { parseIsoDateTime } from '../src/core/isoDate';
import { banNoticeOf } from '../src/screens/auth/AuthScreen';

// getTimezoneOffset gives UTC minus local time in minutes, so UTC+3 is -180. This confirms that
// the environment named at the top is in force; in another zone the expectations below wouldn't
// hold.
it('runs in Moscow time', () => {
  expect(new Date(Date.UTC(2026, 11, 19)).getTimezoneOffset()).toBe(-180);
});

describe('ISO date and time reading', () => {
  // Without an offset the text is local time, even for a date alone, which JavaScript's own parser
  // would read as UTC. Given offsets are subtracted: 10:15:30 at +05:30 is 04:45:30 UTC. Digits
  // beyond milliseconds are cut off, and year 99 must not turn into 1999.
  it.each<[string, string]>([
    ['2101-01-01T00:00:00', '2100-12-31T21:00:00.000Z'],
    ['2026-12-21', '2026-12-20T21:00:00.000Z'],
    ['2026-12-21T10:15', '2026-12-21T07:15:00.000Z'],
    ['2026-12-21t10:15:30.5z', '2026-12-21T10:15:30.500Z'],
    ['2026-12-21T10:15:30.123456+05:30', '2026-12-21T04:45:30.123Z'],
    ['2026-12-21T10:15:30-02:00', '2026-12-21T12:15:30.000Z'],
    ['2024-02-29T23:59:59.999', '2024-02-29T20:59:59.999Z'],
    // Moscow kept summer time (UTC+4) until 2011: the zone's own rules apply, not a fixed offset.
    ['2010-07-01T12:00:00', '2010-07-01T08:00:00.000Z'],
    ['0099-06-15T12:00:00Z', '0099-06-15T12:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Impossible dates are refused rather than rolled over, as the Date constructor would do by
  // making 31 April into 1 May. The year 2100 is not a leap year, and hour 24 isn't accepted.
  it.each([
    '',
    'soon',
    '2026-12-21 10:15',
    '2026-12-21T10',
    '2026-12-21Z',
    '26-12-21',
    '+002026-12-21',
    ' 2026-12-21',
    '2026-12-21T10:15:30.',
    '2026-12-21T10:15:30+3',
    '2026-12-21T10:15:30+0300',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2100-02-29',
    '2026-04-31',
    '2026-12-00',
    '2026-12-21T24:00',
    '2026-12-21T10:60',
    '2026-12-21T10:15:60',
    '2026-12-21T10:15+24:00',
    '2026-12-21T10:15+01:60',
  ])('%j is not a date', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('ban notice in Moscow', () => {
  // 01:30 on 20 December in Moscow.
  const now = new Date('2026-12-19T22:30:00Z');
  // An end that falls in 2101 by Moscow time counts as permanent: 23:30 UTC on 31 December 2100 is
  // already 02:30 on 1 January there. Otherwise whole days are counted and cut towards zero: 22.5
  // hours ahead gives 0, 25.5 hours gives 1, and 61.5 hours ago gives -2.
  it.each<[string, string]>([
    ['2101-01-01T00:00:00', 'Ваш аккаунт заблокирован навсегда'],
    ['2101-01-01', 'Ваш аккаунт заблокирован навсегда'],
    ['2100-12-31T23:30:00Z', 'Ваш аккаунт заблокирован навсегда'],
    ['2100-12-31T23:59:59', 'Ваш аккаунт заблокирован на 27039 дн.'],
    ['2026-12-21', 'Ваш аккаунт заблокирован на 0 дн.'],
    ['2026-12-21T03:00:00+03:00', 'Ваш аккаунт заблокирован на 1 дн.'],
    ['2026-12-19T23:00:00', 'Ваш аккаунт заблокирован на 0 дн.'],
    ['2026-12-17T12:00:00', 'Ваш аккаунт заблокирован на -2 дн.'],
  ])('ban_until %s gives %j', (until, expected) => {
    expect(banNoticeOf({ is_banned: 1, ban_until: until }, now)).toBe(expected);
  });

  // An end date that can't be read raises an error instead of producing a notice with a wrong
  // number of days.
  it('fails on a ban end in a form other than the ISO ones', () => {
    expect(() => banNoticeOf({ is_banned: true, ban_until: 'Thu, 01 Jan 2101 00:00:00 GMT' }, now)).toThrow();
  });
});
