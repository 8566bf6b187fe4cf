/*
 * Checks that installing verification connects the engine's service functions to their
 * implementations, and that disposing disconnects them again. The calls go through the engine's
 * own module, not through the implementations, so a service left out of the hand-over would reject
 * here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_INSTALLED, readScopeFiles, resetAgentServices, runReview, runTestGates, runVisualQA, staticCheck, stopDevServer } from '../agents/services.js';
import { updateSettings } from '../core/settings.js';
import { listLive, runCommand } from '../tools/command-runner.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { resetServices } from '../../test/support/services.js';
import { gateProject, type GateProject } from '../../test/support/gate-projects.js';
import { gateRun, releaseGateRuns } from '../../test/support/gate-run.js';
import { installVerification } from './index.js';

let userData: TempUserData;
let project: GateProject;

beforeEach(() => {
  userData = freshUserData();
  // The lone brace gives the static check something to report, and `build` is the only script the
  // test gates can find.
  project = gateProject({ 'broken.json': '{', 'package.json': JSON.stringify({ name: 'x', scripts: { build: 'node -e 0' } }) });
});

// Resetting the agent services also covers a test that fails before it reaches its own `dispose`.
afterEach(async () => {
  releaseGateRuns();
  resetAgentServices();
  await resetServices(userData.database);
  project.cleanup();
  userData.cleanup();
});

describe('installVerification', () => {
  it("puts the test gates and the static checks behind the engine's names until disposed", async () => {
    const installed = installVerification();
    expect((await staticCheck(project.root, ['broken.json'])).problems).toEqual([expect.stringMatching(/^broken\.json: invalid JSON \(/)]);
    const ctx = gateRun(project.root);
    const task = ctx.addTask({ key: 'test-1', title: 'Verify', description: '', role: 'tester', kind: 'test', deps: [], scope: [] });
    expect(await runTestGates(ctx, task)).toMatchObject({ failures: [], url: null });
    expect(ctx.run.gates.find((g) => g.id === 'build')).toMatchObject({ status: 'passed', detail: 'npm run build exited 0' });
    expect(await readScopeFiles(ctx, task, ['package.json'])).toContain('--- package.json ---');
    // Vision QA is handed over too: switched off, it answers without a browser or a model.
    updateSettings({ experimental: { visionQA: false } });
    // This run is created after the setting changed, so it starts with vision QA off.
    expect(await runVisualQA(gateRun(project.root), task, 'http://127.0.0.1:1/')).toEqual({ failures: [], summary: 'Vision QA disabled' });

    // Nothing was installed before this test, so disposing brings back the state in which each
    // call rejects with `NOT_INSTALLED`.
    await installed.dispose();
    await expect(staticCheck(project.root, ['broken.json'])).rejects.toThrow(NOT_INSTALLED);
    await expect(runTestGates(ctx, task)).rejects.toThrow(NOT_INSTALLED);
    // Wrapping the calls in functions starts each one only when its turn comes. Started together,
    // a later one could reject while an earlier one is still awaited and count as an unhandled
    // rejection.
    for (const call of [() => readScopeFiles(ctx, task, []), () => runReview(ctx, task), () => runVisualQA(ctx, task, '')]) await expect(call()).rejects.toThrow(NOT_INSTALLED);
  });

  it("hands over the dev server's stop, which returns once the project's background commands have ended", async () => {
    const installed = installVerification();
    const ctx = gateRun(project.root);
    // Stands in for a dev server: it prints "up", which satisfies `readyWhen` below, and then
    // stays alive on its interval. `runCommand` can thus return while the process is still
    // running.
    const serve = 'node -e "console.log(\'up\'); setInterval(() => {}, 1000)"';
    const started = await runCommand({ projectId: ctx.project.id, cwd: project.root, command: serve, agent: 'user', userInitiated: true, background: true, readyWhen: (o) => o.includes('up') });
    expect(started.ok).toBe(true);
    await stopDevServer(ctx);
    // Read straight after the await without polling, so a stop that returned before the process
    // had ended would fail here.
    expect(listLive(ctx.project.id)).toEqual([]);
    await installed.dispose();
  });
});
