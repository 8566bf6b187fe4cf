/*
 * Pins down the setup's rules as plain functions, without rendering a screen. Two small factories
 * build provider cards and models with quiet defaults, and each case overrides just the fields its
 * rule reads. The expected values include whole label texts and the order of lists, so rewording a
 * label or reordering a summary line fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderCardInfo } from '../../../shared/app-data.js';
import type { ModelInfo } from '../../../shared/models.js';
import { activeOnEntry, continueLabel, initialSelection, launchPatch, modelRows, nextProvider, stepReachable, summaryLines } from './presets.js';

/**
 * Starts as a provider without a key that is neither recommended nor connected. The name is the id
 * in capitals, so 'groq' appears as 'GROQ' in the summary.
 */
const card = (id: string, over: Partial<ProviderCardInfo> = {}) =>
  ({ id, name: id.toUpperCase(), recommended: false, configured: false, status: 'not_connected', label: 'Not connected', ...over }) as ProviderCardInfo;
/**
 * Splits the id at '::', so 'groq::a' yields provider 'groq' and display name 'a'. An id without
 * '::' would leave displayName without a value.
 */
const model = (id: string, over: Partial<ModelInfo> = {}) => ({ id, providerId: id.split('::')[0]!, displayName: id.split('::')[1]!, enabled: true, health: 'unknown', ...over }) as ModelInfo;

describe('the setup rules', () => {
  it('the progress bar: never the current step, Connect with a selection, the rest with any key', () => {
    // Each row is a target step seen from step 1; the columns are nothing selected, one provider
    // selected, and a key with nothing selected. Row 2 shows that a key alone does not open
    // Connect.
    const table = [0, 1, 2, 3, 4, 5].map((s) => [stepReachable(s as 0, 1, 0, false), stepReachable(s as 0, 1, 1, false), stepReachable(s as 0, 1, 0, true)]);
    expect(table).toEqual([
      [true, true, true],
      [false, false, false],
      [false, true, false],
      [false, false, true],
      [false, false, true],
      [false, false, true],
    ]);
  });

  it('seeds the selection from the cards with a key, else the recommended ones', () => {
    expect(initialSelection([card('groq', { recommended: true }), card('google', { recommended: true }), card('mistral')])).toEqual(['groq', 'google']);
    // One card with a key is enough to drop the recommended ones altogether; the two groups are
    // not merged.
    expect(initialSelection([card('groq', { recommended: true }), card('mistral', { configured: true })])).toEqual(['mistral']);
    expect([0, 1, 2].map(continueLabel)).toEqual(['Continue with no providers', 'Continue with 1 provider', 'Continue with 2 providers']);
  });

  it('the Connect step keeps a selected active provider, else the first unconnected, else the first', () => {
    const cards = [card('groq', { status: 'connected' }), card('google'), card('mistral')];
    expect(activeOnEntry('mistral', ['groq', 'mistral'], cards)).toBe('mistral');
    // 'nvidia' is not selected and groq is already connected, so the choice falls to google.
    expect(activeOnEntry('nvidia', ['groq', 'google'], cards)).toBe('google');
    // With every selected provider connected, the first one is shown rather than none.
    expect(activeOnEntry(null, ['groq'], cards)).toBe('groq');
    expect(activeOnEntry(null, [], cards)).toBeNull();
    expect(nextProvider('google', ['groq', 'google', 'mistral'], cards)?.id).toBe('mistral');
    // Google is skipped as the current provider and groq as connected, which leaves nothing.
    expect(nextProvider('google', ['groq', 'google'], cards)).toBeNull();
  });

  it('model rows: not the account, a provider with a key, enabled, not offline', () => {
    const cards = [card('groq', { configured: true }), card('google')];
    // Models b to e each fail a rule: switched off, offline, provider without a key, the account's
    // own. A degraded model such as f stays, as only 'offline' rules one out.
    const rows = modelRows(
      [model('groq::a'), model('groq::b', { enabled: false }), model('groq::c', { health: 'offline' }), model('google::d'), model('managed::e'), model('groq::f', { health: 'degraded' })],
      cards,
    );
    expect(rows.map((m) => m.id)).toEqual(['groq::a', 'groq::f']);
  });

  it('Launch pins only for Custom and clears an earlier pin otherwise', () => {
    expect(launchPatch({ preset: 'custom', primary: 'groq::a', fallbacks: ['groq::b', 'groq::c'] })).toEqual({ ai: { profile: 'custom', pinnedModel: 'groq::a' }, routing: { fallbacks: ['groq::b', 'groq::c'] } });
    // The primary and fallback are passed in on purpose, to show that they are dropped when the
    // preset is not custom.
    expect(launchPatch({ preset: 'fast', primary: 'groq::a', fallbacks: ['groq::b'] })).toEqual({ ai: { profile: 'fast', pinnedModel: null }, routing: { fallbacks: [] } });
  });

  it('the summary names missing models by id and lists the unverified keys', () => {
    const cards = [card('groq', { configured: true, status: 'connected' }), card('google', { configured: true, status: 'rate_limited', label: 'Rate limited' })];
    // Two cards have keys but one is connected, which is what brings in the "not yet verified"
    // line.
    expect(summaryLines(cards, [model('groq::a')], { preset: 'custom', primary: 'groq::a', fallbacks: ['groq::gone'] })).toEqual([
      ['Connected providers', 'GROQ'],
      ['Saved, not yet verified', 'GOOGLE (rate limited)'],
      ['Intelligence', 'Custom'],
      ['Primary model', 'a'],
      ['Fallbacks', 'groq::gone'],
      ['Models available', '1'],
    ]);
  });
});
