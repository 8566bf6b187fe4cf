/*
 * Pins what validatePreferences lets through and what it throws. A valid document comes back as an
 * equal copy, and the error text tells how deep the check got: the document itself, a section, a
 * key, or a value, the last named by its path. The larger tables hold one path and value per row
 * and wrap them in a one-key document, so nothing else in it can cause the outcome.
 */
import { describe, it, expect } from 'vitest';
import { validatePreferences } from './preferences.js';

describe('validatePreferences', () => {
  it('returns exactly the sections and keys given', () => {
    const input = {
      ai: { routing: 'quality', freeMode: false, pinnedModel: null, temperature: 0, maxOutputTokens: 32768 },
      routing: { excluded: ['a::b'] },
      appearance: { theme: 'dark', fontScale: 1.25 },
      providers: { enabled: { openai: false, 'local-ollama_2': true } },
      agents: { modelPreference: { coder: 'x::y', tester: null } },
    };
    // Nothing is filled in: absent sections and keys stay absent, and an empty section survives as
    // an empty object because it is stored even when its key loop had nothing to visit.
    expect(validatePreferences(input)).toEqual(input);
    expect(validatePreferences({})).toEqual({});
    expect(validatePreferences({ ai: {} })).toEqual({ ai: {} });
  });

  // The input is changed only after validation, so returning the caller's own array or map instead
  // of a rebuilt one would break both expectations.
  it('copies lists and maps so later changes to the input do not reach the result', () => {
    const input = { routing: { excluded: ['a'] }, providers: { enabled: { openai: true } } };
    const out = validatePreferences(input);
    input.routing.excluded.push('b');
    input.providers.enabled.openai = false;
    expect(out.routing?.excluded).toEqual(['a']);
    expect(out.providers?.enabled).toEqual({ openai: true });
  });

  // null and [] matter most here, since typeof reports 'object' for both. The anchored pattern
  // demands the whole message, where a plain string would match any part of it.
  it.each([null, [], 'x', 3, true])('refuses a document that is %j', (value) => {
    expect(() => validatePreferences(value)).toThrow(/^Invalid preferences\.$/);
  });

  // JSON.parse creates "__proto__" as an own key; written in an object literal it would set the
  // prototype and Object.keys would never see it. toString exists on every plain object, so only
  // an own-property lookup refuses it.
  it.each([
    ['an unknown section', { limits: { taskTokens: 1 } }],
    ['a section that is a list', { ai: [] }],
    ['a section that is null', { appearance: null }],
    ['a section that is text', { routing: 'x' }],
    ['a prototype section name', JSON.parse('{"__proto__": {"freeMode": true}}')],
    ['an inherited name', { toString: {} }],
  ])('refuses %s with "Unsupported preference section."', (_label, value) => {
    expect(() => validatePreferences(value)).toThrow(/^Unsupported preference section\.$/);
  });

  it.each([
    ['ai.profile', { ai: { profile: 'fast' } }],
    ['routing.fallbacks', { routing: { fallbacks: [] } }],
    ['appearance.constructor', { appearance: { constructor: 'x' } }],
    ['agents.enabled', { agents: { enabled: {} } }],
  ])('refuses the key %s with "Unsupported preference."', (_label, value) => {
    expect(() => validatePreferences(value)).toThrow(/^Unsupported preference\.$/);
  });

  // Keys are visited in insertion order, so the same two faults give different messages when
  // swapped: temperature 9 is above 1.5 and is reported only if nothing before it failed.
  it('stops at the first failure in document order', () => {
    expect(() => validatePreferences({ ai: { temperature: 9 }, limits: {} })).toThrow('Invalid ai.temperature.');
    expect(() => validatePreferences({ limits: {}, ai: { temperature: 9 } })).toThrow('Unsupported preference section.');
    expect(() => validatePreferences({ ai: { profile: 'x', temperature: 9 } })).toThrow('Unsupported preference.');
  });

  const long = (n: number) => 'm'.repeat(n);
  // Generated names such as p0 and p99 satisfy the map key pattern, leaving the entry count or the
  // value to decide the result.
  const entries = (n: number, value: unknown) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, value]));

  // Many rows sit exactly on a limit, which is inclusive: 200 characters, 500 list items, 100 map
  // entries, a 50-character key.
  it.each([
    ['ai.routing', 'auto'],
    ['ai.pinnedModel', long(200)],
    ['ai.temperature', 1.5],
    ['ai.maxOutputTokens', 512],
    ['routing.maxFallbacks', 0],
    ['routing.maxFallbacks', 12],
    ['routing.excluded', Array.from({ length: 500 }, () => long(200))],
    ['routing.excluded', []],
    ['agents.modelPreference', entries(100, null)],
    ['providers.enabled', entries(100, true)],
    ['providers.enabled', { [long(50)]: true }],
    ['appearance.accent', 'graphite'],
    ['appearance.density', 'spacious'],
    ['appearance.animations', false],
    ['appearance.reducedMotion', 'off'],
    ['appearance.fontScale', 0.85],
  ])('accepts %s = %j', (path, value) => {
    const [sectionName, key] = path.split('.');
    expect(validatePreferences({ [sectionName]: { [key]: value } })).toEqual({ [sectionName]: { [key]: value } });
  });

  // Counterparts just past the limits, such as 511, 13 and 1.26, plus wrong types. 1024.5 and 3.5
  // lie within range and fail only for not being whole.
  it.each([
    ['ai.routing', 'balanced'],
    ['ai.freeMode', 'true'],
    ['ai.pinnedModel', long(201)],
    ['ai.pinnedModel', 5],
    ['ai.temperature', -0.1],
    ['ai.temperature', Number.POSITIVE_INFINITY],
    ['ai.temperature', Number.NaN],
    ['ai.temperature', '0.5'],
    ['ai.maxOutputTokens', 511],
    ['ai.maxOutputTokens', 1024.5],
    ['routing.maxFallbacks', 3.5],
    ['routing.maxFallbacks', 13],
    ['routing.maxFallbacks', null],
    ['routing.excluded', Array.from({ length: 501 }, () => 'm')],
    ['routing.excluded', [long(201)]],
    ['routing.excluded', ['a', 1]],
    ['routing.excluded', { 0: 'a' }],
    ['agents.modelPreference', entries(101, null)],
    ['agents.modelPreference', { coder: long(201) }],
    ['agents.modelPreference', { coder: 1 }],
    ['agents.modelPreference', []],
    ['agents.modelPreference', null],
    ['providers.enabled', { OpenAI: true }],
    ['providers.enabled', { 'open ai': true }],
    ['providers.enabled', { '': true }],
    ['providers.enabled', { [long(51)]: true }],
    ['providers.enabled', { openai: 'yes' }],
    ['providers.enabled', JSON.parse('{"__proto__": true}')],
    ['providers.enabled', { constructor: true }],
    ['providers.enabled', { prototype: false }],
    ['agents.modelPreference', JSON.parse('{"__proto__": null}')],
    ['appearance.theme', 'blue'],
    ['appearance.accent', 'red'],
    ['appearance.density', 'cosy'],
    ['appearance.animations', 0],
    ['appearance.reducedMotion', true],
    ['appearance.fontScale', 1.26],
  ])('refuses %s = %j with "Invalid %s."', (path, value) => {
    const [sectionName, key] = path.split('.');
    // An Error object makes toThrow compare the full message, so the path must match exactly.
    expect(() => validatePreferences({ [sectionName]: { [key]: value } })).toThrow(new Error(`Invalid ${path}.`));
  });

  // The key is refused before its value is checked or assigned; reading through a fresh object
  // would reveal a change to the shared prototype.
  it('leaves Object.prototype alone whatever the document holds', () => {
    const hostile = JSON.parse('{"providers": {"enabled": {"__proto__": {"polluted": true}}}}');
    expect(() => validatePreferences(hostile)).toThrow('Invalid providers.enabled.');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
