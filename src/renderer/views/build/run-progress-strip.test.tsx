// The strip's markup as the page gets it: its live region, the tooltips and the evidence colours.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { load } from 'cheerio';
import type { Readiness, Run, RunProgress } from '../../../shared/runs.js';
import { run as makeRun } from '../../../../test/support/ui/records.js';
import { RunProgressStrip } from './run-progress-strip.js';

const level = (status: Readiness['implemented']['status'], evidence: string) => ({ status, evidence });
/**
 * The six levels use all four evidence statuses between them, so each label and colour is
 * exercised. `productionReady` is set apart from the levels, which lets a case flip the verdict
 * while they stay the same.
 */
const readiness = (productionReady: boolean): Readiness => ({
  implemented: level('verified', 'files written'),
  buildVerified: level('failed', 'tsc failed'),
  testsVerified: level('not_run', 'no tests'),
  runtimeVerified: level('not_applicable', 'a library'),
  securityReviewed: level('verified', 'reviewed'),
  deploymentVerified: level('not_run', 'not deployed'),
  productionReady,
  missing: [],
  computedAt: 0,
});
/**
 * Static rendering yields the first markup without running effects, so no timer has to be cleaned
 * up. The final `false` makes cheerio parse a fragment; otherwise it would add html, head and body
 * elements and an empty strip would not read as an empty string. The defaults carry an end time
 * but no progress, so each case that wants output passes its own.
 */
const strip = (fields: Partial<Run>) => load(renderToStaticMarkup(<RunProgressStrip run={{ ...makeRun('run_1', 'pr_1'), status: 'completed', endedAt: 2000, ...fields }} />), null, false);
/**
 * The 500 estimated tokens are there to bring out the longer usage value and its explanatory
 * tooltip.
 */
const progress: RunProgress = { mode: 'simple', modeReason: '', phase: 'done', currentTask: null, lastSuccess: null, lastVerified: null, blocker: null, lastError: null, retries: { used: 0, max: 1 }, model: null, usage: { calls: 1, failedCalls: 0, reportedTokens: 10, estimatedTokens: 500, promptTokens: 0, completionTokens: 0 }, recovery: [], updatedAt: 0 };

describe('RunProgressStrip', () => {
  it('draws nothing without progress', () => {
    expect(strip({}).root().html()).toBe('');
  });

  it('is a polite status region with the usage tooltip', () => {
    const $ = strip({ progress: { ...progress } });
    const region = $('[role="status"]');
    expect([region.attr('aria-live'), region.attr('aria-label')]).toEqual(['polite', 'Run progress']);
    expect($('[data-item="usage"]').text()).toBe('Usage 1 calls · 10 tokens + 500 est.');
    expect($('[data-item="usage"]').attr('title')).toBe('500 tokens were estimated because the provider did not report usage');
  });

  it('words and colours the six levels with their evidence as tooltips, then the verdict', () => {
    // Both verdicts run against the same six levels, showing that the last entry follows the
    // `productionReady` flag alone.
    for (const [ready, verdict, colour] of [
      [false, 'not established', 'var(--warn)'],
      [true, 'evidence complete', 'var(--ok)'],
    ] as const) {
      const $ = strip({ progress: { ...progress }, readiness: readiness(ready) });
      const group = $('[role="group"][aria-label="Verification evidence"]');
      // Each entry becomes its text, its tooltip and the style of its inner span. The verdict
      // carries no title, which `?? null` turns into an explicit null to compare.
      const levels = group.find('[data-level]').toArray().map((el) => [$(el).text(), $(el).attr('title') ?? null, $(el).find('span').attr('style')]);
      // Comparing the whole array fixes the order as well as the wording, with the verdict last.
      expect(levels).toEqual([
        ['Implemented verified', 'files written', 'color:var(--ok)'],
        ['Build failed', 'tsc failed', 'color:var(--err)'],
        ['Tests not verified', 'no tests', 'color:var(--warn)'],
        ['Runtime n/a', 'a library', 'color:var(--text-tertiary)'],
        ['Review verified', 'reviewed', 'color:var(--ok)'],
        ['Deploy not verified', 'not deployed', 'color:var(--warn)'],
        [`Production ready ${verdict}`, null, `color:${colour}`],
      ]);
    }
  });
});
