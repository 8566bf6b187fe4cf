// The engine's face: what the layers above may use. The code that works inside a run (gates,
// research, the run chat) holds a `StepContext` (step-context.ts) and reaches the engine's seams
// through services.ts; everything else it needs is named here.
import { activeRun as liveRun, activeRunForProject as liveRunForProject } from './live-runs.js';
import type { StepContext } from './step-context.js';

// ---- runs: start, steer, read ----

/** The engine that owns the runs; a second one can be opened on the same database file, as a restart does. */
export { RunEngine, runEngine } from './lifecycle.js';
/** Starts a run of a project for an objective (returns at once; the executor works in the background). */
export { startRun } from './lifecycle.js';
/** Cancels a live run and releases what it holds; false when the run is not live. */
export { cancelRun } from './lifecycle.js';
/** Pauses a live running run; false otherwise. */
export { pauseRun } from './lifecycle.js';
/** Resumes a paused run, or a stored one from its checkpoint. */
export { resumeRun } from './lifecycle.js';
/** Stops or lets go on one agent of a live run. */
export { controlAgent } from './lifecycle.js';
/** A run's snapshot (run, tasks, agents, latest messages), live or stored; null for no such run. */
export { runSnapshot } from './lifecycle.js';
/** Cancels every live run and waits, bounded, for their endings. */
export { cancelAll } from './lifecycle.js';
/** Every live run as shutdown lets go of them. */
export { liveRuns } from './lifecycle.js';
/** One state per role with tasks, rebuilt from a stored run's tasks. */
export { rebuildAgents } from './lifecycle.js';
/** The record the window reads for a run. */
export type { RunSnapshot } from './lifecycle.js';
/** The records of every live run, in the order they started. */
export { listActiveRuns } from './live-runs.js';

/** The live run as a step sees it, or null when it does not execute here. */
export const activeRun = (runId: string): StepContext | null => liveRun(runId);
/** The project's live run as a step sees it, or null. */
export const activeRunForProject = (projectId: string): StepContext | null => liveRunForProject(projectId);

/** Whether a stored run can be resumed from its checkpoint, and why not. */
export { isRunResumable } from './checkpoint.js';
/** Closes the runs an exit left open (start-up), and finds those to offer for resuming. */
export { detectInterruptedRuns, recoverInterrupted } from './recovery.js';
/** Launches a run's artifact in its runtime and answers the runtime's state once it runs. */
export { launchPreview } from './preview.js';
/** Puts other task handlers in place (scripted ones in tests); disposing puts back the previous. */
export { setTaskHandlers } from './dispatch.js';

// ---- records ----

/** The stored run and its tasks. */
export { getStoredRun, listStoredTasks } from './records.js';
/** The records' shapes. */
export type { ArchitecturePlan, Gate, GateId, GateStatus, Run, RunOptionsInput, TargetPlatform, Task, TaskKind } from './records.js';

// ---- what a step may call ----

/** One model call of a task within the budgets, booked on the run, the task and its agent. */
export { callModel } from './model-calls.js';
/** A model answer checked against a schema; a reply that fails moves the router to another model. */
export { callJson } from './model-calls.js';
/** The task's caller scope for file operations, as its agent's own writes use it. */
export { fsCtx } from './agent-loop.js';
/** The build outputs in a project folder changed since a time, by a bounded walk that enters no dependency folder. */
export { discoverArtifacts } from './artifacts.js';
/** The toolchains on this machine, at most five minutes old; callers during one discovery share it. */
export { getCachedToolchains } from './toolchains.js';
/** An architecture plan's fields, each empty when the plan lacks it. */
export { readArchitecture } from './graph.js';
/** Whether the user left the role switched on. */
export { roleEnabled } from './graph.js';
/** The agent roles with their names. */
export { ROLES, roleName } from './roles.js';

// ---- intent ----

/** What a user's message asks for (chat, build, ...), by fixed rules; never throws. */
export { classifyIntent } from './intent.js';
/** The one platform a build objective targets, else the previous one; throws a refusal sentence otherwise. */
export { resolveTarget } from './intent.js';
/** The platform a project folder's files show, or null. */
export { projectTarget } from './intent.js';
/** A run objective's platform for the project: the objective's own, else the project's previous one (its last run's brief, else its folder). */
export { resolveRunTarget } from './intent.js';
