/*
 * Checks the patches the Agents page builds for permissions, preferred models and enabled roles,
 * and the list of models it offers. The patch functions return new objects and save nothing
 * themselves, so the tests compare their return values with the full map expected. All the patch
 * tests share one settings fixture.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../../shared/models.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings-schema.js';
import { enabledPatch, permissionsPatch, preferencePatch, usableModels } from './agent-settings.js';

/**
 * The tester alone has a permissions entry and the coder alone a preferred model, so each map
 * offers a role with an entry and one without.
 */
const agents = { ...DEFAULT_SETTINGS.agents, permissions: { tester: { fs: true, terminal: false, browser: true, web: true } }, modelPreference: { coder: 'groq::a' } };

describe('the Agents page saves whole maps', () => {
  it('unticking Web for a role without an entry saves its four switches and keeps the others', () => {
    // The coder starts from all four switches on because it has no entry, then loses Web; the
    // tester's entry is carried over with Terminal still off.
    expect(permissionsPatch(agents, 'coder', 'web', false)).toEqual({
      agents: { permissions: { tester: { fs: true, terminal: false, browser: true, web: true }, coder: { fs: true, terminal: true, browser: true, web: false } } },
    });
  });

  it('Auto saves null for the role', () => {
    // The empty choice overwrites "groq::a" with null and keeps the key, rather than dropping the
    // coder from the map.
    expect(preferencePatch(agents, 'coder', '')).toEqual({ agents: { modelPreference: { coder: null } } });
    expect(preferencePatch(agents, 'tester', 'groq::b')).toEqual({ agents: { modelPreference: { coder: 'groq::a', tester: 'groq::b' } } });
  });

  // Null tells the caller there is nothing to write; it is not an empty patch.
  it.each(['manager', 'planner', 'finalizer'] as const)('the %s switch saves nothing', (role) => {
    expect(enabledPatch(agents, role, false)).toBeNull();
  });

  it('another switch saves the whole enabled map', () => {
    expect(enabledPatch(agents, 'optimizer', true)).toEqual({ agents: { enabled: { ...agents.enabled, optimizer: true } } });
  });
});

describe('usableModels', () => {
  // Fills in just the fields these tests need, hence the cast; `extra` comes last and overrides
  // the healthy, enabled default.
  const model = (displayName: string, extra: Partial<ModelInfo> = {}) => ({ id: displayName, displayName, providerId: 'groq', enabled: true, health: 'healthy', ...extra }) as ModelInfo;
  it('offers enabled models that answer, sorted by name', () => {
    const models = [
      model('zeta'),
      model('Alpha'),
      model('off', { enabled: false }),
      model('locked', { health: 'auth_required' }),
      model('unsupported', { health: 'unsupported' }),
      model('beta', { health: 'rate_limited' }),
    ];
    // A rate-limited model stays on offer, while one needing a key or unsupported is dropped even
    // though it is enabled.
    expect(usableModels(models).map((m) => m.displayName)).toEqual(['Alpha', 'beta', 'zeta']);
  });
});
