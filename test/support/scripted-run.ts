// Runs over a real database and run context whose tasks are done by scripted handlers, for tests and
// benchmarks of the dispatch loop, the executor and the lifecycle.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bus, flush, type BusEvent } from '../../src/core/bus.js';
import { createProject } from '../../src/core/projects/store.js';
import type { Project } from '../../src/core/projects/types.js';
import { defaultSettings, updateSettings, type SettingsPatch } from '../../src/core/settings.js';
import type { Settings } from '../../src/shared/settings-schema.js';
import { resetApprovals } from '../../src/tools/approvals.js';
import { setTaskHandlers, type HandlerTable } from '../../src/agents/dispatch.js';
import type { TaskHandler } from '../../src/agents/handlers/index.js';
import { createRun, type NewTask, type Task, type TargetPlatform } from '../../src/agents/records.js';
import { RunContext } from '../../src/agents/run-context.js';
import { freshUserData, type TempUserData } from './userdata.js';

/** What a task's handler does, by task key; a task without a script answers "{key} done". */
export type Script = Record<string, TaskHandler>;

export interface ScriptedEnv {
  userData: TempUserData;
  root: string;
  project: Project;
  /** The handlers look a task up here by its key (then by its kind) on every run. */
  script: Script;
  events: BusEvent[];
  /** A fresh run context of the project with the default settings as changed. */
  newRun: (options?: { target?: TargetPlatform; settings?: (s: Settings) => void; objective?: string }) => RunContext;
  /** Adds a waiting task with defaults for what is not given. */
  task: (ctx: RunContext, fields: Partial<NewTask> & { key: string }) => Task;
  ofType: (type: string) => BusEvent[];
  cleanup: () => void;
}

/** A table that runs `script` for every kind. */
export function scriptedHandlers(script: Script): HandlerTable {
  const run: TaskHandler = (ctx, task) => (script[task.key] ?? script[task.kind] ?? (async () => `${task.key} done`))(ctx, task);
  return new Proxy({} as HandlerTable, { get: () => run });
}

/** Opens a database, a project folder and installs scripted handlers. */
export function scriptedEnv(patch?: SettingsPatch): ScriptedEnv {
  const userData = freshUserData('velix-dispatch-');
  updateSettings({ notifications: { desktop: false }, ...(patch ?? {}) } as SettingsPatch);
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'velix-dispatch-project-')));
  const project = createProject({ name: 'Dispatch project', path: root });
  const script: Script = {};
  const handlers = setTaskHandlers(scriptedHandlers(script));
  const events: BusEvent[] = [];
  const listening = bus.on('event', (e) => events.push(e));
  const contexts: RunContext[] = [];
  return {
    userData,
    root,
    project,
    script,
    events,
    newRun: (options = {}) => {
      const settings = defaultSettings();
      settings.notifications.desktop = false;
      options.settings?.(settings);
      const run = createRun({ projectId: project.id, objective: options.objective ?? 'Build a landing page', target: options.target ?? 'web' }, project, settings);
      const ctx = new RunContext(run, project, settings);
      contexts.push(ctx);
      return ctx;
    },
    task: (ctx, fields) =>
      ctx.addTask({ title: fields.key, description: fields.key, role: 'coder', kind: 'code', deps: [], scope: [], ...fields }),
    ofType: (type) => events.filter((e) => e.type === type),
    cleanup: () => {
      listening.dispose();
      handlers.dispose();
      for (const ctx of contexts) ctx.stopHeartbeat();
      resetApprovals();
      flush();
      userData.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A promise with its resolver, for handlers that wait on the test. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Settles when the signal aborts, with its reason as the rejection. */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** Waits until `check` holds, polling every 5 ms, up to `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
