/*
 * Checks the stage's small pure helpers with input and output tables: typed text becomes an
 * address, raw console events become uniform entries in a capped list, and a runtime's state or
 * absence becomes a text. No browser view or process is started, so the cases pin the rules alone.
 */
import { describe, expect, it } from 'vitest';
import { appendConsole, CONSOLE_KEEP } from './preview-browser.js';
import { missingRuntimeText } from './runtime-preview.js';
import { runtimeStateLabel } from './runtime-parts.js';
import { consoleEntry, typedAddress } from './web-view.js';
import type { Run } from '../../../shared/runs.js';

describe('the address rule', () => {
  it.each([
    ['localhost:5173/x', 'http://localhost:5173/x'],
    ['  127.0.0.1:8080 ', 'http://127.0.0.1:8080'],
    ['example.test', 'https://example.test'],
    ['http://example.test/a', 'http://example.test/a'],
    ['https://127.0.0.1:1', 'https://127.0.0.1:1'],
    ['   ', null],
  ])('%j -> %s', (text, address) => expect(typedAddress(text)).toBe(address));
});

describe('console entries', () => {
  // Numeric and named levels land on one scale: verbose 0, log 1, warning 2, error 3. The position
  // is read from either pair of field names, and a missing one becomes '' and 0.
  it.each([
    [{ level: 2, message: 'w', source: 'a.js', line: 3 }, { level: 2, source: 'a.js', line: 3 }],
    [{ level: 'verbose', message: 'v', sourceId: 'http://x/b.js', lineNumber: 9 }, { level: 0, source: 'http://x/b.js', line: 9 }],
    [{ level: 'warning', message: 'w' }, { level: 2, source: '', line: 0 }],
    [{ level: 'error', message: 'e' }, { level: 3 }],
    [{ level: 'log', message: 'l' }, { level: 1 }],
  ])('%j', (raw, expected) => expect(consoleEntry(raw, 5)).toMatchObject(expected));

  it('keeps the last 300: the 301st drops the oldest', () => {
    // Filled exactly to the cap from m0 upward, so one append must push out m0 and leave m1 in
    // front.
    let list = Array.from({ length: CONSOLE_KEEP }, (_, i) => consoleEntry({ message: `m${i}` }, i));
    list = appendConsole(list, consoleEntry({ message: 'last' }, 999));
    expect(list).toHaveLength(CONSOLE_KEEP);
    expect([list[0]!.message, list.at(-1)!.message]).toEqual(['m1', 'last']);
  });
});

describe('runtime texts', () => {
  // Exit code 0 alone makes a stopped runtime Completed; an unknown code reads like a non-zero
  // one. A state without its own label is shown as it is.
  it.each([
    ['stopped', 0, 'Completed', 'ok'],
    ['stopped', 1, 'Stopped', 'neutral'],
    ['stopped', null, 'Stopped', 'neutral'],
    ['running', null, 'Running', 'ok'],
    ['paused', null, 'paused', 'neutral'],
  ] as const)('%s with exit %s reads %s', (state, exit, label, tone) => expect(runtimeStateLabel(state, exit)).toEqual([label, tone]));

  it('explains a missing runtime by the launch error, else the failed and skipped gates, else the default', () => {
    const run = { gates: [
      { label: 'Build', status: 'failed', detail: 'tsc failed' },
      { label: 'Tests', status: 'passed', detail: null },
      { label: 'Package', status: 'skipped', detail: null },
    ] } as unknown as Run;
    expect(missingRuntimeText(run, 'Error: no artifact')).toBe('Error: no artifact');
    // The passed gate is left out, and a gate without a detail shows its status instead.
    expect(missingRuntimeText(run, null)).toBe('Build: tsc failed · Package: skipped');
    expect(missingRuntimeText(null, null)).toMatch(/^No controlled runtime is available yet\./);
  });
});
