/*
 * Checks the rules behind the composer's model and attachment choices: which models are offered
 * and in what order, when a pin still counts, how a subtitle reads, and how paths are combined.
 */
import { describe, expect, it } from 'vitest';
import { modelRecord } from '../../../../test/support/model-records.js';
import type { ModelHealth } from '../../../shared/models.js';
import { addAttachments, effectivePin, eligibleModels, modelSubtitle } from './composer-choices.js';

/**
 * The second argument is a slug of the display name, so "Llama 8B" from `groq` is found under the
 * id `groq::llama-8b` in the pin test.
 */
const m = (provider: string, name: string, health: ModelHealth, paramsB: number | null = null, enabled = true) =>
  modelRecord(provider, name.toLowerCase().replace(/\s+/g, '-'), { displayName: name, health, paramsB, enabled });

/**
 * Covers each way to be left out: three unusable health states and one disabled model. The
 * disabled one is healthy and the largest, so it would head the list if the `enabled` check were
 * lost.
 */
const registry = [
  m('groq', 'Llama 70B', 'unknown', 70),
  m('groq', 'Llama 8B', 'healthy', 8),
  m('google', 'Gemini Flash', 'degraded'),
  m('google', 'Gemma 27B', 'healthy', 27),
  m('mistral', 'Mistral Large', 'rate_limited', 123),
  m('nvidia', 'Nemotron', 'offline', 340),
  m('openrouter', 'Qwen Coder', 'auth_required', 32),
  m('openrouter', 'Disabled One', 'healthy', 400, false),
];
const names = (filter: string) => eligibleModels(registry, filter).map((x) => x.displayName);

describe('eligibleModels', () => {
  it.each([
    ['no filter: enabled and usable, healthy first, then larger paramsB', '', ['Gemma 27B', 'Llama 8B', 'Llama 70B', 'Gemini Flash']],
    ['display name without regard to case', 'LLAMA', ['Llama 8B', 'Llama 70B']],
    ['provider id', 'goo', ['Gemma 27B', 'Gemini Flash']],
    ['provider id against the lower-cased filter', 'GROQ', ['Llama 8B', 'Llama 70B']],
    ['an unusable model never shows, even by name', 'Mistral', []],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, filter, expected) => {
    // Healthy models lead whatever their size, so 8B comes before the 70B of unknown health.
    // Unknown and degraded are not ranked against each other; size decides, with a null size
    // counting as 0.
    expect(names(filter)).toEqual(expected);
  });

  it('keeps at most 60', () => {
    const many = Array.from({ length: 80 }, (_, i) => m('groq', `M ${i}`, 'healthy', i));
    // Sizes rise from 0 to 79, so `M 79` in first place shows that sorting happens before the cut
    // to 60.
    const list = eligibleModels(many, '');
    expect(list).toHaveLength(60);
    expect(list[0]!.displayName).toBe('M 79');
  });
});

describe('composer choices', () => {
  it('sends a pin whose model is gone as no pin', () => {
    expect(effectivePin('groq::llama-8b', registry)?.displayName).toBe('Llama 8B');
    expect(effectivePin('groq::removed', registry)).toBeNull();
    expect(effectivePin(null, registry)).toBeNull();
  });

  it('words the model subtitle with the latency when known', () => {
    // 1234 ms is 1.234 s, shown with one decimal as 1.2s.
    expect(modelSubtitle(modelRecord('groq', 'x', { latencyMs: 1234 }), 'Healthy')).toBe('groq · Healthy · 1.2s');
    expect(modelSubtitle(modelRecord('groq', 'x'), 'Unknown')).toBe('groq · Unknown');
  });

  it('attaches each path once', () => {
    // `/a.txt` is already attached and `/b.txt` is chosen twice; both repeats are dropped because
    // each path is checked against the growing result.
    expect(addAttachments(['/a.txt'], ['/a.txt', '/b.txt', '/b.txt'])).toEqual(['/a.txt', '/b.txt']);
    expect(addAttachments(['/a.txt'], [])).toEqual(['/a.txt']);
  });
});
