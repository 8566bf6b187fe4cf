/*
 * Checks the usage wording and which progress items a run yields, in what order, with what text
 * cut. Each case lays a few overrides over a blank progress record, wraps it in a run and hands it
 * to `progressItems`; `keys` and `find` then reduce the result to the item order or to one item.
 * Time is passed in as a number, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { Run, RunProgress } from '../../../shared/runs.js';
import { run as makeRun } from '../../../../test/support/ui/records.js';
import { progressItems, usageText } from './progress-items.js';

/**
 * The baseline leaves each optional part null, zero or empty, so an item beyond the basic four
 * comes from the override. The spread is shallow: passing `retries` or `usage` replaces that whole
 * object, so the override must carry all of its fields.
 */
function progress(change: Partial<RunProgress> = {}): RunProgress {
  return {
    mode: 'standard', modeReason: '', phase: 'implementing', currentTask: null, lastSuccess: null, lastVerified: null, blocker: null, lastError: null,
    retries: { used: 0, max: 3 }, model: null, usage: { calls: 0, failedCalls: 0, reportedTokens: 0, estimatedTokens: 0, promptTokens: 0, completionTokens: 0 },
    recovery: [], updatedAt: 0, ...change,
  };
}
/**
 * `fields` is spread last, so a case can set its own status or end time. Cases that expect an
 * error item without setting a status rely on `makeRun` giving a running or paused run.
 */
const runWith = (p: RunProgress | undefined, fields: Partial<Run> = {}): Run => ({ ...makeRun('run_1', 'pr_1'), startedAt: 1000, progress: p, ...fields });
const keys = (r: Run, time = 61_000) => progressItems(r, time).map((i) => i.key);
const find = (r: Run, key: string) => progressItems(r, 61_000).find((i) => i.key === key);

describe('usageText', () => {
  // The rows cover both optional parts of the value: the failed count appears only above zero, and
  // estimated tokens change the value and the tooltip together.
  it.each([
    [{ calls: 3, failedCalls: 1, reportedTokens: 1234, estimatedTokens: 0 }, '3 calls (+1 failed) · 1.2k tokens', 'Token counts reported by providers'],
    [{ calls: 2, failedCalls: 0, reportedTokens: 40, estimatedTokens: 500 }, '2 calls · 40 tokens + 500 est.', '500 tokens were estimated because the provider did not report usage'],
    [{ calls: 0, failedCalls: 0, reportedTokens: 0, estimatedTokens: 0 }, '0 calls · 0 tokens', 'Token counts reported by providers'],
  ])('%j', (usage, value, title) => {
    expect(usageText(usage)).toEqual({ value, title });
  });
});

describe('progressItems', () => {
  it('is empty without progress', () => {
    expect(progressItems(runWith(undefined), 0)).toEqual([]);
  });

  it('lists the items in order, leaving out those that do not apply', () => {
    // Mode, phase, elapsed and usage are pushed unconditionally, so even the blank record shows
    // them.
    expect(keys(runWith(progress()))).toEqual(['mode', 'phase', 'elapsed', 'usage']);
    const full = progress({
      currentTask: { id: 't', title: 'Write', role: 'coder', status: 'retry_wait' },
      model: { providerId: 'groq', modelId: 'm', displayName: 'Model M' },
      retries: { used: 1, max: 3 },
      lastVerified: { milestone: 'built', ts: 0 },
      lastError: { message: 'boom', category: 'rate_limit', ts: 0 },
    });
    // Recoveries appears because `retries.used` is 1, although the recovery list is still empty.
    expect(keys(runWith(full))).toEqual(['mode', 'phase', 'task', 'model', 'elapsed', 'usage', 'recoveries', 'verified', 'error']);
    expect(find(runWith(full), 'task')).toMatchObject({ label: 'Coder', value: 'Write (retry wait)' });
    expect(find(runWith(full), 'model')?.value).toBe('Model M · groq');
    expect(find(runWith(full), 'error')).toMatchObject({ label: 'Last error (rate limit)', value: 'boom', tone: 'err' });
  });

  it('cuts long texts and keeps the whole text as the tooltip', () => {
    const long = (n: number) => 'x'.repeat(n);
    // Each text is longer than its own limit: 80 against 60 for the task, 90 against 70 for the
    // milestone and the strategy, 150 against 120 for the blocker.
    const p = progress({
      currentTask: { id: 't', title: long(80), role: 'tester', status: 'running' },
      lastVerified: { milestone: long(90), ts: 0 },
      retries: { used: 2, max: 3 },
      recovery: [{ attempt: 1, maxAttempts: 3, category: 'x', reason: 'r', strategy: long(90), ts: 0 }],
      blocker: { text: long(150), category: 'approval', ts: 0 },
    });
    const r = runWith(p);
    // Only the task title is cut, before the status is added, so the status in brackets stays
    // whole.
    expect(find(r, 'task')).toMatchObject({ value: `${long(60)} (running)`, title: long(80) });
    expect(find(r, 'verified')).toMatchObject({ value: long(70), title: long(90), tone: 'ok' });
    // The 2 comes from `retries.used`, not from the length of the recovery list, which holds one
    // record here.
    expect(find(r, 'recoveries')?.value).toBe(`2 · last: ${long(70)}`);
    expect(find(r, 'blocker')).toMatchObject({ label: 'Blocked (approval)', value: long(120), title: long(150), tone: 'warn' });
    // The error needs a run of its own, because the blocker in the first one would suppress it.
    const error = runWith(progress({ lastError: { message: long(130), category: 'server', ts: 0 } }));
    expect(find(error, 'error')).toMatchObject({ value: long(100), title: long(130) });
  });

  it('shows a blocker over an error, and no error once the run has ended', () => {
    const both = progress({ blocker: { text: 'needs approval', category: 'approval', ts: 0 }, lastError: { message: 'boom', category: 'server', ts: 0 } });
    expect(keys(runWith(both))).toContain('blocker');
    expect(keys(runWith(both))).not.toContain('error');
    const errored = progress({ lastError: { message: 'boom', category: 'server', ts: 0 } });
    // A paused run still counts as live, so its error stays on show.
    expect(keys(runWith(errored, { status: 'paused' }))).toContain('error');
    expect(keys(runWith(errored, { status: 'completed', endedAt: 5000 }))).not.toContain('error');
  });

  it('reads recoveries without a record as the bare count', () => {
    expect(find(runWith(progress({ retries: { used: 2, max: 3 } })), 'recoveries')?.value).toBe('2');
  });

  it('counts elapsed time to the end of a finished run and to now for a live one', () => {
    expect(find(runWith(progress()), 'elapsed')?.value).toBe('1m 00s');
    // 43,000 less the start at 1,000 gives 42 seconds; the later time passed in is ignored once
    // `endedAt` is set.
    expect(progressItems(runWith(progress(), { status: 'completed', endedAt: 43_000 }), 999_999).find((i) => i.key === 'elapsed')?.value).toBe('42s');
  });
});
