// A run of one real project folder with its live run context, over the real router and a fake
// OpenAI-compatible provider on 127.0.0.1, for tests and benchmarks of agents at work. It needs no
// test runner, so the benchmarks use it as it is.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flush, off, on, type BusEvent } from '../../src/core/bus.js';
import { now } from '../../src/core/clock.js';
import { ENV_KEYS, setSecret } from '../../src/core/secrets.js';
import { getSettings, updateSettings, type SettingsPatch } from '../../src/core/settings.js';
import { createProject } from '../../src/core/projects/store.js';
import type { Project } from '../../src/core/projects/types.js';
import { discoverProvider } from '../../src/router/discovery.js';
import { clearRouteCache } from '../../src/router/ranking.js';
import { flushRegistry, loadRegistry, resetRegistry, stopRegistry } from '../../src/router/registry.js';
import { flushUsage } from '../../src/router/usage.js';
import { flushFeed } from '../../src/workspace/journal.js';
import { resetApprovals } from '../../src/tools/approvals.js';
import { createRun, type NewTask, type Run, type Task } from '../../src/agents/records.js';
import { RunContext } from '../../src/agents/run-context.js';
import type { StepContext } from '../../src/agents/step-context.js';
import { startFakeProvider, type FakeProvider } from './fake-provider/index.js';
import { freshUserData, type TempUserData } from './userdata.js';

export interface AgentEnv {
  /** The provider "groq" answers from here. */
  fake: FakeProvider;
  userData: TempUserData;
  project: Project;
  /** The project folder. */
  root: string;
  /**
   * A fresh run of the project with its context (the settings as they stand now); `prepare` may change
   * the run record first, as a resume would find it.
   */
  newRun: (objective?: string, prepare?: (run: Run) => void) => RunContext;
  /** A task of the run's graph, moved to "running" as the executor would. */
  runningTask: (ctx: RunContext, fields?: Partial<NewTask>) => Task;
  /** A running task (of a fresh run unless one is given) with its controller and the view its handler gets. */
  started: (fields?: Partial<NewTask>, ctx?: RunContext) => StartedTask;
  /** Every bus event since the set-up. */
  events: BusEvent[];
  cleanup: () => Promise<void>;
}

export interface StartedTask {
  ctx: RunContext;
  task: Task;
  controller: AbortController;
  view: StepContext;
}

export interface AgentEnvOptions {
  /** Model ids the fake lists for the provider "groq". */
  models?: string[];
  settings?: SettingsPatch;
}

/** Starts the fake, the registry with its models, and a project folder of its own. */
export async function agentEnv(options: AgentEnvOptions = {}): Promise<AgentEnv> {
  const fake = await startFakeProvider();
  fake.serveModels(
    '/openai/v1/models',
    (options.models ?? ['llama-3.1-8b-instant']).map((id) => ({ id, context_window: 131072 })),
  );
  const restoreEnv = withoutKeyVariables();
  const userData = freshUserData('velix-agents-');
  setSecret('groq', 'gsk_agent_env_test_0001');
  updateSettings({ providers: { baseUrls: { groq: `${fake.url}/openai/v1` } }, notifications: { desktop: false } } as SettingsPatch);
  if (options.settings) updateSettings(options.settings);
  resetRegistry();
  clearRouteCache();
  loadRegistry();
  await discoverProvider('groq');
  fake.requests.length = 0;
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'velix-agent-project-')));
  const project = createProject({ name: 'Agent test project', path: root });
  const contexts: RunContext[] = [];
  const events: BusEvent[] = [];
  const listen = (e: BusEvent) => events.push(e);
  on('event', listen);
  const newRun: AgentEnv['newRun'] = (objective = 'Build a landing page for a bakery', prepare) => {
    const run = createRun({ projectId: project.id, objective, target: 'web' }, project, getSettings());
    prepare?.(run);
    const ctx = new RunContext(run, project, getSettings());
    contexts.push(ctx);
    return ctx;
  };
  const runningTask: AgentEnv['runningTask'] = (ctx, fields = {}) => {
    const task = ctx.addTask({
      key: ctx.newTaskKey(fields.kind ?? 'code'),
      title: 'Build the page',
      description: 'Write index.html',
      role: 'coder',
      kind: 'code',
      deps: [],
      scope: [],
      ...fields,
    });
    ctx.updateTask(task, { status: 'running', startedAt: now() });
    return task;
  };
  return {
    fake,
    userData,
    project,
    root,
    newRun,
    runningTask,
    started: (fields = {}, ctx = newRun()) => {
      const task = runningTask(ctx, fields);
      const controller = new AbortController();
      return { ctx, task, controller, view: ctx.forTask(controller.signal) };
    },
    events,
    cleanup: async () => {
      off('event', listen);
      for (const ctx of contexts) ctx.stopHeartbeat();
      resetApprovals();
      flushUsage();
      flushRegistry();
      stopRegistry();
      resetRegistry();
      clearRouteCache();
      await fake.close();
      restoreEnv();
      flush();
      flushFeed();
      userData.cleanup();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Clears the provider key variables of the environment (keys come from the test alone); the result puts them back. */
function withoutKeyVariables(): () => void {
  const saved = new Map<string, string | undefined>();
  for (const names of Object.values(ENV_KEYS)) {
    for (const name of names) {
      saved.set(name, process.env[name]);
      delete process.env[name];
    }
  }
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
