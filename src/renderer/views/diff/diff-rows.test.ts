/*
 * Checks the row numbering and folding of the line diff, and its cap when nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { buildDiffRows } from './diff-rows.js';

/**
 * `change` is a 1-based line number. The closing newline gives the last line the same ending as
 * the others.
 */
const lines = (n: number, change?: number) => Array.from({ length: n }, (_, i) => (i + 1 === change ? 'changed' : `line ${i + 1}`)).join('\n') + '\n';

describe('buildDiffRows', () => {
  it('numbers old and new rows and folds the unchanged stretch around a change', () => {
    const rows = buildDiffRows(lines(20), lines(20, 10));
    expect(rows.map((r) => (r.kind === 'gap' ? `gap ${r.text}` : `${r.kind} ${r.oldNo ?? '-'}/${r.newNo ?? '-'} ${r.text}`))).toEqual([
      'gap 6 unchanged lines',
      'ctx 7/7 line 7',
      'ctx 8/8 line 8',
      'ctx 9/9 line 9',
      'del 10/- line 10',
      'add -/10 changed',
      'ctx 11/11 line 11',
      'ctx 12/12 line 12',
      'ctx 13/13 line 13',
      'gap 7 unchanged lines',
    ]);
  });

  it('gives a new file as added rows and an unchanged text as its first 400 rows', () => {
    expect(buildDiffRows('', 'a\nb\n').map((r) => r.kind)).toEqual(['add', 'add']);
    expect(buildDiffRows(lines(500), lines(500))).toHaveLength(400);
  });
});
