import type { Page } from 'playwright-core';

/**
 * A phone's system text size, played in the browser: every text (and text field) gets `factor` times its font size
 * and line height, as a phone does with its font scale; icons and pictures keep their size. (Texts a phone keeps at
 * their size, an avatar's letter, grow here too: the check is the stricter for it.)
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    // a text inside a text (a bold name in a comment) is a span of its own, without the direction mark
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"], [dir="auto"] span, input, textarea')];
    // read every size first: a text that inherits its size must not be grown twice
    const sizes = texts.map((el) => {
      const style = getComputedStyle(el);
      return { el, font: Number.parseFloat(style.fontSize), line: style.lineHeight.endsWith('px') ? Number.parseFloat(style.lineHeight) : undefined };
    });
    for (const { el, font, line } of sizes) {
      el.style.setProperty('font-size', `${font * f}px`, 'important');
      if (line !== undefined) el.style.setProperty('line-height', `${line * f}px`, 'important');
    }
  }, factor);
  // two frames, so the layout has settled
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The shown texts that do not fit: cut by a box that hides its overflow (a fixed height, a badge), running out of
 * the window, or lying over another text. A text that ends in "…" on purpose (one line with an ellipsis, or a few
 * lines clamped) counts only when a line it shows is cut in height.
 */
export async function textProblems(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((name) => {
    // the test runner's compiler names inner functions through this helper, which the page does not have
    (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
    const describe = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 40)}"${el.closest('[data-testid]') ? ` in ${el.closest('[data-testid]')!.getAttribute('data-testid')}` : ''}`;
    const shown = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || (el.textContent ?? '').trim() === '') return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05 && r.bottom > 0 && r.top < innerHeight;
    };
    // the outermost texts: a nested text is part of its parent's lines
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"]')].filter((el) => !el.parentElement?.closest('[dir="auto"]') && shown(el));
    const problems: string[] = [];
    const slack = 2;
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      // a text clamped to a few lines shows them whole and ends in "…"
      const style = getComputedStyle(el);
      const clamp = Number(style.getPropertyValue('-webkit-line-clamp'));
      const clamped = clamp > 0 && el.clientHeight + slack >= clamp * parseFloat(style.lineHeight);
      if (!clamped && el.scrollHeight > el.clientHeight + slack) problems.push(`${name}: ${describe(el)} cut in height (${el.scrollHeight} in ${el.clientHeight})`);
      if (r.right > innerWidth + slack || r.left < -slack) {
        const scroller = (() => {
          for (let a = el.parentElement; a; a = a.parentElement) if (/(auto|scroll)/.test(getComputedStyle(a).overflowX)) return a;
          return null;
        })();
        if (!scroller) problems.push(`${name}: ${describe(el)} runs out of the window`);
      }
      // every box around the text up to the list that scrolls it must hold it: a fixed height or width that is
      // too small either cuts it (a box that hides its overflow) or lets it spill over what lies beside
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) break;
        const box = a.getBoundingClientRect();
        if (r.top < box.top - slack || r.bottom > box.bottom + slack || r.left < box.left - slack || r.right > box.right + slack) {
          const how = style.overflowY === 'hidden' || style.overflowX === 'hidden' ? 'cut by' : 'spills out of';
          problems.push(`${name}: ${describe(el)} ${how} its box ${a.getAttribute('data-testid') ?? a.tagName} (${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} in ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)})`);
          break;
        }
      }
    }
    // texts over each other in the same layer and the same scrolling list (a list scrolls under its bars on purpose)
    const context = (el: HTMLElement) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(a).overflowY + getComputedStyle(a).overflowX)) return a;
        if (a.getAttribute('role') === 'dialog') return a;
      }
      return null;
    };
    const contexts = texts.map(context);
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i].getBoundingClientRect();
        const b = texts[j].getBoundingClientRect();
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > slack && h > slack && contexts[i] === contexts[j]) problems.push(`${name}: ${describe(texts[i])} lies over ${describe(texts[j])}`);
      }
    }
    return problems;
  }, screen);
}
