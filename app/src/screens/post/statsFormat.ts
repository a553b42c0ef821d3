import { isJsonMap, type JsonMap, textOf } from '../../models/json';

/** The totals of a statistics answer: its `stats` object, or an empty map when that is missing or not a map. */
export function statsOf(answer: JsonMap): JsonMap {
  const stats = answer.stats;
  return isJsonMap(stats) ? stats : {};
}

/** One total as shown on its card: the value's text form as it comes, "0" when it is missing or null. */
export function statValue(stats: JsonMap, key: string): string {
  const value = stats[key];
  return value === undefined || value === null ? '0' : textOf(value);
}
