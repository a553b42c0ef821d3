/** Decoding of answer bodies by the character set their Content-Type names. */

export class DecodeError extends Error {}

type Charset = 'utf-8' | 'latin-1';

/** UTF-8's registered name and aliases (IANA's "UTF-8" and "csUTF8", and the labels browsers accept), lower-cased. */
const UTF8_NAMES = new Set(['utf-8', 'csutf8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8']);

/** Picks the decoder: the named charset; else UTF-8 for application/json and Latin-1 for anything else. */
export function charsetOf(contentType: string | null): Charset {
  const parts = (contentType ?? 'application/octet-stream').split(';');
  const mediaType = parts[0].trim().toLowerCase();
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = unquote(param.slice(eq + 1).trim()).trim().toLowerCase();
    // Latin-1, ASCII and every unrecognised name decode byte by byte.
    return UTF8_NAMES.has(name) ? 'utf-8' : 'latin-1';
  }
  return mediaType === 'application/json' ? 'utf-8' : 'latin-1';
}

function unquote(value: string): string {
  const q = value[0];
  return value.length >= 2 && (q === '"' || q === "'") && value[value.length - 1] === q ? value.slice(1, -1) : value;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return charsetOf(contentType) === 'utf-8' ? decodeUtf8Strict(bytes) : decodeLatin1(bytes);
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

let native: TextDecoder | null | undefined;

/** The platform's strict decoder, where it has one; a byte-order mark stays in the text, as below. */
function nativeDecoder(): TextDecoder | null {
  if (native === undefined) {
    native = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : null;
  }
  return native;
}

/** Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and truncated sequences fail. */
export function decodeUtf8Strict(bytes: Uint8Array, decoder = nativeDecoder()): string {
  if (decoder !== null) {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new DecodeError('invalid UTF-8');
    }
  }
  const units: number[] = [];
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = ((b0 & 0x1f) << 6) | cont(bytes, i + 1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(bytes, i + 1) << 6) | cont(bytes, i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw new DecodeError('invalid UTF-8');
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(bytes, i + 1) << 12) | (cont(bytes, i + 2) << 6) | cont(bytes, i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) throw new DecodeError('invalid UTF-8');
      i += 4;
    } else {
      throw new DecodeError('invalid UTF-8');
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

function cont(bytes: Uint8Array, at: number): number {
  if (at >= bytes.length) throw new DecodeError('truncated UTF-8');
  const b = bytes[at];
  if ((b & 0xc0) !== 0x80) throw new DecodeError('invalid UTF-8');
  return b & 0x3f;
}
