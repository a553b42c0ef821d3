import { badRequest } from '../errors.js';

/** Length in characters (code points), as people count them. */
export const charCount = (text: string): number => [...text].length;

/** A trimmed optional text, or null when nothing is left; 400 when longer than `max`. */
export function optionalText(value: string | null | undefined, max: number, what: string): string | null {
  const text = value?.trim() ?? '';
  if (charCount(text) > max) throw badRequest(`${what} не должен быть длиннее ${max} символов`);
  return text ? text : null;
}
