// Whole runs from startRun on: a scripted model over the real router, file store, command runner and
// verification gates drives a small web page objective to "completed"; a cancelled run resumes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentEnv, type AgentEnv } from '../support/agent-env.js';
import { scriptedModel, PAGE, type ScriptedModel } from '../support/scripted-model.js';
import { until } from '../support/scripted-run.js';
import { db } from '../../src/core/db.js';
import { listNotifications } from '../../src/core/notifications.js';
import { getProject } from '../../src/core/projects/store.js';
import type { Disposable } from '../../src/core/lifecycle.js';
import { installVerification } from '../../src/browser/index.js';
import { installResearch } from '../../src/research/index.js';
import { sharedBrowser } from '../../src/browser/browser.js';
import { activeRun, cancelAll, cancelRun, resumeRun, runSnapshot, startRun } from '../../src/agents/lifecycle.js';
import { getStoredRun, listStoredTasks } from '../../src/agents/records.js';

/**
 * Two runs are started on the same objective, each in a fresh environment from beforeEach, and
 * judged by what they leave behind: the stored run and its gates, the files in the project folder,
 * the notifications and the project's status. Waiting goes through ended(), which watches
 * activeRun. The second test holds the coder's reply on a promise in model.holdCoder, cancels at
 * that point, and then resumes under the same run id. Teardown cancels what still runs before
 * disposing of the parts a run uses, and the environment, made first, goes last.
 */
const OBJECTIVE = 'Build a one-page web landing page for a bakery';

let env: AgentEnv;
let model: ScriptedModel;
let verification: Disposable;
let research: Disposable;
beforeEach(async () => {
  env = await agentEnv({ settings: { behavior: { autonomy: 'autonomous' } } });
  model = scriptedModel(env.fake);
  verification = installVerification();
  research = installResearch();
});
afterEach(async () => {
  await cancelAll(5000);
  await research.dispose();
  await verification.dispose();
  await sharedBrowser.dispose();
  await env.cleanup();
});

/**
 * Resolves once the run is no longer active, whatever its outcome, so a caller has to check the
 * stored status itself.
 */
const ended = (runId: string) => until(() => activeRun(runId) === null, 90_000);

describe('a whole run', () => {
  it('builds a small web page from startRun to "completed"', async () => {
    const run = startRun(env.project.id, OBJECTIVE);
    await ended(run.id);
    const stored = getStoredRun(run.id)!;
    // The run's own summary is the assertion message, so a run that ends in another status reports
    // its reason.
    expect(stored.status, stored.summary ?? '').toBe('completed');
    expect(readFileSync(join(env.root, 'index.html'), 'utf8')).toBe(PAGE);
    const changes = db().list<{ path: string; kind: string }>('file_changes', 'run_id = ?', [run.id]);
    // Both files must be among the changes; further or repeated entries do not fail the test.
    expect(changes.map((c) => c.path).sort()).toEqual(expect.arrayContaining(['index.html', 'style.css']));
    const commands = db().list<{ command: string; status: string }>('commands', 'run_id = ?', [run.id]);
    expect(commands.map((c) => c.command)).toContain('ls');
    const report = readFileSync(join(env.root, 'VELIX_REPORT.md'), 'utf8');
    // Only gates that passed have to be named in the report. The browser gate is pinned as passed
    // just below, so this loop has at least one gate to look for.
    for (const gate of stored.gates.filter((g) => g.status === 'passed')) expect(report).toContain(gate.label);
    expect(stored.gates.find((g) => g.id === 'browser')!.status).toBe('passed');
    expect(listNotifications().map((n) => n.title)).toContain('Run finished');
    expect(getProject(env.project.id)!.status).toBe('completed');
    expect(model.calls).toContain('Coder');
  }, 120_000);

  it('cancels while the coder\'s reply is held, then resumes the same run to "completed"', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is already assigned when the next line runs.
    model.holdCoder = new Promise((r) => (release = r));
    const run = startRun(env.project.id, OBJECTIVE);
    await until(() => model.calls.includes('Coder'), 30_000);
    expect(cancelRun(run.id)).toBe(true);
    await ended(run.id);
    const snapshot = runSnapshot(run.id)!;
    expect(snapshot.run.status).toBe('cancelled');
    expect(snapshot.tasks.find((t) => t.kind === 'code')!.status).toBe('cancelled');
    for (const gate of snapshot.run.gates) expect([gate.status, gate.detail]).toEqual(['skipped', 'Cancelled']);
    expect(listNotifications().filter((n) => n.kind !== 'approval')).toEqual([]);
    expect(getProject(env.project.id)!.status).toBe('idle');
    expect(existsSync(join(env.root, 'index.html'))).toBe(false);

    // Later coder calls are no longer held, and release() then settles the promise that the
    // cancelled run's reply was waiting on.
    model.holdCoder = null;
    release();
    expect(resumeRun(run.id).id).toBe(run.id);
    await ended(run.id);
    const stored = getStoredRun(run.id)!;
    expect(stored.status, stored.summary ?? '').toBe('completed');
    // The code task was 'cancelled' before the resume, so it too has to reach 'completed' here.
    expect(listStoredTasks(run.id).every((t) => t.status === 'completed')).toBe(true);
  }, 180_000);
});
