import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../test/support/projects.js';
import { modelRecord } from '../../test/support/model-records.js';
import { descendants, eventually, isAlive } from '../../test/support/processes.js';
import { tempDir } from '../../test/support/userdata.js';
import { bus, emit, type BusEvent } from '../core/bus.js';
import { hasDb } from '../core/db.js';
import { pcControl } from '../computer/pc-control.js';
import { recordUsage } from '../router/usage.js';
import { runtimeManager } from '../runtime/manager.js';
import type { AppRuntime } from '../runtime/types.js';
import { listLive, runCommand, type CommandResult } from '../tools/command-runner.js';
import { serveStatic } from '../tools/static-server.js';
import { openSession, type BrowserSession } from '../browser/browser.js';
import { setDocumentsDir } from '../platform/paths.js';
import { startApp, type App } from './start.js';
import { createProject } from '../core/projects/store.js';
import { setTaskHandlers } from '../agents/dispatch.js';
import { activeRun, startRun } from '../agents/lifecycle.js';
import { scriptedHandlers, untilAborted } from '../../test/support/scripted-run.js';

let userData: { dir: string; cleanup: () => void };
let project: { dir: string; cleanup: () => void };
let app: App;

beforeEach(async () => {
  userData = tempDir('velix-shutdown-');
  setDocumentsDir(join(userData.dir, 'Documents'));
  project = fixtureProject({
    'loop.js': 'console.log("up"); setInterval(() => {}, 1000)',
    'index.html': '<h1>preview</h1>',
  });
  app = await startApp(userData.dir);
});
afterEach(async () => {
  vi.restoreAllMocks();
  if (hasDb()) await app.shutdown().catch(() => undefined);
  project.cleanup();
  userData.cleanup();
  setDocumentsDir(null);
});

const model = modelRecord('groq', 'llama-3.1-8b-instant');

/** A live command, a running CLI runtime, a static server and a browser session, as a run leaves them. */
async function startEverything(): Promise<{ command: Promise<CommandResult>; runtime: AppRuntime; url: string; session: BrowserSession }> {
  const command = runCommand({ projectId: 'pr_1', runId: 'run_1', cwd: project.dir, command: 'sleep 30', agent: 'user', userInitiated: true });
  await eventually(() => listLive().length === 1);
  const rt = runtimeManager.createRuntime('pr_1', 'run_1', 'cli', project.dir);
  await runtimeManager.startRuntime(rt.id, { path: 'loop.js', type: 'binary' });
  const { url } = await serveStatic('preview:run_1', project.dir);
  expect((await fetch(url)).status).toBe(200);
  const session = await openSession({ projectId: 'pr_1', runId: 'run_1' }, project.dir, { width: 320, height: 240 });
  expect(await session.goto(url)).toBe(200);
  return { command, runtime: rt, url, session };
}

/** The database file as a fresh reader sees it. */
function reopened<T>(read: (file: BetterSqlite3.Database) => T): T {
  const file = new BetterSqlite3(join(userData.dir, 'velix.db'), { readonly: true });
  try {
    return read(file);
  } finally {
    file.close();
  }
}
const storedEventIds = () => reopened((f) => (f.prepare('SELECT id FROM events').all() as { id: string }[]).map((r) => r.id));
const storedUsageIds = () => reopened((f) => (f.prepare('SELECT id FROM usage').all() as { id: string }[]).map((r) => r.id));

describe('shutdown', () => {
  it('finishes every command and runtime, stores every pending event and usage row, and leaves no child process', async () => {
    const { command, runtime, session } = await startEverything();
    const children = descendants();
    expect(children).toContain(runtime.getInfo().pid);
    // Events and usage rows still waiting to be written: some from before shutdown, some from its own steps.
    const pending: BusEvent[] = [emit('FILE_REVERTED', 'Reverted change to a.txt', { projectId: 'pr_1' }, 'info', { changeId: 'fc_1' })];
    const rows = [recordUsage({ runId: 'run_1' }, model, null, false, 'server: x', false, 5)];
    const late = bus.on('event', (e) => {
      if (e.type !== 'RUNTIME_DISPOSED') return;
      pending.push(emit('FILE_REVERTED', 'Reverted change to b.txt', { projectId: 'pr_1' }, 'info', { changeId: 'fc_2' }));
      rows.push(recordUsage({ runId: 'run_1' }, model, null, false, 'server: y', false, 5));
    });
    try {
      await app.shutdown();
    } finally {
      late.dispose();
    }

    expect(hasDb()).toBe(false);
    const result = await command;
    expect(result.exec).toMatchObject({ status: 'killed' });
    expect(pending).toHaveLength(2);
    const stored = reopened((f) => f.prepare('SELECT data FROM commands WHERE id = ?').get(result.exec.id) as { data: string });
    expect(JSON.parse(stored.data)).toMatchObject({ status: 'killed', endedAt: expect.any(Number) });
    expect(runtime.getInfo()).toMatchObject({ state: 'stopped', stoppedAt: expect.any(Number) });
    expect(runtimeManager.findByRunId('run_1')).toBeNull();
    expect(session.context!.browser()!.isConnected()).toBe(false);
    const ids = storedEventIds();
    for (const e of pending) expect(ids).toContain(e.id);
    const types = reopened((f) => (f.prepare('SELECT type FROM events').all() as { type: string }[]).map((r) => r.type));
    expect(types).toEqual(expect.arrayContaining(['COMMAND_COMPLETED', 'RUNTIME_STARTED']));
    expect(storedUsageIds().sort()).toEqual(rows.map((r) => r.id).sort());
    expect(await eventually(() => children.every((pid) => !isAlive(pid)))).toBe(true);
    expect(descendants()).toEqual([]);
  });

  it('runs the later steps when one throws, and then reports that failure', async () => {
    const { command, url } = await startEverything();
    emit('FILE_REVERTED', 'Reverted change to a.txt', { projectId: 'pr_1' }, 'info', { changeId: 'fc_1' });
    const row = recordUsage({ runId: 'run_1' }, model, null, false, 'server: x', false, 5);
    vi.spyOn(pcControl, 'dispose').mockRejectedValueOnce(new Error('input release broke'));

    await expect(app.shutdown()).rejects.toThrow('input release broke');

    // The steps before it ran...
    expect((await command).exec.status).toBe('killed');
    await expect(fetch(url)).rejects.toThrow();
    // ...and so did the ones after it: the router's rows, the bus's events and the database's close.
    expect(storedUsageIds()).toEqual([row.id]);
    expect(reopened((f) => f.prepare("SELECT COUNT(*) AS n FROM events WHERE type = 'FILE_REVERTED'").get())).toEqual({ n: 1 });
    expect(hasDb()).toBe(false);
  });

  it('cancels a live run first and stores it cancelled before the database closes', async () => {
    const handlers = setTaskHandlers(scriptedHandlers({ code: (view) => untilAborted(view.signal) }));
    try {
      const owner = createProject({ name: 'Shutdown run', path: project.dir });
      const run = startRun(owner.id, 'Build a one-page web landing page for a bakery');
      expect(await eventually(() => [...(activeRun(run.id)?.tasks.values() ?? [])].some((t) => t.status === 'running'))).toBe(true);
      await app.shutdown();
      expect(activeRun(run.id)).toBeNull();
      const stored = reopened((f) => f.prepare('SELECT data FROM runs WHERE id = ?').get(run.id) as { data: string });
      expect(JSON.parse(stored.data)).toMatchObject({ status: 'cancelled', summary: 'Cancelled by user' });
      const owned = reopened((f) => f.prepare('SELECT data FROM projects WHERE id = ?').get(owner.id) as { data: string });
      expect(JSON.parse(owned.data).status).toBe('idle');
    } finally {
      handlers.dispose();
    }
  });
});
