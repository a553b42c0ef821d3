import type { Page } from 'playwright-core';

/**
 * Every text and icon on the page whose colour, against what is painted under its middle, has a contrast ratio
 * below `minimum` (1 for equal colours, 21 for black on white): things drawn "white on white". What lies over a
 * picture (a photo, a gradient) is not judged, nor what something else covers.
 */
export async function lowContrast(page: Page, minimum = 1.5): Promise<string[]> {
  // Sent as text, with a stand-in for the helper that the TypeScript loader writes around named functions.
  return page.evaluate(`(() => { const __name = (f) => f; return (${inPage.toString()})(${minimum}); })()`) as Promise<string[]>;
}

function inPage(min: number): string[] {
  {
    type Rgba = [number, number, number, number];
    const parse = (c: string | null): Rgba | undefined => {
      if (!c) return undefined;
      const m = /^rgba?\(([^)]+)\)$/.exec(c.trim());
      if (m) {
        const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
        return [r, g, b, a];
      }
      const hex = /^#([0-9a-f]{6})$/i.exec(c.trim());
      if (hex) {
        const n = Number.parseInt(hex[1], 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      return undefined;
    };
    const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1) as Rgba;
    const lum = (c: Rgba) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };

    // Hit testing finds every box, also those that let touches through.
    const all = document.createElement('style');
    all.textContent = '*:not(#no-such-id) { pointer-events: auto !important; }';
    document.head.append(all);
    const found: string[] = [];
    try {
      const inks: { el: Element; color: Rgba | undefined; label: string; rect: DOMRect }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim() ?? '';
        const el = n.parentElement;
        if (!text || !el) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        inks.push({ el, color: parse(getComputedStyle(el).color), label: JSON.stringify(text.slice(0, 40)), rect: range.getBoundingClientRect() });
      }
      for (const svg of document.querySelectorAll('svg[fill]')) {
        inks.push({ el: svg, color: parse(svg.getAttribute('fill')), label: 'icon', rect: svg.getBoundingClientRect() });
      }
      for (const ink of inks) {
        const { rect } = ink;
        if (!ink.color || rect.width < 1 || rect.height < 1) continue;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const stack = document.elementsFromPoint(x, y);
        const at = stack.findIndex((e) => e === ink.el || ink.el.contains(e));
        // Covered by something else, or not laid out where it says.
        if (at < 0 || stack.slice(0, at).some((e) => !ink.el.contains(e) && !e.contains(ink.el) && getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)')) continue;
        const layers: Rgba[] = [];
        let picture = false;
        for (const e of stack.slice(at)) {
          if (e === ink.el && ink.label === 'icon') continue;
          const style = getComputedStyle(e);
          if (e instanceof HTMLImageElement || e instanceof HTMLCanvasElement || e instanceof HTMLVideoElement || style.backgroundImage !== 'none') {
            picture = true;
            break;
          }
          const fill = parse(style.backgroundColor);
          if (fill && fill[3] > 0) {
            layers.push(fill);
            if (fill[3] >= 1) break;
          }
        }
        if (picture) continue;
        let under: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) under = over(layer, under);
        const inkColor: Rgba = [ink.color[0], ink.color[1], ink.color[2], ink.color[3] * opacityOf(ink.el)];
        const r = ratio(over(inkColor, under), under);
        if (r < min) {
          const id = ink.el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
          found.push(`${ink.label} in rgba(${ink.color.join(', ')}) on rgb(${under.slice(0, 3).map(Math.round).join(', ')}) (${r.toFixed(2)}) in ${id}`);
        }
      }
    } finally {
      all.remove();
    }
    return found;
  }
}
