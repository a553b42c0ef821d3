/** A link in a message: the lower-case scheme with or without "s", "://", then everything up to white space. */
const LINK_SOURCE = 'https?://[^\\s]+';

/** A piece of a message text: plain words, or one link. */
export interface TextPiece {
  text: string;
  isLink: boolean;
}

/** Whether the text holds at least one link. */
export function hasLink(text: string): boolean {
  return new RegExp(LINK_SOURCE).test(text);
}

/** The first link of the text, if any. */
export function firstLink(text: string): string | undefined {
  return new RegExp(LINK_SOURCE).exec(text)?.[0];
}

/** The text cut into plain pieces and links, in order; empty pieces are left out. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const pattern = new RegExp(LINK_SOURCE, 'g');
  let from = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    if (m.index > from) pieces.push({ text: text.slice(from, m.index), isLink: false });
    pieces.push({ text: m[0], isLink: true });
    from = m.index + m[0].length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), isLink: false });
  return pieces;
}
