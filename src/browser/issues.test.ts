/*
 * Checks how visual issues get their viewport, how they are stored and which of them are
 * announced. The user data and the bus listener are set up once for the whole file, and the
 * collected events are never cleared, so the exact event list holds only while a single test emits
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { off, on, type BusEvent } from '../core/bus.js';
import { setClock } from '../core/clock.js';
import { defaultSettings } from '../core/settings.js';
import type { Project } from '../core/projects/types.js';
import { createRun } from '../agents/records.js';
import { RunContext } from '../agents/run-context.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { issueViewport, persistIssues, type VisualIssue } from './issues.js';

let user: TempUserData;
const events: BusEvent[] = [];
/**
 * Named so that `off` can remove the same function after the tests.
 */
const record = (e: BusEvent): void => {
  if (e.type === 'VISUAL_ISSUE_FOUND') events.push(e);
};

beforeAll(() => {
  user = freshUserData();
  on('event', record);
});

afterAll(() => {
  off('event', record);
  setClock(null);
  user.cleanup();
});

describe('persistIssues', () => {
  // The brackets must be the very first characters and may hold only letters, digits, underscores
  // and hyphens. A leading space or a space inside them therefore falls back to "desktop".
  it.each([
    ['[mobile] Tap targets', 'mobile'],
    ['[tablet-wide] x', 'tablet-wide'],
    ['No brackets at all', 'desktop'],
    [' [mobile] not at the start', 'desktop'],
    ['[two words] x', 'desktop'],
  ])('takes the viewport of %j as %s', (description, viewport) => {
    expect(issueViewport(description)).toBe(viewport);
  });

  it('stores every issue in order and reports only medium and high ones, by source', () => {
    // A fixed clock lets `ts` be compared exactly; `afterAll` clears it again.
    setClock(() => 1_000);
    const settings = defaultSettings();
    const run = createRun({ projectId: 'pr_vi', objective: 'A page', target: 'web' }, null, settings);
    const ctx = new RunContext(run, { id: 'pr_vi', path: user.dir } as Project, settings);
    // The context can be disposed before use because `persistIssues` takes only its run and its
    // `scope`.
    ctx.dispose();
    const stored = persistIssues(ctx, [
      { severity: 'high', description: '[mobile] Horizontal overflow', source: 'dom', selector: 'div.wide' },
      { severity: 'low', description: '[desktop] Document has no <title>', source: 'dom' },
      { severity: 'medium', description: '[desktop] Buttons overlap', source: 'vision' },
    ]);
    const rows = user.database.list<VisualIssue>('visual_issues', 'run_id = ?', [run.id], 'ts');
    // The returned records must match what the database gives back, so callers can use them
    // without reading again.
    expect(rows).toEqual(stored);
    expect(rows.map((r) => [r.viewport, r.severity, r.source, r.selector])).toEqual([
      ['mobile', 'high', 'dom', 'div.wide'],
      ['desktop', 'low', 'dom', undefined],
      ['desktop', 'medium', 'vision', undefined],
    ]);
    expect(rows.every((r) => /^vi_[0-9a-f]{16}$/.test(r.id) && r.ts === 1_000 && r.runId === run.id)).toBe(true);
    // Three issues give two events, since the low one is stored but not announced. High becomes a
    // warning and medium an info; the vision issue is reported under "vision", the DOM one under
    // "tester".
    expect(events.map((e) => [e.message, e.level, e.agent, e.projectId, e.runId])).toEqual([
      ['[mobile] Horizontal overflow', 'warning', 'tester', 'pr_vi', run.id],
      ['[desktop] Buttons overlap', 'info', 'vision', 'pr_vi', run.id],
    ]);
    expect(events[0]!.data).toEqual({ issue: stored[0] });
  });
});
