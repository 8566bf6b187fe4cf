/** The phase the window shows for a run, derived from the run record, its progress and its tasks. */
import type { Run, Task, TaskKind } from '../../shared/runs.js';
import type { Tone } from '../kit/tone.js';

export const RUN_PHASES = [
  'preparing',
  'planning',
  'executing',
  'verifying',
  'recovering',
  'paused',
  'completing',
  'completed',
  'attention',
  'failed',
  'cancelled',
  'stalled',
] as const;
export type RunPhase = (typeof RUN_PHASES)[number];

const PHASES: Record<RunPhase, { label: string; tone: Tone }> = {
  preparing: { label: 'Preparing', tone: 'accent' },
  planning: { label: 'Planning', tone: 'accent' },
  executing: { label: 'Running', tone: 'accent' },
  verifying: { label: 'Verifying', tone: 'accent' },
  recovering: { label: 'Recovering', tone: 'warn' },
  paused: { label: 'Paused', tone: 'neutral' },
  completing: { label: 'Completing', tone: 'accent' },
  completed: { label: 'Finished', tone: 'ok' },
  attention: { label: 'Needs Attention', tone: 'warn' },
  failed: { label: 'Failed', tone: 'err' },
  cancelled: { label: 'Cancelled', tone: 'neutral' },
  stalled: { label: 'Stalled', tone: 'warn' },
};

/** Blockers that hold a running run up until someone acts; other blockers leave the phase to the tasks. */
const STALLING_BLOCKERS = new Set(['no_progress', 'approval', 'budget', 'quota', 'auth', 'no_provider']);
const VERIFYING_KINDS = new Set<TaskKind>(['test', 'visual_qa', 'review']);

type PhaseRun = Pick<Run, 'status' | 'repairCycles' | 'progress'>;
type PhaseTask = Pick<Task, 'status' | 'kind'>;

/** The phase of a run: its end state when it is not running, else what its progress and active tasks show. */
export function deriveRunPhase(run: PhaseRun, tasks: readonly PhaseTask[]): RunPhase {
  if (run.status !== 'running') return endedPhase(run.status);
  const blocker = run.progress?.blocker;
  if (blocker && STALLING_BLOCKERS.has(blocker.category)) return 'stalled';
  if (run.progress?.phase === 'waiting_retry') return 'recovering';
  if (tasks.length === 0 || (tasks.length === 1 && tasks[0].kind === 'plan')) return 'preparing';
  const active = tasks.filter((t) => t.status === 'running' || t.status === 'verifying');
  const activeKind = (match: (kind: TaskKind) => boolean) => active.some((t) => match(t.kind));
  if (activeKind((k) => k === 'decompose')) return 'planning';
  if (run.repairCycles > 0 && activeKind((k) => k === 'repair')) return 'recovering';
  if (activeKind((k) => VERIFYING_KINDS.has(k))) return 'verifying';
  if (activeKind((k) => k === 'finalize')) return 'completing';
  if (active.length > 0 || tasks.some((t) => t.status === 'waiting')) return 'executing';
  if (tasks.every((t) => t.status === 'completed')) return 'completing';
  return 'executing';
}

function endedPhase(status: Run['status']): RunPhase {
  switch (status) {
    case 'cancelled':
    case 'failed':
    case 'attention':
    case 'paused':
      return status;
    default:
      return 'completed';
  }
}

/** The word shown for a phase. */
export function runPhaseLabel(phase: RunPhase): string {
  return PHASES[phase].label;
}

/** The status tone of a phase. */
export function runPhaseTone(phase: RunPhase): Tone {
  return PHASES[phase].tone;
}
