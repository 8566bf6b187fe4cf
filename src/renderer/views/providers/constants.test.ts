/*
 * Pins down the pure text helpers behind the provider key widgets. Each table row feeds one input
 * through a helper and compares the whole returned string, so rewording a message in the constants
 * module fails here too. Nothing is rendered or mocked, and the cases share only the two sample
 * cards below.
 */
import { describe, expect, it } from 'vitest';
import { callErrorText, keyFormatWarning, monogram, PROVIDER_STATUS_LABELS } from './constants.js';

const groq = { name: 'Groq', keyPrefix: 'gsk_' };
const noPrefix = { name: 'Mistral', keyPrefix: null };

describe('the provider key words', () => {
  // The row 'abc def ghij' breaks both rules, no "gsk_" and spaces inside, and expects the spaces
  // message, which fixes the order of the checks.
  it.each<[typeof groq | typeof noPrefix, string, string | null]>([
    [groq, '', null],
    [groq, '   ', null],
    [groq, ' gsk_abcdef ', null],
    [groq, 'gsk_abc def', 'The key contains spaces. Check that it was copied completely.'],
    [groq, 'abc def ghij', 'The key contains spaces. Check that it was copied completely.'],
    [groq, 'sk-abcdefgh', 'Groq keys usually start with "gsk_". You can still connect it.'],
    [noPrefix, 'anything-goes-here', null],
    [noPrefix, 'with\ttab', 'The key contains spaces. Check that it was copied completely.'],
  ])('keyFormatWarning(%j, %j) gives %j', (card, key, expected) => {
    expect(keyFormatWarning(card, key)).toBe(expected);
  });

  // The third row begins with "Error: " but lacks the wrapper, so it must come back unchanged.
  it.each<[unknown, string]>([
    [new Error("Error invoking remote method 'providers:test': Error: A test for this provider is already running."), 'A test for this provider is already running.'],
    [new Error("Error invoking remote method 'providers:setKey': Enter a valid API key without spaces."), 'Enter a valid API key without spaces.'],
    [new Error('Error: stays, not behind the wrapper'), 'Error: stays, not behind the wrapper'],
    [new Error(''), 'The request failed. Try again.'],
    [{}, 'The request failed. Try again.'],
  ])('callErrorText cleans %s', (err, expected) => {
    expect(callErrorText(err)).toBe(expected);
  });

  it('labels eight statuses; an unknown id shows its first two characters', () => {
    expect(Object.keys(PROVIDER_STATUS_LABELS)).toHaveLength(8);
    // 'groq' has its own entry and stays lower case; 'cohere' has none, so its first two letters
    // are upper-cased to 'CO'.
    expect([monogram('groq'), monogram('huggingface'), monogram('cohere')]).toEqual(['gq', 'HF', 'CO']);
  });
});
