import { elapsed } from '../../format/elapsed';
import { MONTHS_SHORT, parseServerDate } from '../../format/dates';

/** The post detail's relative times, of the post and of its comments. */

/** "5 мар": the day and the short month name, in local time. */
export function dayAndMonth(date: Date): string {
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}`;
}

/**
 * A comment's age, short: "только что", "5 мин", "2 ч", "3 дн", and from a week on (or for a time in the
 * future) the day and month. A text that is not a time gives "".
 */
export function _formatTime(createdAt: string, now: Date = new Date()): string {
  const date = parseServerDate(createdAt);
  if (date === undefined) return '';
  if (date.getTime() > now.getTime()) return dayAndMonth(date);
  const { minutes, hours, days } = elapsed(date, now);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин`;
  if (hours < 24) return `${hours} ч`;
  if (days < 7) return `${days} дн`;
  return dayAndMonth(date);
}

/**
 * The post's age on its detail screen, in upper case: "ТОЛЬКО ЧТО", "5 МИН НАЗАД", "3 Ч НАЗАД", "2 ДН НАЗАД",
 * and from a week on (or for a time in the future) the day, month and year: "12 МАЯ 2024".
 */
export function _timeAgo(createdAt: string, now: Date = new Date()): string {
  const date = parseServerDate(createdAt);
  if (date === undefined) return '';
  const { minutes, hours, days } = elapsed(date, now);
  let text: string;
  if (date.getTime() > now.getTime() || days >= 7) text = `${dayAndMonth(date)} ${date.getFullYear()}`;
  else if (minutes < 1) text = 'только что';
  else if (minutes < 60) text = `${minutes} мин назад`;
  else if (hours < 24) text = `${hours} ч назад`;
  else text = `${days} дн назад`;
  return text.toUpperCase();
}
