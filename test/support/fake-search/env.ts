// A research test's world: a fresh database with the given search keys and settings, the fake engines
// started and the services pointed at them, a quiet politeness rate, and everything undone after.
import { getSettings, updateSettings, type Settings, type SettingsPatch } from '../../../src/core/settings.js';
import { resetResearchState } from '../../../src/research/services.js';
import { routerEnv } from '../router-env.js';
import { pointResearchAt, startFakeEngines, unpointResearch, type FakeEngineData, type FakeEngines } from './engines.js';

/** Key-shaped test keys: a leak of any of them into an address, event or error is visible. */
export const KEYS = {
  brave: 'BSAbraveTestKey0123456789abcdef',
  tavily: 'tvly-TestKey0123456789abcdefXYZ',
  google: 'AIzaSyTestGoogleKey0123456789abcdefgh',
} as const;

export interface ResearchEnv {
  fake: FakeEngines;
  settings: () => Settings;
  cleanup: () => Promise<void>;
}

export interface ResearchEnvOptions {
  /** Which of KEYS to store. */
  keys?: (keyof typeof KEYS)[];
  settings?: SettingsPatch;
  data?: Omit<FakeEngineData, 'keys'>;
}

export async function researchEnv(options: ResearchEnvOptions = {}): Promise<ResearchEnv> {
  const fake = await startFakeEngines({ ...options.data, keys: KEYS });
  const keys = Object.fromEntries((options.keys ?? []).map((k) => [k, KEYS[k]]));
  const base: SettingsPatch = {
    research: { requestsPerSecond: 5 },
    providers: { baseUrls: { google: `${fake.gemini.url}/v1beta` } },
  } as SettingsPatch;
  const env = routerEnv({ keys, settings: base });
  if (options.settings) updateSettings(options.settings);
  pointResearchAt(fake);
  resetResearchState();
  return {
    fake,
    settings: getSettings,
    cleanup: async () => {
      resetResearchState();
      unpointResearch();
      await env.cleanup();
      await fake.close();
    },
  };
}
