import { MONTHS_SHORT, parseServerDate } from '../../format/dates';
import { elapsed } from '../../format/elapsed';

/** "5 янв": the day and the short month name, in local time. */
function dayMonth(date: Date): string {
  return `${date.getDate()} ${MONTHS_SHORT[date.getMonth()]}`;
}

/**
 * The card's relative time in upper case: "30 СЕК", "5 МИН", "3 Ч", "6 ДН", then the date ("7 ЯНВ").
 * A time in the future shows the date as well; an unreadable text gives an empty line.
 */
export function _timeAgo(createdAt: string, now: Date = new Date()): string {
  const time = parseServerDate(createdAt);
  if (time === undefined) return '';
  const ms = now.getTime() - time.getTime();
  let text: string;
  if (ms < 0) text = dayMonth(time);
  else if (ms < 60_000) text = `${Math.floor(ms / 1000)} сек`;
  else {
    const { minutes, hours, days } = elapsed(time, now);
    if (minutes < 60) text = `${minutes} мин`;
    else if (hours < 24) text = `${hours} ч`;
    else if (days < 7) text = `${days} дн`;
    else text = dayMonth(time);
  }
  return text.toUpperCase();
}
