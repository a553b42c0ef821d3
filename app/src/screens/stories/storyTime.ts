import { parseServerDate } from '../../format/dates';

export const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Milliseconds from a server time until now, or undefined when the text is absent or not a time. */
export function sinceMs(text: unknown, now: Date): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const at = parseServerDate(text);
  return at === undefined ? undefined : now.getTime() - at.getTime();
}

/** Whole minutes under an hour, whole hours under a day, then whole days. */
export function minutesHoursDays(ms: number): string {
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} мин назад`;
  if (ms < DAY_MS) return `${Math.floor(ms / HOUR_MS)} ч назад`;
  return `${Math.floor(ms / DAY_MS)} дн назад`;
}

/**
 * The viewer's time text (also the poll voters'): a time in the future is "только что", anything under a minute
 * reads "0 мин назад", then whole minutes, hours and days. Unreadable times give ''.
 */
export function _timeAgo(text: unknown, now: Date = new Date()): string {
  const ms = sinceMs(text, now);
  if (ms === undefined) return '';
  return ms < 0 ? 'только что' : minutesHoursDays(ms);
}

/** The word after a number of answers: "ответ" for exactly 1, "ответов" from 5 on, "ответа" otherwise (0 too). */
export function answersWord(count: number): string {
  if (count === 1) return 'ответ';
  return count >= 5 ? 'ответов' : 'ответа';
}

/** "3 ответа". */
export function answersLine(count: number): string {
  return `${count} ${answersWord(count)}`;
}
