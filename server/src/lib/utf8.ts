const encoder = new TextEncoder();

/** Strings longer than this are encoded by Buffer.from, so that the scratch space stays small. */
export const SCRATCH_MAX_CHARS = 1 << 20;
const SCRATCH_MAX_BYTES = SCRATCH_MAX_CHARS * 3;

let scratch = Buffer.allocUnsafeSlow(1 << 16);

/** Grows the scratch space to hold `bytes`, keeping its first `kept` bytes. */
function scratchFor(bytes: number, kept: number): void {
  if (scratch.length >= bytes) return;
  const grown = Buffer.allocUnsafeSlow(Math.min(SCRATCH_MAX_BYTES, Math.max(bytes, scratch.length * 2)));
  scratch.copy(grown, 0, 0, kept);
  scratch = grown;
}

/**
 * `text` as UTF-8, the bytes Buffer.from(text) gives, made faster for answers with Cyrillic: on this
 * Node, TextEncoder writes a two-byte string into a buffer in about half the time Buffer.from takes.
 * It writes into a scratch buffer large enough for any string of its length (three bytes a UTF-16
 * unit), and the answer gets a copy of the bytes written.
 */
export function utf8(text: string): Buffer {
  if (text.length > SCRATCH_MAX_CHARS) return Buffer.from(text);
  scratchFor(text.length * 3, 0);
  const { written } = encoder.encodeInto(text, scratch);
  return Buffer.from(scratch.subarray(0, written));
}

/** Long lists are written in slices of about this many characters. */
export const PIECE_CHARS = 32 * 1024;
/** Lists up to this long are written whole: their JSON seldom comes near 64K characters. */
export const WHOLE_LIST = 128;
/** The elements of a long list's first slice; the next slices are sized from it. */
const FIRST_PIECE = 64;
const COMMA = 0x2c;

/** UTF-8 written piece by piece into the scratch space, then copied out once. */
class Utf8Pieces {
  #done: Buffer[] = [];
  #at = 0;

  /** Writes `text`; `joined` turns its first byte ("[") into a comma, `open` leaves out its last ("]"). */
  write(text: string, joined = false, open = false): void {
    const bytes = text.length * 3;
    if (this.#at + bytes > SCRATCH_MAX_BYTES) this.#flush();
    if (bytes > SCRATCH_MAX_BYTES) {
      const own = Buffer.from(text);
      if (joined) own[0] = COMMA;
      this.#done.push(open ? own.subarray(0, own.length - 1) : own);
      return;
    }
    scratchFor(this.#at + bytes, this.#at);
    const start = this.#at;
    this.#at += encoder.encodeInto(text, scratch.subarray(start)).written;
    if (joined) scratch[start] = COMMA;
    if (open) this.#at -= 1;
  }

  /** `list` as JSON, in slices of about PIECE_CHARS characters. */
  list(list: readonly unknown[]): void {
    let count = FIRST_PIECE;
    for (let from = 0; from < list.length; ) {
      const to = Math.min(list.length, from + count);
      const text = JSON.stringify(list.slice(from, to));
      this.write(text, from > 0, to < list.length);
      count = Math.max(1, Math.floor((PIECE_CHARS * (to - from)) / text.length));
      from = to;
    }
  }

  bytes(): Buffer {
    this.#flush();
    return this.#done.length === 1 ? this.#done[0]! : Buffer.concat(this.#done);
  }

  #flush(): void {
    if (this.#at > 0) this.#done.push(Buffer.from(scratch.subarray(0, this.#at)));
    this.#at = 0;
  }
}

/** JSON.stringify writes such a value through its toJSON instead. */
const hasToJSON = (value: object): boolean => typeof (value as { toJSON?: unknown }).toJSON === 'function';

const isLongList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > WHOLE_LIST && !hasToJSON(value);

/** An object JSON.stringify writes key by key: no toJSON of its own, no class. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && !hasToJSON(value);
}

function holdsLongList(record: Record<string, unknown>): boolean {
  for (const key in record) if (Object.hasOwn(record, key) && isLongList(record[key])) return true;
  return false;
}

/**
 * JSON.stringify(value) as UTF-8, the same bytes. A long answer in one string would be flattened
 * before it is encoded, and past 128 KB (64K Cyrillic characters) V8 makes that copy in its
 * large-object space, which costs as much again as building the JSON. So a long list, whether it
 * is the answer or one of the answer object's values, is written as slices of its elements, each
 * small enough to stay out of that space. (A toJSON that reads its key sees the index in its slice.)
 */
export function jsonUtf8(value: unknown): Buffer {
  if (isLongList(value)) {
    const out = new Utf8Pieces();
    out.list(value);
    return out.bytes();
  }
  if (isPlainRecord(value) && holdsLongList(value)) {
    const out = new Utf8Pieces();
    let separator = '{';
    for (const key of Object.keys(value)) {
      const field = value[key];
      if (isLongList(field)) {
        out.write(`${separator}${JSON.stringify(key)}:`);
        out.list(field);
      } else {
        const text = JSON.stringify(field) as string | undefined;
        // As in JSON.stringify: a field without a JSON form is left out.
        if (text === undefined) continue;
        out.write(`${separator}${JSON.stringify(key)}:${text}`);
      }
      separator = ',';
    }
    out.write('}');
    return out.bytes();
  }
  return utf8(JSON.stringify(value));
}
