/*
 * Checks how a thrown value becomes an error category and which categories rule out a retry. The
 * table feeds typed errors, plain errors and non-errors through `errorCategory` and compares the
 * one category that comes back. Typed errors are told apart by class before any wording is read,
 * so several rows rest on that order. The last block runs a hand-written category list through
 * `isPermanent`.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError } from '../core/errors.js';
import { ProviderError } from '../providers/errors.js';
import { NoModelError } from '../router/errors.js';
import { BudgetExceededError, NoProgressError, errorCategory, isPermanent, type ErrorCategory } from './errors.js';

describe('errorCategory', () => {
  // The first item is just the test title. Plain errors are matched in lower case, so "STEP LIMIT"
  // still finds "step limit"; a bare string is matched the same way, and 42 holds no known phrase,
  // so it ends as internal.
  const cases: Array<[string, unknown, ErrorCategory]> = [
    ['a task budget', new BudgetExceededError('Token budget exhausted'), 'budget'],
    ['a run budget', new BudgetExceededError('Run time budget exhausted', 'run'), 'budget'],
    ['no progress', new NoProgressError('Model did not produce any executable actions'), 'no_progress'],
    ['a router give-up keeps its category', new NoModelError('All eligible models failed', 'quota'), 'quota'],
    ['a provider kind as the router maps it', new ProviderError('bad_request', 'Request rejected (400)'), 'invalid_request'],
    ['a provider context overflow', new ProviderError('context', 'Context overflow (413)'), 'context'],
    ['a malformed reply', new ProviderError('invalid', 'Empty response'), 'malformed_output'],
    // the message would say "timed out", but a stop by the user is never a provider time-out
    ['a cancellation', new CancelledError('timed out while cancelled'), 'internal'],
    ['the step limit in any case', new Error('The agent reached its configured STEP LIMIT.'), 'no_progress'],
    ['nothing written', new Error('No files were written by the coder'), 'no_progress'],
    ['no actions', new Error('The reply held no executable actions'), 'no_progress'],
    ['no file changes', new Error('finished with no file changes'), 'no_progress'],
    ['something timed out', new Error('The build timed out after 300 s'), 'timeout'],
    ['a timeout word', 'Timeout waiting for the dev server', 'timeout'],
    ['a plain value', 42, 'internal'],
    ['anything else', new TypeError('x is undefined'), 'internal'],
  ];
  it.each(cases)('%s', (_label, err, category) => {
    expect(errorCategory(err)).toBe(category);
  });

  it('gives the typed errors their names and scopes', () => {
    // No scope is passed here, so the default "task" applies and stops just the task rather than
    // the run.
    const task = new BudgetExceededError('t');
    const run = new BudgetExceededError('r', 'run');
    expect([task.name, task.scope, run.scope]).toEqual(['BudgetExceededError', 'task', 'run']);
    expect(new NoProgressError('n').name).toBe('NoProgressError');
  });
});

describe('isPermanent', () => {
  it('is true exactly for the categories that retrying cannot cure', () => {
    const all: ErrorCategory[] = [
      'no_provider', 'quota', 'rate_limit', 'context', 'auth', 'invalid_request', 'malformed_output',
      'timeout', 'server', 'network', 'budget', 'no_progress', 'internal',
    ];
    // `filter` keeps the order of `all`, not that of the set behind `isPermanent`, so the expected
    // list starts with no_provider. A new category has to be added to `all` by hand to be covered.
    expect(all.filter(isPermanent)).toEqual(['no_provider', 'auth', 'invalid_request', 'budget', 'no_progress']);
  });
});
