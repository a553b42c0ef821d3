import { pad2, parseServerDate } from '../../format/dates';

/** When a request was made, in local time, only the minute padded ("5.3.2026 9:07"); empty for none or garbage. */
export function _formatDate(text: string | undefined): string {
  if (text === undefined) return '';
  const date = parseServerDate(text);
  if (date === undefined) return '';
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} ${date.getHours()}:${pad2(date.getMinutes())}`;
}
