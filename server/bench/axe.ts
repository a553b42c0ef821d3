// axe-core's serious and critical violations on a page, with the colour pairs the app's design fixes let through.
// Shared by the bench's browser part and the end-to-end accessibility walk.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

/**
 * Colour pairs the app's design fixes, let through the contrast rule (and only they: any other colour pair on the
 * same element still fails): the brand pink under white button text (4.33:1), and the light theme's white on its
 * primary blue (4.02:1), which the "АКТИВНА" badge shows in 10-point bold.
 */
export const FIXED_PAIRS = [
  { bgColor: '#e1306c', fgColor: '#ffffff' },
  { bgColor: '#007aff', fgColor: '#ffffff' },
];

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: unknown }[];
}

function isKnownException(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false;
  return node.any.some((check) => {
    const data = check.data as { bgColor?: string; fgColor?: string } | undefined;
    return FIXED_PAIRS.some((pair) => data?.bgColor?.toLowerCase() === pair.bgColor && data.fgColor?.toLowerCase() === pair.fgColor);
  });
}

/** The serious and critical violations on the page, one line per element, known exceptions left out. */
export async function seriousViolations(page: Page, screen: string, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (within !== undefined) builder.include(within);
  const { violations } = await builder.analyze();
  const lines: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes as AxeNode[]) {
      if (isKnownException(v.id, node)) continue;
      lines.push(`${screen}: ${v.id} at ${node.target.join(' ')}: ${node.html.slice(0, 160)}`);
    }
  }
  return lines;
}

/** A page of the app to check: where it is, what shows it is ready, and the session to open it with. */
export interface AxePage {
  name: string;
  url: string;
  ready: string;
  token?: string;
}

/** The violations on each page, opened at a phone's size in a context of its own; null where it did not load. */
export async function measureAxe(browser: Browser, pages: AxePage[]): Promise<{ name: string; violations: string[] | null }[]> {
  const results: { name: string; violations: string[] | null }[] = [];
  for (const { name, url, ready, token } of pages) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    try {
      if (token !== undefined) await context.addInitScript(`localStorage.setItem('auth_token', ${JSON.stringify(token)})`);
      const page = await context.newPage();
      await page.goto(url);
      await page.locator(ready).first().waitFor({ timeout: 60_000 });
      results.push({ name, violations: await seriousViolations(page, name) });
    } catch {
      results.push({ name, violations: null });
    } finally {
      await context.close();
    }
  }
  return results;
}
