/** Whole minutes, hours and days between two times, each truncated. */
export interface Elapsed {
  minutes: number;
  hours: number;
  days: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The time from `from` until `now`; a time in the future (or an invalid date) counts as no time at all. */
export function elapsed(from: Date, now: Date = new Date()): Elapsed {
  const span = now.getTime() - from.getTime();
  const ms = Number.isFinite(span) && span > 0 ? span : 0;
  return {
    minutes: Math.floor(ms / MINUTE_MS),
    hours: Math.floor(ms / HOUR_MS),
    days: Math.floor(ms / DAY_MS),
  };
}
