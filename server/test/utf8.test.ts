/*
 * Compares two encoders with the platform's own: text against Buffer.from, and JSON against
 * JSON.stringify turned into bytes. The cases are sized from the exported limits, so they keep
 * falling on both sides of the points where the encoders change their way of working even if those
 * numbers are altered. A last test watches the calls to JSON.stringify to see that a long list is
 * written piece by piece.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsonUtf8, PIECE_CHARS, SCRATCH_MAX_CHARS, utf8, WHOLE_LIST } from '../src/lib/utf8.js';

describe('UTF-8 of answers', () => {
  it('gives the bytes Buffer.from gives, for every kind of text and length', () => {
    // A half of a surrogate pair has no UTF-8 form, so Buffer.from writes the replacement
    // character EF BF BD for it, and the encoder has to do the same.
    const cases = [
      '',
      'plain ascii',
      'Привет, мир! Ёлка',
      'эмодзи 😀👍🏽 и флаг 🇷🇺',
      'одинокие половинки \ud83d и \ude00',
      'Ж'.repeat(200_000),
      'я😀'.repeat(SCRATCH_MAX_CHARS),
    ];
    for (const text of cases) assert.ok(utf8(text).equals(Buffer.from(text)), text.slice(0, 40));
  });

  it('hands each answer bytes of its own', () => {
    // Both answers are made before either is read. If they shared memory, the second would have
    // overwritten the first.
    const first = utf8('первый ответ');
    const second = utf8('второй ответ, длиннее первого');
    assert.equal(first.toString(), 'первый ответ');
    assert.equal(second.toString(), 'второй ответ, длиннее первого');
  });
});

describe('JSON answers as UTF-8', () => {
  const person = (i: number) => ({ id: i, name: `Андрей Морозов ${i}`, note: i % 7 === 0 ? 'эмодзи 😀 \ud83d' : null, seen: i % 2 === 0 });
  const list = (n: number, make: (i: number) => unknown = person) => Array.from({ length: n }, (_, i) => make(i));
  const at = new Date('2026-12-21T00:00:00.000Z');
  class Box {
    constructor(readonly items: unknown[]) {}
  }
  const holes = list(300);
  // Deleting leaves a real gap and keeps the length at 300. JSON.stringify writes null there.
  delete holes[200];

  it('gives the bytes JSON.stringify gives, for answers short and long', () => {
    const cases: [string, unknown][] = [
      ['a scalar', 42],
      ['a string', 'Привет'],
      ['null', null],
      ['a small object', { ok: true, text: 'Готово' }],
      ['an empty list', []],
      ['a short list', list(5)],
      ['a list just long enough to be written in slices', list(WHOLE_LIST + 1)],
      ['a long list', list(3000)],
      ['a long list of values without JSON, dates and lists', list(300, (i) => [undefined, () => i, Symbol('s'), at, [i, 'я']][i % 5])],
      ['a long list with a hole', holes],
      ['an object holding a long list', { notifications: list(500), unread_count: 3, missing: undefined, fn: () => 1, at, nested: { a: [1] } }],
      ['an object whose long list is not first, with number-like keys', { user: person(1), 10: 'ten', 2: 'two', messages: list(200), last: 'конец' }],
      ['an object of null prototype', Object.assign(Object.create(null) as object, { items: list(300) })],
      ['an object with toJSON', { items: list(300), toJSON: () => ({ replaced: 'да' }) }],
      ['a class instance', new Box(list(300))],
      ['a list past the scratch space', list(SCRATCH_MAX_CHARS / 40, (i) => `${'Ж'.repeat(40)}${i}`)],
      ['a list with one element past the scratch space', [...list(100), 'я'.repeat(SCRATCH_MAX_CHARS + 5), ...list(100)]],
      ['a long list of such elements only', list(WHOLE_LIST + 1, () => 'ё'.repeat(SCRATCH_MAX_CHARS / 8))],
    ];
    for (const [name, value] of cases) {
      const bytes = jsonUtf8(value);
      assert.ok(bytes.equals(Buffer.from(JSON.stringify(value))), name);
    }
  });

  it('writes a long list in slices, each short of the large strings it avoids', () => {
    const stringify = JSON.stringify;
    const lengths: number[] = [];
    // The wrapper sees a call only if JSON.stringify is looked up at the time of the call. It has
    // to be put back in `finally`, or later tests would run with it.
    JSON.stringify = ((value: unknown) => {
      const text = stringify(value);
      lengths.push(text.length);
      return text;
    }) as typeof JSON.stringify;
    try {
      jsonUtf8(list(5000));
    } finally {
      JSON.stringify = stringify;
    }
    assert.ok(lengths.length > 10, `${lengths.length} slices`);
    // A slice may run past PIECE_CHARS by its last elements, hence the bound of twice that size.
    assert.ok(Math.max(...lengths) < 2 * PIECE_CHARS, `longest ${Math.max(...lengths)}`);
  });
});

