/*
 * Checks the short age label against a fixed `now`, so the results do not depend on when the tests
 * run. Ages under seven days become a whole number of the largest fitting unit; older and future
 * times become a day and month.
 */
import { _timeAgo } from '../src/screens/feed/timeAgo';

const now = new Date(2025, 2, 15, 12, 0, 0); // 15 March 2025, 12:00 local time
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('_timeAgo', () => {
  // Units are cut, not rounded: 59.9 seconds shows 59. Even one second ahead of `now` gives the
  // date, and unreadable text gives an empty label.
  it.each([
    ['just now', ago(0), '0 СЕК'],
    ['30 seconds', ago(30 * S), '30 СЕК'],
    ['59.9 seconds', ago(59.9 * S), '59 СЕК'],
    ['one minute', ago(60 * S), '1 МИН'],
    ['59 minutes', ago(59 * M + 59 * S), '59 МИН'],
    ['one hour', ago(H), '1 Ч'],
    ['23 hours', ago(23 * H + 59 * M), '23 Ч'],
    ['one day', ago(D), '1 ДН'],
    ['6 days', ago(6 * D + 23 * H), '6 ДН'],
    ['7 days: the date', ago(7 * D), '8 МАР.'],
    ['a year back: the date', new Date(2024, 4, 3, 10, 0).toISOString(), '3 МАЯ'],
    ['the future: the date', new Date(2025, 11, 31, 9, 0).toISOString(), '31 ДЕК.'],
    ['a second ahead: the date', new Date(now.getTime() + S).toISOString(), '15 МАР.'],
    ['the server form with a space and no zone (local time)', '2025-03-15 11:55:00', '5 МИН'],
    ['garbage', 'вчера', ''],
    ['an empty text', '', ''],
  ])('%s', (_name, createdAt, shown) => {
    expect(_timeAgo(createdAt, now)).toBe(shown);
  });
});
