import { MONTHS_SHORT, parseServerDate } from '../../format/dates';

const MINUTE_MS = 60_000;

/**
 * A ticket's creation time in the support list: "12 мин назад" under an hour, "5 ч назад" under a day, else the
 * day and short month ("3 мар"). A text that is not a time gives "".
 */
export function _formatTime(createdAt: string, now: Date = new Date()): string {
  const created = parseServerDate(createdAt);
  if (created === undefined) return '';
  // Truncated toward zero, so a time slightly in the future still reads "0 мин назад".
  const minutes = Math.trunc((now.getTime() - created.getTime()) / MINUTE_MS) || 0;
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} ч назад`;
  return `${created.getDate()} ${MONTHS_SHORT[created.getMonth()]}`;
}

/** A ban's end as the users list shows it: "навсегда" for a ban without end (year 2101 or later), else as sent. */
export function banUntilText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  const end = parseServerDate(text);
  return end !== undefined && end.getUTCFullYear() >= 2101 ? 'навсегда' : text;
}
