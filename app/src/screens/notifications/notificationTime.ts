import { MONTHS_SHORT, pad2, parseServerDate } from '../../format/dates';
import { elapsed } from '../../format/elapsed';

/**
 * An activity entry's age: "Только что" (also for a time in the future), "5 мин. назад", "3 ч. назад",
 * "2 дн. назад", and from a week on the date as "05 мар". A text that is not a time reads "Недавно".
 */
export function _timeAgo(createdAt: string, now: Date = new Date()): string {
  const date = parseServerDate(createdAt);
  if (date === undefined) return 'Недавно';
  const { minutes, hours, days } = elapsed(date, now);
  if (minutes < 1) return 'Только что';
  if (hours < 1) return `${minutes} мин. назад`;
  if (days < 1) return `${hours} ч. назад`;
  if (days < 7) return `${days} дн. назад`;
  return `${pad2(date.getDate())} ${MONTHS_SHORT[date.getMonth()]}`;
}
