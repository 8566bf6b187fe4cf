// The last task of every graph: the delivery summary told from evidence, readiness, the run report,
// the artifact records and the project memory. A failing summary call never stops the delivery.
import { db } from '../../core/db.js';
import { CancelledError } from '../../core/errors.js';
import { reportError } from '../../core/errors.js';
import { now } from '../../core/clock.js';
import { uid } from '../../core/ids.js';
import { writeFile } from '../../tools/file-store.js';
import { fsCtx } from '../agent-loop.js';
import { discoverArtifacts, type ArtifactRecord } from '../artifacts.js';
import { isSmallChange } from '../evidence.js';
import { evidenceSummary } from '../graph.js';
import { callText } from '../model-calls.js';
import type { Gate, Task } from '../records.js';
import { computeReadiness, readinessHeadline } from '../readiness.js';
import { buildReport } from '../report.js';
import { roleName } from '../roles.js';
import type { StepContext } from '../step-context.js';
import { runFiles } from './build.js';
import { updateStoredMemory } from './planning.js';
import { briefBlock, sections } from './prompts.js';

export const REPORT_FILE = 'VELIX_REPORT.md';
/**
 * The memory keeps the newest titles up to this number; older ones fall off the front.
 */
const MAX_COMPLETED = 60;

/** An artifact row: the report's own record carries no size. */
export type ArtifactRow = Omit<ArtifactRecord, 'bytes'> & { id: string; bytes?: number };

/** Stores one artifact of the run under a fresh "ar_" id. */
export function recordArtifact(ctx: StepContext, fields: Pick<ArtifactRow, 'path' | 'kind'> & { bytes?: number }): ArtifactRow {
  // projectId, runId and ts come after the spread, so the run's own values win over any that the
  // given fields might carry.
  const row: ArtifactRow = { id: uid('ar_'), ...fields, projectId: ctx.project.id, runId: ctx.run.id, ts: now() };
  // The ids and the time are passed again as columns, beside the stored row, because listArtifacts
  // filters and sorts on them.
  db().put('artifacts', row.id, row, { project_id: row.projectId, run_id: row.runId, ts: row.ts });
  return row;
}

/** The run's artifact rows, in the order recorded. */
export function listArtifacts(runId: string): ArtifactRow[] {
  // rowid settles the order of rows that share a timestamp, which is likely when several are
  // stored in one loop.
  return db().list<ArtifactRow>('artifacts', 'run_id = ?', [runId], 'ts ASC, rowid ASC');
}

/**
 * The dash and detail appear only when there is a detail: "Browser test: failed — Blank page", or
 * just "Browser test: failed".
 */
const gateLine = (g: Gate): string => `${g.label}: ${g.status}${g.detail ? ` — ${g.detail}` : ''}`;

const SUMMARY_SYSTEM =
  'You are the VELIX Finalizer. Write a factual summary of 3 to 5 sentences of what was delivered, based only on the evidence given. ' +
  'Claim nothing the evidence does not show, and name unresolved problems honestly.';

/** The delivery summary: from evidence alone in the lighter modes, else the finalizer model's, with a plain fallback. */
async function deliverySummary(ctx: StepContext, task: Task, files: readonly string[]): Promise<string> {
  const { run } = ctx;
  // A small objective takes the evidence path even in complex mode, so a model is asked only when
  // the objective is larger and the mode is neither simple nor standard.
  if (isSmallChange(run.objective) || run.mode === 'simple' || run.mode === 'standard') return evidenceSummary(ctx, files);
  // Both counts are taken before the call because the fallback text needs them. Gates with a
  // status other than passed or failed appear in neither.
  const passed = run.gates.filter((g) => g.status === 'passed').length;
  const failed = run.gates.filter((g) => g.status === 'failed').length;
  const user = sections([
    ['Brief', briefBlock(ctx)],
    ['Quality gates (actual results)', run.gates.length > 0 ? run.gates.map(gateLine).join('\n') : 'none run'],
    ['Files', files.join(', ').slice(0, 2000)],
    ['Task outcomes', [...ctx.tasks.values()].map((t) => `${roleName(t.role)} — ${t.title}: ${t.status}`).join('\n')],
    ['Research', `${ctx.sources.length} sources, ${ctx.findings.length} findings`],
  ]);
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass by
    // the catch, and the fallback would not be used.
    return await callText(ctx, task, SUMMARY_SYSTEM, user, { purpose: 'summarize', maxTokens: 1500, temperature: 0.2 });
  } catch (err) {
    // A cancelled run must stop, so cancellation is passed on instead of being turned into a
    // summary.
    if (err instanceof CancelledError) throw err;
    return `Delivered ${files.length} files. ${passed} quality gates passed, ${failed} failed.`;
  }
}

/** Records every artifact changed since the run started; an unreadable project folder records none. */
async function recordDiscovered(ctx: StepContext): Promise<void> {
  let found;
  try {
    found = await discoverArtifacts(ctx.root, ctx.run.startedAt);
  } catch (err) {
    // The failure is reported and the delivery goes on; only the discovered rows are lost, since
    // finalize records the report itself later.
    reportError('finalize', err, 'artifact discovery failed:');
    return;
  }
  for (const a of found) recordArtifact(ctx, a);
}

/**
 * Rewrites the outcome fields with this run's result, while completed titles are added to those of
 * earlier runs.
 */
function rememberRun(ctx: StepContext, summary: string, failed: readonly Gate[]): void {
  const done = [...ctx.tasks.values()].filter((t) => t.status === 'completed').map((t) => t.title);
  updateStoredMemory(ctx, (m) => {
    m.summary = summary.slice(0, 1500);
    // The set keeps a title at its first position, so finishing an old task again does not make it
    // newer. With 60 stored titles and one new one there are 61, and the slice drops the oldest.
    m.completedTasks = [...new Set([...m.completedTasks, ...done])].slice(-MAX_COMPLETED);
    // A gate without detail is stored as "label: failed", so an entry says something even when the
    // gate gave no reason.
    m.unresolved = failed.map((g) => `${g.label}: ${g.detail || 'failed'}`);
    m.lastRunOutcome = failed.length > 0 ? `Finished with ${failed.length} unresolved gate(s)` : 'All executed quality gates passed';
    // A run without a preview leaves the address of an earlier run in place.
    if (ctx.run.previewUrl) m.previewUrl = ctx.run.previewUrl;
  });
}

/**
 * Closes the run in steps that build on one another: summary and readiness first, then the report,
 * the artifact rows, the saved run, the memory and the message to the manager. Failed gates do not
 * make it throw; they change the wording and are remembered as unresolved.
 */
export async function finalize(ctx: StepContext, task: Task): Promise<string> {
  const { run } = ctx;
  ctx.touchAgent('finalizer', { status: 'working', lastAction: 'Verifying completion' });
  // Taken once at the start, so the memory and the closing message speak of the same gates.
  const failed = run.gates.filter((g) => g.status === 'failed');
  const files = runFiles(ctx);
  ctx.countFiles(files.length);
  const summary = await deliverySummary(ctx, task, files);
  const readiness = computeReadiness({ target: run.target, objective: run.objective, gates: run.gates, tasks: [...ctx.tasks.values()] });
  ctx.setReadiness(readiness);
  // Written before the artifacts are searched, so the report is found there as a changed file.
  // Going through writeFile also records it in the project's change list.
  await writeFile(fsCtx(ctx, task), REPORT_FILE, buildReport(ctx, summary, files));
  await recordDiscovered(ctx);
  ctx.setSummary(summary);
  ctx.saveRun();
  // The run itself is saved regardless; only the project-wide memory depends on this setting.
  if (ctx.settings.memory.project) rememberRun(ctx, summary, failed);
  // Adds the second row for the report, under the kind "report" and without a size, whether or not
  // the search above succeeded.
  recordArtifact(ctx, { kind: 'report', path: REPORT_FILE });
  const headline = readinessHeadline(readiness);
  const text =
    failed.length > 0
      ? `Delivered with ${failed.length} unresolved gate(s): ${failed.map((g) => g.label).join(', ')}. ${headline}`
      : `${headline} Report written to ${REPORT_FILE}.`;
  ctx.message('finalizer', 'manager', text, task.id);
  return summary;
}
