/*
 * Runs the same byte sequences through `decodeUtf8Strict` with the platform's `TextDecoder` and
 * with null, which selects the hand-written decoder. Both must return the same text for valid
 * input and throw `DecodeError` for malformed input.
 */
import { DecodeError, decodeUtf8Strict } from '../src/core/charset';

// The platform's decoder where there is one, and the hand-written one where there is not, decode alike.
const decoders: [string, TextDecoder | null][] = [
  ['the platform decoder', new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })],
  ['the hand-written decoder', null],
];

describe.each(decoders)('strict UTF-8 with %s', (_name, decoder) => {
  // With `ignoreBOM: true` a `TextDecoder` leaves the byte-order mark in its output, so the
  // hand-written decoder has to keep it too.
  it.each([
    ['Cyrillic and emoji', Buffer.from('Привет ⛔😀'), 'Привет ⛔😀'],
    ['a leading byte-order mark, kept', Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '\ufeff{}'],
    ['no bytes', Buffer.from([]), ''],
  ])('decodes %s', (_case, bytes, text) => {
    expect(decodeUtf8Strict(new Uint8Array(bytes), decoder)).toBe(text);
  });

  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0x7b, 0xd0]],
    ['a lone continuation byte', [0x80]],
  ])('refuses %s', (_case, bytes) => {
    expect(() => decodeUtf8Strict(new Uint8Array(bytes), decoder)).toThrow(DecodeError);
  });
});
