/** Russian wording and Moscow time, shared by every answer that words something. */

/** Russian plural: plural(5, ['минуту', 'минуты', 'минут']) is 'минут'. */
export function plural(n: number, forms: readonly [string, string, string]): string {
  const n10 = Math.abs(n) % 10;
  const n100 = Math.abs(n) % 100;
  if (n10 === 1 && n100 !== 11) return forms[0];
  if (n10 >= 2 && n10 <= 4 && (n100 < 12 || n100 > 14)) return forms[1];
  return forms[2];
}

/** "3 устройства", "21 минуту": the number and its word. */
export function countPhrase(n: number, forms: readonly [string, string, string]): string {
  return `${n} ${plural(n, forms)}`;
}

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** Moscow is UTC+3 all year (no daylight saving since 2014). */
export const MOSCOW_OFFSET_MS = 3 * HOUR_MS;

/** A time shifted so that its UTC fields read as Moscow wall-clock time. */
export function moscowWallClock(ms: number): Date {
  return new Date(ms + MOSCOW_OFFSET_MS);
}

/** Days since 1970-01-01 of the Moscow calendar day that contains `ms`. */
export function moscowDayNumber(ms: number): number {
  return Math.floor((ms + MOSCOW_OFFSET_MS) / DAY_MS);
}

/** The UTC time at which the Moscow day containing `ms` began. */
export function moscowDayStart(ms: number): number {
  return moscowDayNumber(ms) * DAY_MS - MOSCOW_OFFSET_MS;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "15:00" in Moscow time. */
export function formatMoscowClock(ms: number): string {
  const d = moscowWallClock(ms);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "21.12.2026 15:00" in Moscow time. */
export function formatMoscowTime(iso: string): string {
  const ms = Date.parse(iso);
  const d = moscowWallClock(ms);
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${formatMoscowClock(ms)}`;
}

export const MONTHS_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
] as const;
