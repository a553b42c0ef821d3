import sharp from 'sharp';
import type { MediaStore } from '../services/mediaStore.js';

// Demo pictures are drawn as SVG and rendered by sharp: no files to ship, no network.

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Renders an SVG text to a JPEG of the given size. */
export async function renderSvg(svg: string, width: number, height = width): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 })
    .resize(width, height, { fit: 'cover' })
    .flatten({ background: '#000000' })
    .jpeg({ quality: 88, mozjpeg: true })
    .toBuffer();
}

/** Writes the picture from `render` under `key` unless the store has it already. */
export async function writeIfMissing(store: MediaStore, key: string, render: () => Promise<Buffer>): Promise<void> {
  if (await store.stat(key)) return;
  await store.put(key, await render());
}

/** A 512×512 avatar: a diagonal gradient, soft circles and the initials. */
export function avatarSvg(fullName: string, colors: readonly [string, string]): string {
  const initials = fullName
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colors[0]}"/>
      <stop offset="1" stop-color="${colors[1]}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <circle cx="420" cy="90" r="150" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="70" cy="450" r="120" fill="#ffffff" fill-opacity="0.10"/>
  <circle cx="256" cy="256" r="190" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="10"/>
  <text x="256" y="256" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
        font-weight="bold" font-size="170" fill="#ffffff">${escapeXml(initials)}</text>
</svg>`;
}
