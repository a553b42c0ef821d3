import { parseServerDate } from '../../format/dates';

/** The end of a Premium tier as a local date without leading zeros ("5.3.2026"); empty for none or garbage. */
export function _formatDate(text: string | undefined): string {
  if (text === undefined) return '';
  const date = parseServerDate(text);
  if (date === undefined) return '';
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}
