// The results table: each read against the bare baseline, the comparisons, and whether each aim is met.
import type { LoadResult } from './load.js';
import type { PageFigures } from './browser.js';
import type { FeedFigures } from './feedBrowser.js';
import type { LighthouseFigures } from './lighthouse.js';

export interface ReadRow {
  key: string;
  label: string;
  /** "1×" or "10×". */
  data: string;
  result: LoadResult | null;
  /** The baseline's req/s measured just before this read; the ratio is taken to it. */
  helloRps?: number;
  /** Least ratio to the baseline this read should reach. */
  aimRatio?: number;
  /** Largest p99 latency, in ms. */
  aimP99?: number;
  /** req/s of a bare node:http server sending this read's own answers (same status, headers and bytes) beside it. */
  sameBytesRps?: number;
  /** Least ratio to the same bytes this read should reach. */
  aimSameBytes?: number;
  /** Largest p99 as a multiple of the p50. */
  aimTail?: number;
  /** Why the read was not measured. */
  skipped?: string;
}

export interface Comparison {
  label: string;
  /** The figure as text, e.g. "0.62×". */
  figure: string | null;
  /**
   * Text for the table only: the verdict comes from `met`, which the code building the comparison
   * has already decided.
   */
  aim: string;
  /**
   * Null means there is no verdict, which prints as "not measured" unless the row is informational
   * and has a figure.
   */
  met: boolean | null;
  /** A figure shown without a verdict. */
  informational?: boolean;
  note?: string;
}

export interface Report {
  date: Date;
  cores: number;
  node: string;
  connections: number;
  durationSec: number;
  data: string[];
  rows: ReadRow[];
  comparisons: Comparison[];
  notes: string[];
}

/**
 * NaN and infinities print as a dash, so a ratio to a baseline of 0 req/s doesn't put "Infinity"
 * in the table.
 */
const num = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
const verdict = (met: boolean | null) => (met === null ? 'not measured' : met ? 'met' : 'not met');

export function rowAim(row: ReadRow): string {
  const parts: string[] = [];
  if (row.aimSameBytes !== undefined) parts.push(`≥ ${row.aimSameBytes}× same bytes`);
  if (row.aimRatio !== undefined) parts.push(`≥ ${row.aimRatio}×`);
  if (row.aimP99 !== undefined) parts.push(`p99 ≤ ${row.aimP99} ms`);
  if (row.aimTail !== undefined) parts.push(`p99 ≤ ${row.aimTail}× p50`);
  return parts.join(', ') || '—';
}

/** Whether the row meets its aims: null without aims or a measurement; a read with failed answers never does. */
export function rowMet(row: ReadRow, runHelloRps: number): boolean | null {
  const helloRps = row.helloRps ?? runHelloRps;
  if (!hasAims(row)) return null;
  if (!row.result || !(helloRps > 0)) return null;
  if (row.aimSameBytes !== undefined && !((row.sameBytesRps ?? 0) > 0)) return null;
  const r = row.result;
  if (r.failures > 0) return false;
  if (row.aimRatio !== undefined && r.rps / helloRps < row.aimRatio) return false;
  if (row.aimSameBytes !== undefined && r.rps / row.sameBytesRps! < row.aimSameBytes) return false;
  if (row.aimP99 !== undefined && r.p99 > row.aimP99) return false;
  if (row.aimTail !== undefined && r.p99 > row.aimTail * r.p50) return false;
  return true;
}

function hasAims(row: ReadRow): boolean {
  return row.aimRatio !== undefined || row.aimP99 !== undefined || row.aimSameBytes !== undefined || row.aimTail !== undefined;
}

/** `value / base` as "1.23×", with the verdict against `aim` (at most when `atMost`, else at least). */
export function ratioComparison(label: string, value: number | null | undefined, base: number | null | undefined, aim: number, atMost: boolean, note?: string): Comparison {
  // A base of 0 counts as not measured, since nothing can be divided by it; a value of 0 is still
  // a figure, "0.00×".
  const measured = typeof value === 'number' && typeof base === 'number' && Number.isFinite(value) && base > 0;
  const ratio = measured ? value / base : NaN;
  // The verdict uses the unrounded ratio while the figure has two decimals, so 1.154 against an
  // aim of at most 1.15 shows "1.15×" and is not met.
  return {
    label,
    figure: measured ? `${ratio.toFixed(2)}×` : null,
    aim: `${atMost ? '≤' : '≥'} ${aim}×`,
    met: measured ? (atMost ? ratio <= aim : ratio >= aim) : null,
    ...(note ? { note } : {}),
  };
}

/** A figure against an aim that is not a ratio: `show` writes the figure, `meets` judges it. */
export function figureComparison(
  label: string,
  value: number | null | undefined,
  show: (value: number) => string,
  aim: string,
  meets: (value: number) => boolean,
  note?: string,
): Comparison {
  // `show` and `meets` are called only with a finite number, so callers may pass a missing or NaN
  // figure and needn't guard inside them.
  const measured = typeof value === 'number' && Number.isFinite(value);
  return { label, figure: measured ? show(value) : null, aim, met: measured ? meets(value) : null, ...(note ? { note } : {}) };
}

export const MIB = 2 ** 20;

/** The feed's rows: cards mounted while scrolling, heap growth, cards a like re-renders, time to the first card. */
export function feedComparisons(
  feed: FeedFigures | null,
  firstCardMs: number | null | undefined,
  blankTextMs: number | null | undefined,
  splashMs?: number,
): Comparison[] {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;
  const scrollNote = feed
    ? `${feed.cardsSeen} cards seen in ${seconds(feed.scrollMs)}${feed.listEnded ? ', where the list ended' : ''}`
    : undefined;
  // Without both heap readings the note is dropped; their difference is then not finite either, so
  // the row itself reads as not measured.
  const heapNote = feed && Number.isFinite(feed.heapStart) && Number.isFinite(feed.heapEnd)
    ? `${(feed.heapStart / MIB).toFixed(1)} MB at the first card, ${(feed.heapEnd / MIB).toFixed(1)} MB after ${feed.cardsSeen} cards`
    : undefined;
  // `!= null` lets a count of 0 through as a real result. With a feed but no count the note says
  // the check could not be made, and with no feed there is no note.
  const checkNote = feed?.reloadRendered != null
    ? `the check: the reload on the way back from a post re-rendered ${feed.reloadRendered} of the ${feed.reloadMountedCards} cards mounted`
    : feed ? 'the check of the method (a reload re-renders the mounted cards) could not be made' : undefined;
  // Empty parts are filtered out before joining, and an empty result becomes undefined so that the
  // row gets no empty brackets.
  const likeNote = [feed?.likeMounted ? `the like also mounted ${feed.likeMounted} cards` : '', checkNote ?? ''].filter(Boolean).join('; ') || undefined;
  // A blank app showing its text at 400 ms gives a bound of 1.5 × 400 + 800 = 1,400 ms. Without
  // that time there is no bound.
  const bound = typeof blankTextMs === 'number' && Number.isFinite(blankTextMs) ? 1.5 * blankTextMs + 800 : null;
  const firstCard = typeof firstCardMs === 'number' && Number.isFinite(firstCardMs) ? firstCardMs : null;
  // In the last row a missing bound hides the first card's time from `figureComparison`, so
  // `bound!` is never reached with null; the note still gives the measured time.
  return [
    figureComparison('Feed scrolled through 1,000 posts: most cards mounted at once', feed?.mostMounted, String, '≤ 40', (n) => n <= 40, scrollNote),
    figureComparison('Feed scrolled through 1,000 posts: JS heap growth from the first card (after GC)',
      feed ? feed.heapEnd - feed.heapStart : null, (b) => `${(b / MIB).toFixed(1)} MB`, '≤ 30 MB', (b) => b <= 30 * MIB, heapNote),
    figureComparison('A like in the feed: cards re-rendered', feed?.likeRendered, String, '= 1', (n) => n === 1, likeNote),
    figureComparison('Time to the first feed card with a session', bound === null ? null : firstCard, (ms) => `${ms.toFixed(0)} ms`,
      '≤ 1.5 × blank first text + 800 ms', (ms) => ms <= bound!,
      firstCard !== null
        ? `${splashMs !== undefined ? `splash ${splashMs.toFixed(0)} ms, ` : ''}first card ${firstCard.toFixed(0)} ms${bound !== null ? `, bound ${bound.toFixed(0)} ms` : ', no blank app to set it against'}`
        : undefined),
  ];
}

/** The aims a Lighthouse run of a page is held to; Accessibility is reported without one. */
export interface LighthouseAims {
  performance: number;
  bestPractices: number;
  seo: number;
  /** What the page may move over the network while Lighthouse loads it, in KiB; reported alone without. */
  bytesKiB?: number;
  /** The Accessibility score to reach; reported alone without. */
  accessibility?: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** A Lighthouse run's rows: installable, Performance, Best Practices and SEO against their aims, Accessibility shown. */
export function lighthouseComparisons(name: string, figures: LighthouseFigures | null, aims: LighthouseAims): Comparison[] {
  const label = (what: string) => `Lighthouse (mobile), ${name}: ${what}`;
  const lost = (category: keyof LighthouseFigures['failing']) => {
    const audits = figures?.failing[category];
    return audits && audits.length > 0 ? `audits short of full marks: ${audits.join(', ')}` : undefined;
  };
  const score = (category: keyof LighthouseFigures['scores']) => figures?.scores[category];
  const m = figures?.metrics;
  const metricsNote = m ? `FCP ${m.fcp.toFixed(0)} ms, LCP ${m.lcp.toFixed(0)} ms, TBT ${m.tbt.toFixed(0)} ms, CLS ${m.cls.toFixed(3)}` : undefined;
  const installNote = figures && figures.installErrors.length > 0 ? `Chromium: ${figures.installErrors.join('; ')}` : undefined;
  return [
    figureComparison(label('installable'), figures ? figures.installErrors.length : null, (n) => (n === 0 ? 'yes' : 'no'), 'installable', (n) => n === 0, installNote),
    figureComparison(label('Performance'), score('performance'), String, `≥ ${aims.performance}`, (n) => n >= aims.performance, metricsNote),
    figureComparison(label('Best Practices'), score('best-practices'), String, aims.bestPractices === 100 ? '= 100' : `≥ ${aims.bestPractices}`,
      (n) => n >= aims.bestPractices, lost('best-practices')),
    figureComparison(label('SEO'), score('seo'), String, `≥ ${aims.seo}`, (n) => n >= aims.seo, lost('seo')),
    aims.accessibility === undefined
      ? { ...figureComparison(label('Accessibility'), score('accessibility'), String, 'reported', () => true, lost('accessibility')), met: null, informational: true }
      : lighthouseAccessibility(name, figures, aims.accessibility),
    aims.bytesKiB === undefined
      ? { ...figureComparison(label('bytes moved'), m?.bytes, kib, 'reported', () => true), met: null, informational: true }
      : figureComparison(label('bytes moved'), m?.bytes, kib, `≤ ${aims.bytesKiB} KiB`, (n) => n <= aims.bytesKiB! * 1024),
  ];
}

/** Lighthouse's Accessibility score on a page, against its aim, with the audits that cost points. */
export function lighthouseAccessibility(name: string, figures: LighthouseFigures | null, aim: number): Comparison {
  const audits = figures?.failing.accessibility;
  const note = audits && audits.length > 0 ? `audits short of full marks: ${audits.join(', ')}` : undefined;
  return figureComparison(`Lighthouse (mobile), ${name}: Accessibility`, figures?.scores.accessibility, String, `≥ ${aim}`, (n) => n >= aim, note);
}

/** axe-core's rows: each page's serious and critical violations (the design's fixed colour pairs let through), at 0. */
export function axeComparisons(results: { name: string; violations: string[] | null }[] | null): Comparison[] {
  return (results ?? []).map(({ name, violations }) =>
    figureComparison(`axe-core, ${name.replace(/^the /, '')}: serious or critical violations`, violations?.length, String, '= 0', (n) => n === 0,
      violations && violations.length > 0 ? violations.slice(0, 3).join('; ') : undefined),
  );
}

/**
 * Answers an empty string when neither page was measured, which `runBench` turns into no note at
 * all.
 */
export function pageNote(app: PageFigures | null, blank: PageFigures | null): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const parts: string[] = [];
  if (app) parts.push(`app: ${kb(app.jsWireBytes)} on the wire (${kb(app.jsBytes)} decoded, ${app.encodings.join('/')})`);
  if (blank) parts.push(`blank: ${kb(blank.jsWireBytes)} on the wire (${kb(blank.jsBytes)} decoded, ${blank.encodings.join('/')})`);
  return parts.join('; ');
}

export function renderReport(report: Report, helloRps: number): string {
  const lines: string[] = [];
  lines.push('# Benchmark results', '');
  lines.push(`Run ${report.date.toISOString().replace('T', ' ').slice(0, 16)} UTC on ${report.cores} cores, Node ${report.node}; `
    + `${report.connections} connections, no pipelining, ${report.durationSec} s a read after a warm-up; `
    + `one server process (SQLite) and the baseline (a bare node:http JSON answer) each in its own process.`);
  lines.push('', ...report.data.map((d) => `- ${d}`), '');
  lines.push('CPU is the server process\'s user + system time (all threads) over the measured run, per answer. '
    + 'Each read\'s ratio is to the baseline measured just before and just after it (their mean, "hello beside"), since the load '
    + 'other work puts on the machine changes during a run; timing figures stay noisy when the machine is shared. '
    + 'A whole list is also set against the same bytes: a bare node:http server sending the read\'s own answers (captured once, '
    + 'same status and headers), measured just before and just after it ("same bytes"), the most an answer of that size can reach.', '');
  lines.push('| Read | Data | req/s | × hello | hello beside | × same bytes | same bytes | p50 ms | p99 ms | CPU ms/req | bytes/answer | Aim | |');
  lines.push('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---|');
  for (const row of report.rows) {
    const r = row.result;
    if (!r) {
      lines.push(`| ${row.label} | ${row.data} | — | — | — | — | — | — | — | — | — | ${rowAim(row)} | not measured${row.skipped ? `: ${row.skipped}` : ''} |`);
      continue;
    }
    const failed = r.failures > 0 ? ` (${r.failures} failed answers${r.firstFailure ? `, first: ${r.firstFailure.replace(/\|/g, '/').slice(0, 80)}` : ''})` : '';
    const hello = row.helloRps ?? helloRps;
    const same = row.sameBytesRps;
    const sameCells = same === undefined ? '— | —' : `${num(r.rps / same, 3)} | ${num(same)}`;
    lines.push(`| ${row.label} | ${row.data} | ${num(r.rps)} | ${num(r.rps / hello, 3)} | ${row.helloRps === undefined ? '—' : num(row.helloRps)} | ${sameCells} | ${num(r.p50, 1)} | ${num(r.p99, 1)} | ${r.cpuMsPerRequest === null ? '—' : num(r.cpuMsPerRequest, 2)} | ${num(r.bytesPerAnswer)} | ${rowAim(row)} | ${hasAims(row) ? verdict(rowMet(row, helloRps)) : ''}${failed} |`);
  }
  lines.push('', '| Comparison | Figure | Aim | |', '|---|---:|---|---|');
  for (const c of report.comparisons) {
    const judged = c.informational && c.figure !== null ? '' : verdict(c.met);
    lines.push(`| ${c.label} | ${c.figure ?? '—'} | ${c.aim} | ${judged}${c.note ? `${judged ? ' ' : ''}(${c.note})` : ''} |`);
  }
  if (report.notes.length > 0) lines.push('', ...report.notes.map((n) => `- ${n}`));
  lines.push('');
  return lines.join('\n');
}
