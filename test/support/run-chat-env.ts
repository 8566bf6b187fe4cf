// Live runs of the engine (a real RunContext, scripted task handlers, a fixture web project) whose
// run chat reaches a fake model provider on 127.0.0.1, for the live run chat's tests and benchmarks.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { bus, type BusEvent } from '../../src/core/bus.js';
import type { Disposable } from '../../src/core/lifecycle.js';
import { ENV_KEYS, setSecret } from '../../src/core/secrets.js';
import type { SettingsPatch } from '../../src/core/settings.js';
import { cancelAll, startRun } from '../../src/agents/lifecycle.js';
import type { Run } from '../../src/agents/records.js';
import { discoverProvider } from '../../src/router/discovery.js';
import { clearRouteCache } from '../../src/router/ranking.js';
import { loadRegistry, resetRegistry } from '../../src/router/registry.js';
import type { LiveRunTurn, RunChatUpdate } from '../../src/shared/run-chat.js';
import { getRunChatHistory } from '../../src/chat/run-chat/turns.js';
import { installRunChat, stopAllRunChats } from '../../src/chat/run-chat/registry.js';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from './fake-provider/index.js';
import { deferred, scriptedEnv, untilAborted, type ScriptedEnv } from './scripted-run.js';

export const OBJECTIVE = 'Build a one-page web landing page for a bakery';

export interface RunChatEnv extends ScriptedEnv {
  fake: FakeProvider;
  /** Every "run:chat:updated" push so far. */
  pushes: RunChatUpdate[];
  /** Starts a run whose first coder task holds until released (later ones finish at once); resolves once it runs. */
  startHeldRun: () => Promise<{ run: Run; release: () => void }>;
  /** The run-chat model requests so far (those whose system prompt is a run-chat prompt). */
  chatRequests: () => RecordedRequest[];
  close: () => Promise<void>;
}

const systemOf = (req: RecordedRequest): string => {
  const messages: Array<{ role?: string; content?: unknown }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
  const content = messages.find((m) => m.role === 'system')?.content;
  return typeof content === 'string' ? content : '';
};

/** Whether the request is one of the run chat's (manager or agent conversation). */
export const isRunChatRequest = (req: RecordedRequest): boolean => /control plane for an active software build|operating within an active build session/.test(systemOf(req));

/** A fake groq provider for the file's tests: started before them, closed after them. */
export function fakeGroq(): { readonly fake: FakeProvider } {
  let fake: FakeProvider | undefined;
  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterAll(async () => {
    await fake?.close();
  });
  return {
    get fake() {
      if (!fake) throw new Error('the fake provider is not up');
      return fake;
    },
  };
}

/** A database, a project, scripted handlers, the model registry over `fake`, and the run chat's hook installed. */
export async function runChatEnv(fake: FakeProvider, patch: SettingsPatch = {}): Promise<RunChatEnv> {
  for (const names of Object.values(ENV_KEYS)) for (const name of names) vi.stubEnv(name, '');
  fake.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
  const env = scriptedEnv({ providers: { baseUrls: { groq: `${fake.url}/openai/v1` } }, ...patch } as SettingsPatch);
  setSecret('groq', 'gsk_run_chat_test_0001');
  resetRegistry();
  clearRouteCache();
  loadRegistry();
  await discoverProvider('groq');
  const hooks: Disposable[] = [installRunChat()];
  const pushes: RunChatUpdate[] = [];
  hooks.push(bus.on('run:chat:updated', (update) => pushes.push(update)));
  const startHeldRun = async () => {
    const started = deferred();
    const gate = deferred();
    let first = true;
    env.script.code = async (view) => {
      if (!first) return 'change written';
      first = false;
      started.resolve();
      await Promise.race([gate.promise, untilAborted(view.signal)]);
      return 'page written';
    };
    const run = startRun(env.project.id, OBJECTIVE);
    await started.promise;
    return { run, release: () => gate.resolve() };
  };
  return {
    ...env,
    fake,
    pushes,
    startHeldRun,
    chatRequests: () => fake.chatRequests().filter(isRunChatRequest),
    close: async () => {
      stopAllRunChats();
      await cancelAll(2000);
      for (const hook of hooks.reverse()) hook.dispose();
      fake.clearScript();
      fake.requests.length = 0;
      resetRegistry();
      clearRouteCache();
      vi.unstubAllEnvs();
      env.cleanup();
    },
  };
}

/** The bus events of the types, in order. */
export const eventsOf = (events: readonly BusEvent[], ...types: string[]): BusEvent[] => events.filter((e) => types.includes(e.type));

/** A fresh run-chat environment for each test of the file, over one fake provider for the file. */
export function useRunChatEnv(patch: SettingsPatch = {}): { readonly env: RunChatEnv } {
  const groq = fakeGroq();
  let env: RunChatEnv | undefined;
  beforeEach(async () => {
    env = await runChatEnv(groq.fake, patch);
  });
  afterEach(async () => {
    await env?.close();
    env = undefined;
  });
  return {
    get env() {
      if (!env) throw new Error('the run-chat environment is not up');
      return env;
    },
  };
}

/** The stored version of a run-chat turn. */
export const storedTurn = (turn: LiveRunTurn): LiveRunTurn => getRunChatHistory(turn.conversationId).find((t) => t.id === turn.id)!;
/** Whether the reply has ended, as its stored version says. */
export const replyEnded = (turn: LiveRunTurn) => (): boolean => storedTurn(turn).status !== 'streaming';
