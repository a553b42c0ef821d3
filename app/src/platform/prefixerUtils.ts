// The style prefixer's plugins take one helper from css-in-js-utils, whose index pulls in all the
// others (unitless tables, style merging); the browser build points them here (see metro.config.js).
export function isPrefixedValue(value: unknown): boolean {
  return typeof value === 'string' && /-webkit-|-moz-|-ms-/.test(value);
}
