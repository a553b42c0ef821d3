import { parseServerDate } from '../../format/dates';
import { elapsed } from '../../format/elapsed';

/** A local date without leading zeros: "5.3.2026". */
export const dayOf = (date: Date) => `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;

/**
 * A ticket's age in the list: "только что" (also for a time in the future), "5 мин назад", "3 ч назад",
 * "2 дн назад", and from a week on the local date ("5.3.2026"). A text that is not a time gives an empty text.
 */
export function _formatTime(createdAt: string, now: Date = new Date()): string {
  const date = parseServerDate(createdAt);
  if (date === undefined) return '';
  const { minutes, hours, days } = elapsed(date, now);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  if (hours < 24) return `${hours} ч назад`;
  if (days < 7) return `${days} дн назад`;
  return dayOf(date);
}
