/** One piece of user text: plain, a "#" hashtag or an "@" mention. */
export interface TaggedSpan {
  kind: 'plain' | 'hashtag' | 'mention';
  /** The text as shown, with its "#" or "@". */
  text: string;
  /** For a tag, the text without its leading sign; for plain text, the text itself. */
  value: string;
}

// Latin letters, the Russian ranges а–я and А–Я (so "ё" and "Ё" end a tag), digits and underscores.
// No "u" flag on purpose: the ranges are plain code-unit ranges.
const TAG_PATTERN = /#[a-zA-Zа-яА-Я0-9_]+|@[a-zA-Zа-яА-Я0-9_]+/g;

/** Splits a text into plain, hashtag and mention spans, left to right; an empty text gives no spans. */
export function taggedSpans(text: string): TaggedSpan[] {
  const spans: TaggedSpan[] = [];
  let end = 0;
  for (const match of text.matchAll(TAG_PATTERN)) {
    const start = match.index;
    if (start > end) spans.push(plain(text.slice(end, start)));
    const tag = match[0];
    spans.push({ kind: tag.startsWith('#') ? 'hashtag' : 'mention', text: tag, value: tag.slice(1) });
    end = start + tag.length;
  }
  if (end < text.length) spans.push(plain(text.slice(end)));
  return spans;
}

function plain(text: string): TaggedSpan {
  return { kind: 'plain', text, value: text };
}
