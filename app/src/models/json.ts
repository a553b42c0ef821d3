/** A decoded JSON object with text keys, as the server sends it. */
export type JsonMap = { [key: string]: unknown };

/** Server flag to boolean: true, 1, "1" and any letter case of "true"; everything else is false. */
export function _b(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return false;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** Server number to integer: numbers truncated toward zero, booleans 1/0, decimal texts parsed, else 0. */
export function _i(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = textOf(value);
  return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) || 0 : 0;
}

/** The text form of a JSON value: texts unchanged, numbers and booleans written out. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** The text form, or undefined when the value is absent or null. */
export function optTextOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
