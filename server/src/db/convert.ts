// One conversion layer for values coming from either driver: better-sqlite3
// gives numbers (or bigints), pg gives booleans, numbers or int8 strings.

export function toBool(value: unknown): boolean {
  return value === true || value === 1 || value === 1n || value === '1' || value === 't';
}

export function toFlag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function toInt(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string' ? Number(value) : NaN;
  if (value === '' || !Number.isSafeInteger(n)) throw new TypeError(`not an integer: ${String(value)}`);
  return n;
}

export function toIso(date: Date): string {
  return date.toISOString();
}

export function addMs(date: Date, ms: number): Date {
  return new Date(date.getTime() + ms);
}

/** A foreign key failure: the row referred to vanished meanwhile (a post deleted during a like). */
export function isMissingReference(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || e?.code === '23503';
}
