const encoder = new TextEncoder();

/** Strings longer than this are encoded by Buffer.from, so that the scratch space stays small. */
export const SCRATCH_MAX_CHARS = 1 << 20;

let scratch = Buffer.allocUnsafeSlow(1 << 16);

/**
 * `text` as UTF-8, the bytes Buffer.from(text) gives, made faster for answers with Cyrillic: on this
 * Node, TextEncoder writes a two-byte string into a buffer in about half the time Buffer.from takes.
 * It writes into a scratch buffer large enough for any string of its length (three bytes a UTF-16
 * unit), and the answer gets a copy of the bytes written.
 */
export function utf8(text: string): Buffer {
  if (text.length > SCRATCH_MAX_CHARS) return Buffer.from(text);
  if (scratch.length < text.length * 3) scratch = Buffer.allocUnsafeSlow(Math.min(SCRATCH_MAX_CHARS * 3, Math.max(text.length * 3, scratch.length * 2)));
  const { written } = encoder.encodeInto(text, scratch);
  return Buffer.from(scratch.subarray(0, written));
}
