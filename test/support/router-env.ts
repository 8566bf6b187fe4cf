// A fresh user-data folder with the model registry loaded from it, provider keys from the test alone
// (never the machine's environment), and helpers to place models in the registry.
import { afterAll, beforeAll, vi } from 'vitest';
import { ENV_KEYS, setSecret } from '../../src/core/secrets.js';
import { updateSettings } from '../../src/core/settings.js';
import type { SettingsPatch } from '../../src/core/settings.js';
import { loadRegistry, resetRegistry, saveModel, getModel } from '../../src/router/registry.js';
import { clearRouteCache } from '../../src/router/ranking.js';
import type { ModelInfo } from '../../src/router/types.js';
import { startFakeProvider, type FakeProvider } from './fake-provider/index.js';
import { modelRecord } from './model-records.js';
import { resetServices } from './services.js';
import { freshUserData, type TempUserData } from './userdata.js';

export { modelRecord };

export interface RouterEnv {
  userData: TempUserData;
  /** The shared reset (pending registry and usage rows stored, events flushed), then the folder removed. */
  cleanup: () => Promise<void>;
}

export interface RouterEnvOptions {
  /** Stored provider keys by provider id. */
  keys?: Record<string, string>;
  settings?: SettingsPatch;
}

/** Opens a fresh database, stores the given keys and settings, and loads the registry from it. */
export function routerEnv(options: RouterEnvOptions = {}): RouterEnv {
  for (const names of Object.values(ENV_KEYS)) for (const name of names) vi.stubEnv(name, '');
  const userData = freshUserData('velix-router-');
  for (const [id, key] of Object.entries(options.keys ?? {})) setSecret(id, key);
  if (options.settings) updateSettings(options.settings);
  resetRegistry();
  clearRouteCache();
  loadRegistry();
  return {
    userData,
    cleanup: async () => {
      await resetServices(userData.database);
      resetRegistry();
      clearRouteCache();
      vi.unstubAllEnvs();
      userData.cleanup();
    },
  };
}

/** Saves a model into the registry and returns its memory copy. */
export function putModel(providerId: string, modelId: string, over: Partial<ModelInfo> = {}): ModelInfo {
  const m = modelRecord(providerId, modelId, over);
  saveModel(m);
  return getModel(m.id)!;
}

/** The registry's current record of a model (throws when it is absent). */
export function current(id: string): ModelInfo {
  const m = getModel(id);
  if (!m) throw new Error(`model ${id} is not in the registry`);
  return m;
}

/** Fake-provider base addresses for the OpenAI-compatible adapters, as a settings patch. */
export function baseUrlsPatch(urls: Record<string, string>): SettingsPatch {
  return { providers: { baseUrls: urls } } as SettingsPatch;
}

export interface FakeGroqAndMistral {
  readonly groq: FakeProvider;
  readonly mistral: FakeProvider;
  /** Settings pointing the groq and mistral adapters at the fakes, with any `extra` base addresses. */
  baseUrls(extra?: Record<string, string>): SettingsPatch;
}

/** A groq and a mistral fake shared by the tests of one file: started before them, closed after them. */
export function fakeGroqAndMistral(): FakeGroqAndMistral {
  let groq: FakeProvider | undefined;
  let mistral: FakeProvider | undefined;
  beforeAll(async () => {
    [groq, mistral] = await Promise.all([startFakeProvider(), startFakeProvider()]);
  });
  afterAll(async () => {
    await Promise.all([groq?.close(), mistral?.close()]);
  });
  const up = (fake: FakeProvider | undefined): FakeProvider => {
    if (!fake) throw new Error('the fake providers are not up');
    return fake;
  };
  return {
    get groq() {
      return up(groq);
    },
    get mistral() {
      return up(mistral);
    },
    baseUrls(extra = {}) {
      return baseUrlsPatch({ groq: `${up(groq).url}/openai/v1`, mistral: `${up(mistral).url}/v1`, ...extra });
    },
  };
}
