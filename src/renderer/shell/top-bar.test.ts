/*
 * Checks the pure helpers behind the top bar: the buttons per run status, the inset per platform,
 * the agent count and its wording. The helpers are called directly with hand-made records, so no
 * component is drawn and no store is set up.
 */
import { describe, expect, it } from 'vitest';
import type { AgentState, Run } from '../../shared/runs.js';
import { backgroundAgentCount, backgroundLabel, backgroundTooltip, runButtons, topBarInset } from './top-bar.js';

const run = (id: string, patch: Partial<Run> = {}) => ({ id, projectId: `pr_${id}`, status: 'running', startedAt: 1_000, endedAt: null, repairCycles: 0, ...patch }) as Run;
const agent = (status: AgentState['status']) => ({ status }) as AgentState;

describe('top bar pieces', () => {
  it('offers the buttons of each run status', () => {
    expect(['running', 'paused', 'failed', 'attention', 'cancelled', 'completed'].map((s) => runButtons(s as Run['status']).join('+'))).toEqual([
      'Pause+Stop',
      'Resume+Stop',
      'Resume',
      'Resume',
      'Resume',
      '',
    ]);
  });

  it('keeps room for the window controls on Windows only', () => {
    expect([topBarInset('win32'), topBarInset('linux'), topBarInset('darwin')]).toEqual([145, 18, 18]);
  });

  it('counts working agents of running background runs only, never the loaded run', () => {
    // Run a is the loaded one and c is paused, so both drop out. Run d has no agents entry and
    // adds 0. In b the coder and tester work while the planner idles, which leaves 2.
    const s = {
      runId: 'a',
      activeRuns: [run('a'), run('b'), run('c', { status: 'paused' }), run('d')],
      agents: { a: { coder: agent('working') }, b: { coder: agent('working'), tester: agent('working'), planner: agent('idle') }, c: { coder: agent('working') } },
    };
    expect(backgroundAgentCount(s as never)).toBe(2);
  });

  it('words the background builds in the singular and the plural', () => {
    expect([backgroundLabel(1), backgroundLabel(0), backgroundLabel(3)]).toEqual([
      'VELIX is building · 1 agent active',
      'VELIX is building · 0 agents active',
      'VELIX is building · 3 agents active',
    ]);
    expect([backgroundTooltip(1), backgroundTooltip(2)]).toEqual(['1 build running in background', '2 builds running in background']);
  });
});
