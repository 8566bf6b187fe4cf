/*
 * Exercises the replaceable service set: the refusals before anything is installed, the routing
 * and restoring around an installation, and the default way of stopping a dev server. Each case
 * gets its own user data, project folder and run context. The installed set is module state and
 * the stop cases start real shell commands, so both are cleared after each case. The stop cases
 * then watch the list of live commands to see which ones end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '../core/bus.js';
import { defaultSettings } from '../core/settings.js';
import type { Project } from '../core/projects/types.js';
import { resetApprovals } from '../tools/approvals.js';
import { listLive, runCommand, stopAll } from '../tools/command-runner.js';
import { freshUserData, tempDir, type TempUserData } from '../../test/support/userdata.js';
import { eventually } from '../../test/support/processes.js';
import { createRun, createTask } from './records.js';
import { RunContext } from './run-context.js';
import {
  findingsForPrompt,
  installServices,
  NOT_INSTALLED,
  publicChatText,
  readScopeFiles,
  resetAgentServices,
  runResearch,
  runReview,
  runTestGates,
  runVisualQA,
  staticCheck,
  stopAllRunChats,
  stopDevServer,
  type GateRunResult,
} from './services.js';

let userData: TempUserData;
let folder: { dir: string; cleanup: () => void };
let ctx: RunContext;

beforeEach(() => {
  userData = freshUserData();
  folder = tempDir('velix-proj-');
  resetApprovals();
  const settings = defaultSettings();
  const run = createRun({ projectId: 'pr_1', objective: 'Build a site', target: 'web' }, null, settings);
  ctx = new RunContext(run, { id: 'pr_1', path: folder.dir } as Project, settings);
});

// Without the reset, a service installed by one case would answer in the next. Commands are
// stopped before the folder is removed because they run inside it.
afterEach(async () => {
  ctx.stopHeartbeat();
  resetAgentServices();
  await stopAll();
  bus.flush();
  vi.restoreAllMocks();
  userData.cleanup();
  folder.cleanup();
});

/**
 * A function, since ctx exists only once beforeEach has run.
 */
const task = () => createTask(ctx.run.id, { key: 'test-1', title: 'Verify', description: '', role: 'tester', kind: 'test', deps: [], scope: [] });

describe('before verification and research are installed', () => {
  it('refuses every verification and research call plainly', async () => {
    // Each call is wrapped so that it starts only when the loop awaits it; the name labels a
    // failing assertion.
    const calls: Array<[string, () => unknown]> = [
      ['runResearch', () => runResearch(ctx, task(), ['todo apps'])],
      ['readScopeFiles', () => readScopeFiles(ctx, task(), ['a.js'])],
      ['staticCheck', () => staticCheck(folder.dir, ['a.js'])],
      ['runTestGates', () => runTestGates(ctx, task())],
      ['runVisualQA', () => runVisualQA(ctx, task(), 'http://127.0.0.1:1')],
      ['runReview', () => runReview(ctx, task())],
    ];
    for (const [name, call] of calls) await expect(call(), name).rejects.toThrow(NOT_INSTALLED);
    // This service is synchronous, so it throws instead of rejecting and needs the wrapper. The
    // literal text also pins the wording, which comparing with NOT_INSTALLED cannot do.
    expect(() => findingsForPrompt(ctx)).toThrow('Verification services are not installed');
    expect(stopAllRunChats(ctx.run.id)).toBeUndefined();
  });

  // An unclosed block hides everything after it, and a stray closing tag hides everything before
  // it. Removing a block in the middle keeps the spaces on both sides, hence the two in "Before
  // after".
  it('shows only the public part of a reply', () => {
    const cases: Array<[string, string]> = [
      ['<think>plan it</think>  Here you go. ', 'Here you go.'],
      ['Before <THINK>a</THINK> after', 'Before  after'],
      ['Answer first. <think>still reasoning', 'Answer first.'],
      ['left over</think> visible', 'visible'],
      ['plain', 'plain'],
    ];
    for (const [raw, shown] of cases) expect(publicChatText(raw), raw).toBe(shown);
  });
});

describe('installing services', () => {
  it('routes calls to what is installed and puts the previous set back on dispose', async () => {
    const result: GateRunResult = { failures: [], url: 'http://127.0.0.1:5173', warnings: [] };
    const gates = vi.fn(async () => result);
    const installed = installServices({ runTestGates: gates, publicChatText: (t) => t.toUpperCase() });
    await expect(runTestGates(ctx, task())).resolves.toBe(result);
    expect(gates).toHaveBeenCalledWith(ctx, expect.objectContaining({ key: 'test-1' }));
    // The tags survive in upper case, so the installed function replaces the default filter and
    // does not run on top of it.
    expect(publicChatText('<think>x</think>hi')).toBe('<THINK>X</THINK>HI');
    // what was not installed keeps its stand-in
    await expect(runReview(ctx, task())).rejects.toThrow(NOT_INSTALLED);

    installed.dispose();
    await expect(runTestGates(ctx, task())).rejects.toThrow(NOT_INSTALLED);
    expect(publicChatText('<think>x</think>hi')).toBe('hi');
  });
});

describe('stopDevServer', () => {
  const ready = (out: string) => out.includes('ready');
  // A background start gives its id through the returned promise. A foreground one is not awaited,
  // as its command sleeps for 30 seconds; its id is read from the live list instead, which
  // identifies it only while the project has a single foreground command. The default run id
  // differs from that of ctx, so stopping has to go by project.
  const start = (projectId: string, background: boolean, runId = 'run_other') => {
    const started = runCommand({ projectId, cwd: folder.dir, command: 'echo ready; sleep 30', runId, agent: 'tester', autonomy: 'autonomous', background, readyWhen: ready });
    if (background) return started.then((r) => r.exec.id);
    const live = () => listLive(projectId).find((c) => !c.background);
    return eventually(() => live() !== undefined).then(() => live()!.id);
  };

  it("stops the gates' application and every background command of the project, whoever started it", async () => {
    const mine = await start('pr_1', true);
    const foreground = await start('pr_1', false);
    const elsewhere = await start('pr_2', true);
    const stop = vi.fn(async () => {});
    // The handle's stop is a mock that ends nothing, so the command goes away only through the
    // sweep of background commands.
    ctx.holdDevServer({ commandId: mine, url: 'http://127.0.0.1:4000', port: 4000, stop });

    await stopDevServer(ctx);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ctx.devServer).toBeNull();
    // stopDevServer does not wait for the commands it stops, so their end is polled for.
    expect(await eventually(() => !listLive().some((c) => c.id === mine))).toBe(true);
    expect(listLive().map((c) => c.id).sort()).toEqual([foreground, elsewhere].sort());
  });

  it('goes on past a dev server that fails to stop, and reports nothing to the caller', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const mine = await start('pr_1', true);
    ctx.holdDevServer({ commandId: null, url: 'http://127.0.0.1:4000', port: 4000, stop: () => Promise.reject(new Error('already closed')) });
    await expect(stopDevServer(ctx)).resolves.toBeUndefined();
    // The handle is released before its stop is awaited, so it is gone even though that stop
    // rejected.
    expect(ctx.devServer).toBeNull();
    expect(await eventually(() => !listLive().some((c) => c.id === mine))).toBe(true);
    // nothing to stop is fine too
    await expect(stopDevServer(ctx)).resolves.toBeUndefined();
  });
});
