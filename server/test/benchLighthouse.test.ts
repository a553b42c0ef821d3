/*
 * Feeds hand-made Lighthouse and axe results to the bench's report functions and checks the rows
 * that come back. A row's `met` has three states: true, false, or null when the row was not judged
 * or the tool did not run. The `run` fixture builds figures that just meet the aims, and each case
 * overrides what it is about. Rows are read by position, so their order is part of what is
 * checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LighthouseFigures } from '../bench/lighthouse.js';
import { axeComparisons, lighthouseAccessibility, lighthouseComparisons } from '../bench/report.js';

/**
 * Without `accessibility` or `bytesKiB` here, those two rows come back as null; the tests that
 * want them judged spread this object and add the aim.
 */
const AIMS = { performance: 92, bestPractices: 100, seo: 95 };

/**
 * Scores merge one by one, while another overridden field is replaced whole. So `{ scores: { seo:
 * 94 } }` keeps performance at 92, but an override of `metrics` has to list all five values.
 */
function run(overrides: Partial<Omit<LighthouseFigures, 'scores'>> & { scores?: Partial<LighthouseFigures['scores']> } = {}): LighthouseFigures {
  // `scores` has to stay below the `overrides` spread: placed above it, a partial `scores` would
  // replace the merged set and lose the defaults.
  return {
    url: 'http://127.0.0.1/',
    installErrors: [],
    failing: {},
    metrics: { fcp: 600, lcp: 2900, tbt: 180, cls: 0, bytes: 250 * 1024 },
    warnings: [],
    ...overrides,
    scores: { performance: 92, accessibility: 80, 'best-practices': 100, seo: 100, ...overrides.scores },
  };
}

/** The verdicts by row, in order: installable, Performance, Best Practices, SEO, Accessibility, bytes moved. */
const verdicts = (figures: LighthouseFigures | null, aims: typeof AIMS & { bytesKiB?: number } = AIMS) =>
  lighthouseComparisons('feed', figures, aims).map((c) => c.met);

describe('the Lighthouse rows of the bench', () => {
  it('judges each score at its aim, an install error as not installable, and never Accessibility', () => {
    // The aims are inclusive: performance 92 against 92 passes and 91 fails. A null run still
    // yields six rows, each with a null verdict.
    const cases: [string, LighthouseFigures | null, (boolean | null)[]][] = [
      ['every aim just met', run(), [true, true, true, true, null, null]],
      ['one point short of each', run({ scores: { performance: 91, 'best-practices': 99, seo: 94 } }), [true, false, false, false, null, null]],
      ['not installable', run({ installErrors: ['manifest-missing-suitable-icon'] }), [false, true, true, true, null, null]],
      ['not run', null, [null, null, null, null, null, null]],
    ];
    for (const [name, figures, expected] of cases) assert.deepEqual(verdicts(figures), expected, name);
    // With a byte budget the bytes row is judged too.
    const budget = { ...AIMS, bytesKiB: 250 };
    // The budget is in KiB and the metric in bytes: 250 KiB is 256000 bytes, which passes, while
    // 256001 fails, so the size isn't rounded to whole KiB before it is compared.
    assert.equal(verdicts(run(), budget)[5], true, 'at the budget');
    assert.equal(verdicts(run({ metrics: { fcp: 600, lcp: 2900, tbt: 180, cls: 0, bytes: 250 * 1024 + 1 } }), budget)[5], false, 'a byte over');
  });

  it('tells why in the notes: the install errors, the audits short of full marks, the metrics', () => {
    // The SEO score stays at 100 here, so its note names the failing audit even though the row
    // meets its aim.
    const rows = lighthouseComparisons('feed', run({ installErrors: ['no-manifest'], failing: { seo: ['meta-description'] } }), AIMS);
    assert.match(rows[0]!.note ?? '', /no-manifest/);
    assert.match(rows[1]!.note ?? '', /LCP 2900 ms, TBT 180 ms/);
    assert.equal(rows[2]!.note, undefined);
    assert.match(rows[3]!.note ?? '', /meta-description/);
    assert.equal(rows[4]!.informational, true);
  });

  it('judges Accessibility where an aim is given, with the audits that cost points', () => {
    const withAim = (score: number) => lighthouseComparisons('feed', run({ scores: { accessibility: score }, failing: { accessibility: ['color-contrast'] } }), { ...AIMS, accessibility: 95 })[4]!;
    assert.deepEqual([withAim(95).met, withAim(94).met], [true, false]);
    assert.match(withAim(94).note ?? '', /color-contrast/);
    // This function makes a single row for a named page and takes the aim as a bare number, not as
    // an aims object.
    assert.deepEqual(
      [96, 94].map((score) => lighthouseAccessibility('chat', run({ scores: { accessibility: score } }), 95)).map((c) => [c.label, c.met]),
      [['Lighthouse (mobile), chat: Accessibility', true], ['Lighthouse (mobile), chat: Accessibility', false]],
    );
    assert.equal(lighthouseAccessibility('chat', null, 95).met, null, 'not run');
  });
});

describe('the axe rows of the bench', () => {
  it('holds each page to no serious violation, and says which when there are', () => {
    const rows = axeComparisons([
      { name: 'the feed', violations: [] },
      { name: 'a chat', violations: ['a chat: button-name at #send: <div role="button">'] },
      { name: 'a post', violations: null },
    ]);
    // The label drops a leading "the " from the page name but keeps "a ". An empty list passes,
    // whereas null means there is no verdict.
    assert.deepEqual(rows.map((r) => [r.label, r.met]), [
      ['axe-core, feed: serious or critical violations', true],
      ['axe-core, a chat: serious or critical violations', false],
      ['axe-core, a post: serious or critical violations', null],
    ]);
    assert.match(rows[1]!.note ?? '', /button-name at #send/);
    // Unlike a null Lighthouse run, a null axe result gives no rows.
    assert.deepEqual(axeComparisons(null), []);
  });
});
