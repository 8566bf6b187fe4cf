/*
 * Table tests for the two pure functions that decide what the empty chat and the chat header say.
 * Each row gives the inputs and the exact expected result, and the inputs carry just the fields
 * the functions read, so no store or rendering takes part.
 */
import { describe, expect, it } from 'vitest';
import { readyLine } from './chat-welcome.js';
import { counterpart } from './chat-workspace.js';

describe('the welcome ready rule', () => {
  const p = (id: string, configured: boolean) => ({ id, configured });
  const m = (providerId: string, enabled: boolean, health: 'healthy' | 'auth_required') => ({ providerId, enabled, health });
  // A row is the test name, the providers, the models and the expected line. Null stands for the
  // state in which the connect notice takes the line's place.
  const cases: Array<[string, ReturnType<typeof p>[], ReturnType<typeof m>[], string | null]> = [
    ['no provider', [p('groq', false)], [], null],
    ['one configured provider', [p('groq', true), p('google', false)], [], '1 provider connected · routing picks the best available model'],
    ['two, the managed one not counted', [p('groq', true), p('google', true), p('managed', true)], [], '2 providers connected · routing picks the best available model'],
    ['only the account with a usable model', [p('managed', true)], [m('managed', true, 'healthy')], 'VELIX account connected · routing picks the best available model'],
    ['the account model needs a sign-in', [p('managed', true)], [m('managed', true, 'auth_required')], null],
    ['the account model is switched off', [], [m('managed', false, 'healthy')], null],
  ];
  it.each(cases)('%s', (_name, providers, models, expected) => expect(readyLine(providers, models)).toBe(expected));
});

describe('counterpart', () => {
  // No conversation, no role and the manager role share one fallback.
  it.each([
    [null, 'VELIX', 'Your coordinator'],
    [{}, 'VELIX', 'Your coordinator'],
    [{ agentRole: 'manager' }, 'VELIX', 'Your coordinator'],
    [{ agentRole: 'vision' }, 'Vision QA', 'Visual inspection'],
  ])('%j speaks as %s', (conversation, name, subtitle) => expect(counterpart(conversation)).toEqual({ name, subtitle }));
});
