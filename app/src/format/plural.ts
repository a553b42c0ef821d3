/**
 * The Russian plural form for `n`: `one` for 1, 21, 101…; `few` for 2–4, 22–24…; `many` for 0, 5–20, 11–14, 25…
 * Only the whole part counts, and the sign does not.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(n));
  const lastTwo = whole % 100;
  const last = whole % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** The number followed by its plural form: "5 лайков". */
export function countPhrase(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}
