// The browser build in headless Chromium: JavaScript on the wire until the sign-in screen, and the time to the
// splash, to the sign-in screen and (with a session) to the first feed card, against a blank Expo app built from
// the same dependencies in the same run.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Response } from 'playwright-core';

const APP_DIR = fileURLToPath(new URL('../../app', import.meta.url));

export interface PageFigures {
  /** JavaScript bytes on the wire (as encoded by the server) until the last marker appeared. */
  jsWireBytes: number;
  /** The same JavaScript, decoded. */
  jsBytes: number;
  encodings: string[];
  /** Median ms from navigation start to each marker's first appearance. */
  marks: Record<string, number>;
}

export function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Opens `origin` `loads` times, each in a fresh context (an empty cache), and records when each of `markers`
 * (CSS selectors, by name) first appears and the JavaScript that arrived until the last of them. `init` scripts
 * run in each page before the app's own (a session token, say).
 */
export async function measurePage(browser: Browser, origin: string, markers: Record<string, string>, loads: number, init: string[] = []): Promise<PageFigures> {
  const marks: Record<string, number[]> = Object.fromEntries(Object.keys(markers).map((name) => [name, []]));
  let wire: number[] = [];
  let decoded: number[] = [];
  const encodings = new Set<string>();
  for (let run = 0; run < loads; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    for (const content of init) await context.addInitScript({ content });
    // Records when each marker first appears (the page's own clock: ms since navigation start).
    await context.addInitScript({
      content: `(() => {
        const selectors = ${JSON.stringify(markers)};
        const found = (window.__benchMarks = {});
        const check = () => {
          for (const [name, selector] of Object.entries(selectors)) {
            if (found[name] === undefined && document.querySelector(selector)) found[name] = performance.now();
          }
        };
        new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
      })();`,
    });
    const page = await context.newPage();
    const scripts: Promise<[number, number, string]>[] = [];
    const onResponse = (response: Response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && !/\.m?js(\?|$)/.test(response.url())) return;
      scripts.push(
        (async (): Promise<[number, number, string]> => {
          const body = await response.body().catch(() => Buffer.alloc(0));
          const sizes = await response.request().sizes();
          return [sizes.responseBodySize, body.length, (await response.headerValue('content-encoding')) ?? 'identity'];
        })(),
      );
    };
    page.on('response', onResponse);
    await page.goto(origin + '/');
    const names = Object.keys(markers);
    await page.waitForFunction(`${JSON.stringify(names)}.every((n) => window.__benchMarks?.[n] !== undefined)`, undefined, { timeout: 60_000 });
    const found = (await page.evaluate('window.__benchMarks')) as Record<string, number>;
    for (const name of names) marks[name]!.push(found[name]!);
    // Scripts that come after the last marker (chunks loaded later) are not counted.
    page.off('response', onResponse);
    const settled = await Promise.all(scripts);
    wire.push(settled.reduce((sum, [w]) => sum + w, 0));
    decoded.push(settled.reduce((sum, [, d]) => sum + d, 0));
    for (const [, , encoding] of settled) encodings.add(encoding);
    await context.close();
  }
  return {
    jsWireBytes: median(wire),
    jsBytes: median(decoded),
    encodings: [...encodings],
    marks: Object.fromEntries(Object.entries(marks).map(([name, values]) => [name, median(values)])),
  };
}

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js':
    "import { Text, View } from 'react-native';\n\n" +
    "export default function App() {\n  return (\n    <View>\n      <Text testID=\"blank-text\">Пустое приложение</Text>\n    </View>\n  );\n}\n",
};

/** Compressed copies (.br, .gz) beside each script, as the server sends to browsers that accept them. */
function compressScripts(dir: string) {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const source = fs.readFileSync(file);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(source, { level: 9 }));
  }
}

/**
 * Builds a blank Expo web app (one <Text>) into `outDir`, from a temporary folder inside app/ so that it
 * resolves the app's own dependencies; the folder is removed afterwards. Its scripts get compressed copies, so
 * that both builds reach the browser in the same encoding.
 */
export async function buildBlankApp(outDir: string, log: (line: string) => void): Promise<void> {
  const project = path.join(APP_DIR, `bench-blank-${process.pid}`);
  fs.rmSync(project, { recursive: true, force: true });
  fs.mkdirSync(project, { recursive: true });
  try {
    for (const [name, text] of Object.entries(BLANK_FILES)) fs.writeFileSync(path.join(project, name), text);
    const cli = createRequire(path.join(APP_DIR, 'package.json')).resolve('expo/bin/cli');
    const t0 = Date.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
        cwd: project,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
      child.stdout!.on('data', keep);
      child.stderr!.on('data', keep);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5 * 60_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`the blank app's export failed (${code}):\n${output}`));
      });
    });
    compressScripts(outDir);
    log(`built the blank app in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
}
