/*
 * Checks the id heuristics with tables of ids and exact results; there is no I/O and no shared
 * state. The capability lists are compared with their order, so moving a rule group changes
 * results here.
 */
import { describe, expect, it } from 'vitest';
import { estimateParamsB, inferCapabilities, isChatModel, prettyName } from './heuristics.js';

describe('isChatModel', () => {
  // "fim" counts only between separators or at an end, and "clip" only as a whole word. That is
  // why "finetuned-fimbria" and "eclipse-7b" are accepted below.
  it.each(['text-embedding-004', 'llama-guard-3-8b', 'codestral-fim', 'fim-small', 'openai/clip-vit', 'whisper-large-v3', 'nvidia/nv-rerankqa', 'splade-sparse', 'FLUX.1-dev', 'gemini-2.5-flash-preview-tts', 'omni-moderation'])(
    'rejects %s',
    (id) => expect(isChatModel(id)).toBe(false),
  );
  it.each(['codestral-latest', 'llama-3.1-8b-instant', 'finetuned-fimbria', 'eclipse-7b', 'gemini-2.5-pro'])('accepts %s', (id) =>
    expect(isChatModel(id)).toBe(true),
  );
});

describe('estimateParamsB', () => {
  // "8x22b" multiplies to 176. In "qwen3-235b-a22b" the "a" before 22 rules that number out,
  // leaving 235. "7bit" gives null because a letter follows the b.
  it.each([
    ['mixtral-8x22b', 176],
    ['mixtral-8x7b', 56],
    ['llama-3.1-70b-instruct', 70],
    ['qwen3-235b-a22b', 235],
    ['Qwen2.5-1.5B-Instruct', 1.5],
    ['gemma-2-9b-it', 9],
    ['phi-3.5-mini', null],
    ['deepseek-v3.1', null],
    ['model-7bit', null],
  ])('%s -> %s', (id, n) => expect(estimateParamsB(id)).toBe(n));
});

describe('inferCapabilities', () => {
  it('reads words of the id in first-added order', () => {
    expect(inferCapabilities('llama-3.1-8b-instant')).toEqual(['chat', 'coding', 'fast', 'long_context', 'tools']);
  });

  it.each([
    ['deepseek-r1', ['chat', 'coding', 'reasoning']],
    ['qwen2.5-vl-72b-instruct', ['chat', 'coding', 'vision', 'fast', 'tools']], // fast through "2b" of 72b
    ['phi-3.5-mini', ['chat', 'fast']],
    ['gpt-4o-mini', ['chat', 'coding', 'fast']],
    ['some-model-12b', ['chat', 'fast']],
    ['some-model-40b', ['chat']],
    ['gemini-2.5-pro', ['chat', 'coding', 'reasoning', 'vision', 'fast', 'long_context', 'tools']], // fast through "mini" of gemini
  ])('%s', (id, caps) => expect(inferCapabilities(id)).toEqual(caps));

  it('applies the provider facts in their order: true adds, false removes, absent leaves', () => {
    // "mistral-small" gives coding, "small" gives fast and "mistral" gives tools; the facts then
    // take tools out and append json at the end.
    expect(inferCapabilities('mistral-small-latest', { tools: false, json: true, vision: undefined })).toEqual(['chat', 'coding', 'fast', 'json']);
    expect(inferCapabilities('plain', { vision: true, long_context: false })).toEqual(['chat', 'vision']);
  });
});

describe('prettyName', () => {
  it.each([
    ['meta-llama/llama-3.1-8b-instruct', 'Llama 3.1 8B Instruct'],
    ['gemma-2-9b-it', 'Gemma 2 9B IT'],
    ['google/gemma-3-27b-it:free', 'Gemma 3 27B IT'],
    ['mixtral_8x7b', 'Mixtral 8x7B'],
    ['iterate-model', 'Iterate Model'],
  ])('%s -> %s', (id, name) => expect(prettyName(id)).toBe(name));
});
