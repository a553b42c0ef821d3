/**
 * Reads an ISO-8601 date or date and time: `YYYY-MM-DD` or `YYYY-MM-DDTHH:MM[:SS[.fff]]`, the time optionally
 * followed by `Z` or `±HH:MM`. A value without a zone is local time, read from its parts (not through the engine's
 * own date parser, which differs between Hermes and the browsers). Any other text, or a day or time that does not
 * exist, gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, hh, mi, ss, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = hh === undefined ? 0 : Number(hh);
  const minutes = mi === undefined ? 0 : Number(mi);
  const seconds = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;

  // Built from a zero date and set part by part, so years 0-99 are not taken as 1900-1999.
  const out = new Date(0);
  if (zone === undefined) {
    out.setFullYear(year, month - 1, day);
    out.setHours(hours, minutes, seconds, ms);
    return out;
  }
  out.setUTCFullYear(year, month - 1, day);
  out.setUTCHours(hours, minutes, seconds, ms);
  if (zone.toUpperCase() === 'Z') return out;
  const offsetHours = Number(zone.slice(1, 3));
  const offsetMinutes = Number(zone.slice(4, 6));
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const sign = zone[0] === '-' ? -1 : 1;
  return new Date(out.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
