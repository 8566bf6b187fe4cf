/*
 * Checks how a list of models and providers turns into counter tiles, provider row texts, a newest
 * discovery time and a count of free models. Most cases start from a support helper's default
 * record and override only the fields that matter, so each table row reads as one rule. Time
 * enters as a fixed number passed to the counting function, so no clock is touched.
 */
import { describe, expect, it } from 'vitest';
import { modelRecord, providerRecord } from '../../../../test/support/model-records.js';
import type { ModelInfo, ProviderInfo } from '../../../shared/models.js';
import { freeModelCount, lastDiscovery, providerCountText, providerTone, registryStats } from './tiles.js';

/**
 * Only its distance to a cool-down's end matters: one millisecond after it still counts as rate
 * limited, one millisecond before it as usable again.
 */
const NOW = 1_000_000;
/**
 * Keys the values by label so the counting cases can ignore tile order, which the first test pins
 * down separately.
 */
const values = (models: ModelInfo[], providers: ProviderInfo[]) => Object.fromEntries(registryStats(models, providers, NOW).map((t) => [t.label, t.value]));

describe('the counter tiles', () => {
  // One provider for each way into or out of being connected: groq relies on the helper's defaults
  // to be connected, mistral lacks its key, and nvidia has one but is switched off.
  const providers = [providerRecord('groq'), providerRecord('mistral', { configured: false }), providerRecord('nvidia', { enabled: false })];

  it('come in their order with their tones and hints', () => {
    // With no models all five tiles still appear, each at 0, so the row never changes its shape.
    expect(registryStats([], providers, NOW).map((t) => [t.label, t.tone, t.hint, t.value])).toEqual([
      ['Available', null, 'Usable by the router now', 0],
      ['Healthy', 'ok', 'Succeeded on last request', 0],
      ['Rate limited', 'warn', 'Cooling down', 0],
      ['Offline', 'err', 'Repeated failures or delisted', 0],
      ['Key required', null, 'Listed but provider not connected', 0],
    ]);
  });

  // Each case lists only the tiles that are not 0. The tiles overlap and need not add up to the
  // number of models: a healthy free model counts under both Available and Healthy, a healthy paid
  // one only under Healthy, and an unsupported one under none.
  it.each<[string, Partial<ModelInfo> & { providerId?: string }, Record<string, number>]>([
    ['a healthy free model', { health: 'healthy' }, { Available: 1, Healthy: 1 }],
    ['an unknown local model', { freeStatus: 'local' }, { Available: 1 }],
    ['a cool-down still ahead', { health: 'rate_limited', rateLimitedUntil: NOW + 1 }, { 'Rate limited': 1 }],
    ['a cool-down that has passed', { health: 'rate_limited', rateLimitedUntil: NOW - 1 }, { Available: 1 }],
    ['rate limited without an end', { health: 'rate_limited', rateLimitedUntil: null }, { Available: 1 }],
    ['a paid model the router never uses in free mode', { freeStatus: 'paid', health: 'healthy' }, { Healthy: 1 }],
    ['an unknown free status', { freeStatus: 'unknown' }, {}],
    ['a switched-off model', { enabled: false, health: 'healthy' }, { Healthy: 1 }],
    ['an offline model', { health: 'offline' }, { Offline: 1 }],
    ['an unsupported model', { health: 'unsupported' }, {}],
    ['a model that needs a key', { health: 'auth_required' }, { 'Key required': 1 }],
    ['a model of a provider without key', { providerId: 'mistral', health: 'healthy' }, { Healthy: 1 }],
    ['a model of a switched-off provider', { providerId: 'nvidia' }, {}],
    ['a model of an unknown provider', { providerId: 'gone' }, {}],
  ])('%s', (_name, change, counted) => {
    // The provider id defaults to the connected groq. The id "gone" is in no provider record, so
    // its lookup finds nothing and the model is not available.
    const model = modelRecord(change.providerId ?? 'groq', 'm', change);
    const zero = { Available: 0, Healthy: 0, 'Rate limited': 0, Offline: 0, 'Key required': 0 };
    expect(values([model], providers)).toEqual({ ...zero, ...counted });
  });
});

describe('the provider rows', () => {
  // The order of the checks shows here: switched off wins over everything, so 4 known models still
  // read "disabled", and a missing key keeps the dot neutral even when the health is good.
  it.each<[string, Partial<ProviderInfo>, string, string]>([
    ['connected and healthy', { health: 'healthy', modelCount: 12 }, 'ok', '12 models'],
    ['connected and offline', { health: 'offline', modelCount: 3 }, 'err', '3 models'],
    ['connected, key refused', { health: 'auth_required', modelCount: 3 }, 'warn', '3 models'],
    ['connected, not yet checked', { health: 'unknown', modelCount: 0 }, 'neutral', '0 models'],
    ['switched off', { enabled: false, health: 'healthy', modelCount: 4 }, 'neutral', 'disabled'],
    ['listed without a key', { configured: false, health: 'healthy', modelCount: 5 }, 'neutral', '5 listed · no key'],
    ['never connected', { configured: false, modelCount: 0 }, 'neutral', 'not connected'],
  ])('%s', (_name, change, tone, text) => {
    const p = providerRecord('groq', change);
    expect([providerTone(p), providerCountText(p)]).toEqual([tone, text]);
  });

  // A record without a discovery time weighs as 0, so it can't hide the 9 of another provider.
  it('takes the newest discovery of any provider, 0 when none has one', () => {
    expect(lastDiscovery([providerRecord('a', { lastDiscoveryAt: 5 }), providerRecord('b', { lastDiscoveryAt: 9 }), providerRecord('c')])).toBe(9);
    expect(lastDiscovery([providerRecord('a')])).toBe(0);
    expect(lastDiscovery([])).toBe(0);
  });
});

it('counts free, free-tier and local models as free, not paid or unknown ones', () => {
  // One model for each free status, with the index keeping their ids apart; three of the five
  // statuses count.
  const models = (['free', 'free_tier', 'local', 'paid', 'unknown'] as const).map((freeStatus, i) => modelRecord('p', `m${i}`, { freeStatus }));
  expect(freeModelCount(models)).toBe(3);
});
