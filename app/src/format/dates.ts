/** Month names as they follow a day number: "5 марта". */
export const MONTHS_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
] as const;

/** Short month names as the Russian locale writes them after a day number: "5 мар.", "5 мая", "5 нояб.". */
export const MONTHS_SHORT = ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'] as const;

/** Two digits with a leading zero: 7 → "07". */
export function pad2(n: number): string {
  return String(Math.trunc(n)).padStart(2, '0');
}

const SERVER_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads a time as the server writes it: ISO-8601 ("2025-03-05T14:07:00Z", with an offset, fractions of a second)
 * or "2025-03-05 14:07:00". A text without a zone is local time. Garbage, or a day or time that does not exist, gives
 * undefined.
 */
export function parseServerDate(text: string): Date | undefined {
  const m = SERVER_DATE.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, hh, mi, ss, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(hh ?? 0);
  const minutes = Number(mi ?? 0);
  const seconds = Number(ss ?? 0);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;

  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // Set part by part so that years 0-99 are not read as 1900-1999.
  const out = new Date(0);
  if (zone === undefined) {
    out.setFullYear(year, month - 1, day);
    out.setHours(hours, minutes, seconds, ms);
    return out;
  }
  out.setUTCFullYear(year, month - 1, day);
  out.setUTCHours(hours, minutes, seconds, ms);
  return new Date(out.getTime() - offsetMinutes * 60_000);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
