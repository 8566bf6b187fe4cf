// Small records for the window's store tests.
import type { BusEvent, OpenEvent } from '../../../src/shared/events.js';
import type { Project } from '../../../src/shared/projects.js';
import type { Run, Task } from '../../../src/shared/runs.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../src/shared/settings-schema.js';
import type { LiveRunTurn } from '../../../src/renderer/lib/records.js';

/**
 * The count is never reset, so the numbers event() hands out depend on how many events the same
 * loaded module made before.
 */
let seq = 0;

/**
 * The id also gives the name and path: project('p1') lies at /work/p1. Entries of `memory` replace
 * single fields of the empty memory and leave the rest.
 */
export function project(id: string, memory: Partial<Project['memory']> = {}, lastRunId: string | null = null): Project {
  return {
    id,
    name: id,
    path: `/work/${id}`,
    objective: '',
    status: 'idle',
    favorite: false,
    archived: false,
    isDemo: false,
    external: false,
    createdAt: 1,
    updatedAt: 1,
    lastOpenedAt: 1,
    lastRunId,
    memory: { objective: '', summary: '', completedTasks: [], unresolved: [], decisions: [], architecture: '', lastRunOutcome: '', commands: {}, ...memory },
    settings: { webResearch: true, autonomy: null, stack: null },
  };
}

/**
 * `options` and `stats` are empty objects cast to their types, so every field read from them is
 * undefined; a test that needs one has to set it.
 */
export function run(id: string, projectId: string, previewUrl: string | null = null): Run {
  return {
    id,
    projectId,
    target: 'web',
    objective: 'o',
    status: 'running',
    startedAt: 1,
    endedAt: null,
    summary: null,
    brief: null,
    gates: [],
    previewUrl,
    repairCycles: 0,
    options: {} as Run['options'],
    stats: {} as Run['stats'],
  };
}

/**
 * Only the status follows the argument: startedAt and endedAt stay null even for a running or
 * finished task.
 */
export function task(id: string, runId: string, status: Task['status'] = 'running'): Task {
  return { id, runId, key: id, title: id, description: '', role: 'coder', kind: 'code', priority: 1, requiredCapabilities: [], producedArtifacts: [], consumedArtifacts: [], status, deps: [], attempt: 1, scope: [], output: null, error: null, modelId: null, startedAt: null, endedAt: null, createdAt: 1, filesTouched: [], tokens: 0 };
}

/** An event of any type with the given fields; its data may be a partial record, as a test needs it. */
export function event(type: string, fields: Partial<OpenEvent> = {}): BusEvent {
  // Raised before use, so the first event is ev_1 with ts 1: the time is a counter, and later
  // events sort after earlier ones unless `fields` sets ts.
  seq += 1;
  const open: OpenEvent = { id: `ev_${seq}`, ts: seq, type, level: 'info', projectId: null, runId: null, taskId: null, agent: null, message: '', ...fields };
  return open as BusEvent;
}

/**
 * The id doubles as the text. runId stays run_1 even when another conversationId is passed.
 */
export function turn(id: string, ts: number, senderType: LiveRunTurn['senderType'], conversationId = 'run_1:manager'): LiveRunTurn {
  return { id, ts, runId: 'run_1', conversationId, senderType, senderId: senderType, recipientType: 'manager', recipientId: 'manager', text: id, status: 'complete' };
}

/** The default settings with some values changed. */
export function settings(change: (s: Settings) => void = () => {}): Settings {
  // A deep copy, because `change` edits nested objects in place and would otherwise alter the
  // defaults for every later caller.
  const copy = structuredClone(DEFAULT_SETTINGS) as Settings;
  change(copy);
  return copy;
}
