/*
 * Checks the phase derived from a run and its tasks, then the label and tone of every phase. Small
 * builders supply a plain running run and tasks reduced to kind and status, and each case
 * overrides just what its rule looks at. Because the derivation returns at its first matching
 * rule, several cases set up two matching conditions to fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { RunProgress, Run, Task } from '../../shared/runs.js';
import { RUN_PHASES, deriveRunPhase, runPhaseLabel, runPhaseTone, type RunPhase } from './run-phase.js';

/**
 * The derivation reads only these two task fields, so the cases can leave out the rest of the
 * record.
 */
type T = Pick<Task, 'kind' | 'status'>;
const t = (kind: Task['kind'], status: Task['status']): T => ({ kind, status });
/**
 * The cast lets a case give only the progress fields the derivation reads.
 */
const progress = (patch: Partial<RunProgress>) => patch as RunProgress;
/**
 * With these defaults neither the ended states, the blockers nor the retry rule apply, so the
 * tasks decide the phase.
 */
const run = (patch: Partial<Pick<Run, 'status' | 'repairCycles' | 'progress'>> = {}) => ({
  status: 'running' as Run['status'],
  repairCycles: 0,
  progress: undefined,
  ...patch,
});
/**
 * The phase here is not the retry one, so only the blocker's category can change the outcome; the
 * cast admits plain strings as categories.
 */
const blocker = (category: string) => progress({ phase: 'implementing', blocker: { text: 'held', category: category as never, ts: 1 } });

describe('deriveRunPhase', () => {
  // Rows follow the order of the rules. With finalize and review both running the result is
  // verifying, because that rule is tested before the finalize one. A running repair task counts
  // as recovering only when repairCycles is above zero; at zero it falls through to executing. A
  // completed plan task is not active, so in the rows with a second task it leaves the choice to
  // that task, while a plan task alone gives preparing. A status the switch does not list ends as
  // completed.
  const cases: Array<[string, ReturnType<typeof run>, T[], RunPhase]> = [
    ['completed run', run({ status: 'completed' }), [t('code', 'running')], 'completed'],
    ['cancelled run', run({ status: 'cancelled' }), [], 'cancelled'],
    ['failed run', run({ status: 'failed' }), [], 'failed'],
    ['attention run', run({ status: 'attention' }), [], 'attention'],
    ['paused run', run({ status: 'paused' }), [t('code', 'running')], 'paused'],
    ['unknown non-running status', run({ status: 'archived' as never }), [], 'completed'],
    ['approval blocker beats running tasks', run({ progress: blocker('approval') }), [t('code', 'running')], 'stalled'],
    ...(['no_progress', 'budget', 'quota', 'auth', 'no_provider'] as const).map(
      (c): [string, ReturnType<typeof run>, T[], RunPhase] => [`${c} blocker`, run({ progress: blocker(c) }), [t('code', 'running')], 'stalled'],
    ),
    ['other blocker falls to the task rules', run({ progress: blocker('internal') }), [t('plan', 'completed'), t('code', 'running')], 'executing'],
    ['waiting for a retry', run({ progress: progress({ phase: 'waiting_retry', blocker: null }) }), [t('code', 'running')], 'recovering'],
    ['no tasks yet', run(), [], 'preparing'],
    ['only the plan task', run(), [t('plan', 'running')], 'preparing'],
    ['decompose active', run(), [t('plan', 'completed'), t('decompose', 'running')], 'planning'],
    ['repair active with cycles', run({ repairCycles: 1 }), [t('plan', 'completed'), t('repair', 'running')], 'recovering'],
    ['repair active without cycles', run(), [t('plan', 'completed'), t('repair', 'running')], 'executing'],
    ['test verifying', run(), [t('plan', 'completed'), t('test', 'verifying')], 'verifying'],
    ['visual qa running', run(), [t('plan', 'completed'), t('visual_qa', 'running')], 'verifying'],
    ['review running', run(), [t('plan', 'completed'), t('review', 'running')], 'verifying'],
    ['verify rule beats finalize', run(), [t('finalize', 'running'), t('review', 'running')], 'verifying'],
    ['finalize running', run(), [t('plan', 'completed'), t('finalize', 'running')], 'completing'],
    ['a code task running', run(), [t('plan', 'completed'), t('code', 'running')], 'executing'],
    ['a task waiting, none active', run(), [t('plan', 'completed'), t('code', 'waiting')], 'executing'],
    ['every task completed', run(), [t('plan', 'completed'), t('code', 'completed')], 'completing'],
    ['nothing active, not all completed', run(), [t('plan', 'completed'), t('code', 'failed')], 'executing'],
    ['ready but not started', run(), [t('plan', 'completed'), t('code', 'ready')], 'executing'],
  ];
  it.each(cases)('%s', (_name, r, tasks, expected) => {
    expect(deriveRunPhase(r, tasks)).toBe(expected);
  });
});

describe('runPhaseLabel and runPhaseTone', () => {
  it('give every phase its word and tone', () => {
    // Built from the full phase list and compared as a whole object, so adding a phase or changing
    // a word or tone fails until the table below agrees. The shown word can differ from the key:
    // executing reads Running and completed reads Finished.
    const shown = Object.fromEntries(RUN_PHASES.map((p) => [p, `${runPhaseLabel(p)}/${runPhaseTone(p)}`]));
    expect(shown).toEqual({
      preparing: 'Preparing/accent',
      planning: 'Planning/accent',
      executing: 'Running/accent',
      verifying: 'Verifying/accent',
      recovering: 'Recovering/warn',
      paused: 'Paused/neutral',
      completing: 'Completing/accent',
      completed: 'Finished/ok',
      attention: 'Needs Attention/warn',
      failed: 'Failed/err',
      cancelled: 'Cancelled/neutral',
      stalled: 'Stalled/warn',
    });
  });
});
