/*
 * Pins the rules the model table and the router ranking depend on: which models pass the filters,
 * how ties fall in each sort order, and the exact text of cells at their limits. Models are built
 * by modelRecord with just the fields a case is about, passed through the pure functions of
 * listing.js and compared as plain ids or strings. The model lists are shared by the cases of a
 * block, so no call may reorder them. Since nothing is mocked or awaited, the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { modelRecord } from '../../../../test/support/model-records.js';
import type { ModelInfo } from '../../../shared/models.js';
import { NO_FILTERS, freeStatusText, latencyText, listModels, modelSubline, rankedEntries, successText, type ModelFilters } from './listing.js';

/**
 * Comparing ids keeps the expected values short, and since toEqual on arrays is order-sensitive it
 * checks the sort as well as the filter.
 */
const ids = (list: ModelInfo[]) => list.map((m) => m.modelId);
/**
 * The change is spread over NO_FILTERS, so a case states just what differs; without a sort of its
 * own it runs in health order.
 */
const list = (models: ModelInfo[], change: Partial<ModelFilters>) => ids(listModels(models, { ...NO_FILTERS, ...change }));

describe('the four filters', () => {
  // Each record differs where a filter looks. Pixtral's display name shares nothing with its id,
  // so the "TRAL" search can reach it through the id alone.
  const models = [
    modelRecord('groq', 'llama-70b', { displayName: 'Llama 3.3 70B', capabilities: ['coding', 'reasoning'], health: 'healthy' }),
    modelRecord('groq', 'gemma', { displayName: 'Gemma 2', capabilities: ['coding'], health: 'degraded' }),
    modelRecord('mistral', 'codestral', { displayName: 'Codestral', capabilities: ['coding', 'reasoning', 'tools'], health: 'healthy' }),
    modelRecord('mistral', 'pixtral', { displayName: 'Vision model', capabilities: ['vision'], health: 'offline' }),
  ];

  // The blank case works because name and id are joined before matching: "gemma 2 gemma" contains
  // "2 gemma", though neither part does by itself.
  it.each<[string, Partial<ModelFilters>, string[]]>([
    ['nothing set passes all, in health order', {}, ['llama-70b', 'codestral', 'gemma', 'pixtral']],
    ['one provider', { provider: 'mistral' }, ['codestral', 'pixtral']],
    ['one health', { health: 'healthy' }, ['llama-70b', 'codestral']],
    ['two chips need both', { capabilities: ['coding', 'reasoning'] }, ['llama-70b', 'codestral']],
    ['three chips', { capabilities: ['coding', 'reasoning', 'tools'] }, ['codestral']],
    ['search over the display name, any case', { search: 'LLAMA' }, ['llama-70b']],
    ['search over the model id', { search: 'TRAL' }, ['codestral', 'pixtral']],
    ['search across name and id joined by a blank', { search: '2 gemma' }, ['gemma']],
    ['filters combine', { provider: 'groq', capabilities: ['reasoning'], search: 'llama' }, ['llama-70b']],
    ['nothing matches', { provider: 'groq', health: 'offline' }, []],
  ])('%s', (_name, change, expected) => {
    expect(list(models, change)).toEqual(expected);
  });

  it('leaves the registry list as it was', () => {
    const before = ids(models);
    // Sorting by name would put Codestral first if it worked on the caller's array; the order
    // survives because filter hands sort a fresh array.
    listModels(models, { ...NO_FILTERS, sort: 'name' });
    expect(ids(models)).toEqual(before);
  });
});

describe('the sort orders', () => {
  // Ties are deliberate: a and f agree in all but name, b and c share a context length, b and d a
  // size. Capital and small initials are mixed so the name order shows that case does not split
  // the list.
  const models = [
    modelRecord('p', 'a', { displayName: 'Zeta', health: 'unknown', latencyMs: null, contextLength: 8_000, paramsB: null }),
    modelRecord('p', 'b', { displayName: 'alpha', health: 'healthy', latencyMs: 900, contextLength: 128_000, paramsB: 8 }),
    modelRecord('p', 'c', { displayName: 'Beta', health: 'healthy', latencyMs: null, contextLength: 128_000, paramsB: 70 }),
    modelRecord('p', 'd', { displayName: 'gamma', health: 'healthy', latencyMs: 300, contextLength: 32_000, paramsB: 8 }),
    modelRecord('p', 'e', { displayName: 'Delta', health: 'rate_limited', latencyMs: 100, contextLength: 8_000, paramsB: null }),
    modelRecord('p', 'f', { displayName: 'Eta', health: 'unknown', latencyMs: null, contextLength: 8_000, paramsB: null }),
  ];

  // In health order d (300 ms) precedes b (900 ms) and the unmeasured c, all healthy; a and f
  // follow as unknown, and e comes last as rate limited although its 100 ms is the fastest.
  it.each<[ModelFilters['sort'], string[]]>([
    // unmeasured models last within their health group; ties keep the registry's order
    ['health', ['d', 'b', 'c', 'a', 'f', 'e']],
    ['latency', ['e', 'd', 'b', 'a', 'c', 'f']],
    ['context', ['b', 'c', 'd', 'a', 'e', 'f']],
    // an unknown size counts as 0
    ['size', ['c', 'b', 'd', 'a', 'e', 'f']],
    ['name', ['b', 'c', 'e', 'f', 'd', 'a']],
  ])('%s', (sort, expected) => {
    expect(list(models, { sort })).toEqual(expected);
  });
});

describe('the cell texts', () => {
  // Only free_tier is reworded; the other statuses pass through unchanged.
  it.each<[ModelInfo['freeStatus'], string]>([
    ['local', 'local'],
    ['free', 'free'],
    ['free_tier', 'free tier'],
    // named as they are, not passed off as free tier
    ['paid', 'paid'],
    ['unknown', 'unknown'],
  ])('free status %s reads %s', (status, text) => {
    expect(freeStatusText(status)).toBe(text);
  });

  it('words the second line with the provider name and the size only when known', () => {
    // A size of 70 adds " · 70B"; with null the separator goes too, so the line does not end in a
    // dangling dot.
    expect(modelSubline(modelRecord('groq', 'm', { freeStatus: 'free_tier', paramsB: 70 }), 'Groq')).toBe('Groq · free tier · 70B');
    expect(modelSubline(modelRecord('ollama', 'm', { freeStatus: 'local', paramsB: null }), 'Ollama')).toBe('Ollama · local');
  });

  // Zero is a measurement and null is not, hence "0.0s" against the dash. 15,960 ms is 15.96 s,
  // which one decimal rounds up to "16.0s".
  it.each<[number | null, string]>([
    [null, '—'],
    [1234, '1.2s'],
    [0, '0.0s'],
    [15_960, '16.0s'],
  ])('latency %s ms reads %s', (ms, text) => {
    expect(latencyText(ms)).toBe(text);
  });

  // Zero calls must give the dash, since 0 / 0 would print "NaN%". One success in 200 is 0.5 %,
  // which Math.round lifts to 1 %.
  it.each<[number, number, string]>([
    [0, 0, '—'],
    [3, 2, '67%'],
    [8, 8, '100%'],
    [200, 1, '1%'],
  ])('%s calls with %s successes read %s', (calls, successes, text) => {
    expect(successText({ calls, successes })).toBe(text);
  });
});

describe('the ranking entries', () => {
  // No record exists for "gone", which the ranking below names in second place.
  const models = ['a', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].map((id) => modelRecord('p', id));

  it('numbers by place in the ranking, leaves a gap for a model not in the registry and shows the first 8', () => {
    // The ids must have the form modelRecord gives its records, or the lookup would miss them.
    // Scores fall from 90.4 in steps of one, so third place holds 88.4 and is shown as 88.
    const ranking = ['a', 'gone', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].map((id, i) => ({ id: `p::${id}`, score: 90.4 - i }));
    const entries = rankedEntries(ranking, models);
    // The limit cuts the ranking before unknown models are skipped: the first eight places include
    // "gone", so seven entries come out and i, in ninth place, does not move up.
    expect(entries.map((e) => [e.position, e.model.modelId, e.score])).toEqual([
      [1, 'a', 90],
      [3, 'c', 88],
      [4, 'd', 87],
      [5, 'e', 86],
      [6, 'f', 85],
      [7, 'g', 84],
      [8, 'h', 83],
    ]);
  });

  it('is empty for an empty ranking', () => {
    expect(rankedEntries([], models)).toEqual([]);
  });
});
