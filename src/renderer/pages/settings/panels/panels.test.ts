/*
 * Checks the exact wording of the provider count line and the text and order of the stat cells,
 * calling both pure functions without rendering a panel.
 */
import { describe, expect, it } from 'vitest';
import { statCells } from './data-panel.js';
import { connectedLine } from './providers-panel.js';

/**
 * Repeats the panel's sentence, leading space included, so a change of wording there must be made
 * here too.
 */
const SWITCHING = ' Connect two providers and VELIX switches automatically when one is rate limited — you are told every time.';

describe('the panels\' words', () => {
  it.each([
    [0, 'No provider is connected yet.'],
    [1, '1 provider connected.'],
    [3, '3 providers connected.'],
  ])('with %i connected the line begins %j', (n, head) => {
    expect(connectedLine(n)).toBe(head + SWITCHING);
  });

  // 200 KB is about 0.195 MB, so the fourth case rounds to 5.2.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2 + 200 * 1024, '5.2 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('a database of %i bytes shows as %j, first of the six cells in order', (bytes, shown) => {
    // The counts all differ, so two swapped cells would fail.
    const cells = statCells({ dbBytes: bytes, events: 1, runs: 2, usage: 3, sources: 4, cache: 5, dbPath: '/d/velix.db' });
    expect(cells).toEqual([
      ['Database', shown],
      ['Events', '1'],
      ['Runs', '2'],
      ['Model calls', '3'],
      ['Sources', '4'],
      ['Cache entries', '5'],
    ]);
  });
});
