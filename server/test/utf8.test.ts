import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SCRATCH_MAX_CHARS, utf8 } from '../src/lib/utf8.js';

describe('UTF-8 of answers', () => {
  it('gives the bytes Buffer.from gives, for every kind of text and length', () => {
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
    const first = utf8('первый ответ');
    const second = utf8('второй ответ, длиннее первого');
    assert.equal(first.toString(), 'первый ответ');
    assert.equal(second.toString(), 'второй ответ, длиннее первого');
  });
});
