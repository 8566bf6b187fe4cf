/*
 * Pins the rows that `buildDiffRows` gives for pairs of texts: their order, their numbers on both
 * sides and where unchanged stretches fold. Most cases build numbered lines, change one or two of
 * them and compare a short picture of the rows; others compare whole row objects to fix the text
 * and the null numbers.
 */
import { describe, expect, it } from 'vitest';
import { buildDiffRows, type DiffRow } from './diff-rows.js';

/**
 * `change` gets line numbers counted from 1. Every line ends in a line feed, so the last line does
 * not differ merely by its ending.
 */
const lines = (n: number, change: (i: number) => string = (i) => `line ${i}`) => Array.from({ length: n }, (_, i) => `${change(i + 1)}\n`).join('');
/** A compact picture of the rows: "g6", "c7/7", "-10", "+10". */
const shape = (rows: DiffRow[]) =>
  rows.map((r) => (r.kind === 'gap' ? `g${parseInt(r.text, 10)}` : r.kind === 'add' ? `+${r.newNo}` : r.kind === 'del' ? `-${r.oldNo}` : `c${r.oldNo}/${r.newNo}`));

describe('buildDiffRows', () => {
  it.each<[string, string, string, string[]]>([
    ['one line changed at line 10 of 100', lines(100), lines(100, (i) => (i === 10 ? 'changed' : `line ${i}`)), ['g6', 'c7/7', 'c8/8', 'c9/9', '-10', '+10', 'c11/11', 'c12/12', 'c13/13', 'g87']],
    ['a created file', '', 'a\nb\nc', ['+1', '+2', '+3']],
    ['a deleted file', 'a\nb\n', '', ['-1', '-2']],
    ['two empty texts', '', '', []],
    ['changes 6 lines apart show every line between', lines(20), lines(20, (i) => (i === 5 || i === 11 ? `x${i}` : `line ${i}`)), ['g1', 'c2/2', 'c3/3', 'c4/4', '-5', '+5', 'c6/6', 'c7/7', 'c8/8', 'c9/9', 'c10/10', '-11', '+11', 'c12/12', 'c13/13', 'c14/14', 'g6']],
    ['changes 10 lines apart keep a gap between', lines(30), lines(30, (i) => (i === 5 || i === 15 ? `x${i}` : `line ${i}`)), ['g1', 'c2/2', 'c3/3', 'c4/4', '-5', '+5', 'c6/6', 'c7/7', 'c8/8', 'g3', 'c12/12', 'c13/13', 'c14/14', '-15', '+15', 'c16/16', 'c17/17', 'c18/18', 'g12']],
    ['a line added at the top numbers the rest on both sides', 'b\nc\n', 'a\nb\nc\n', ['+1', 'c1/2', 'c2/3']],
  ])('%s', (_name, before, after, expected) => {
    expect(shape(buildDiffRows(before, after))).toEqual(expected);
  });

  it('shows the first 400 rows of two equal texts, unfolded', () => {
    // With no added or removed row there is nothing to put context around, so the cap applies
    // instead of folding all 1000 lines into one gap.
    const rows = buildDiffRows(lines(1000), lines(1000));
    expect(rows).toHaveLength(400);
    expect(rows.every((r) => r.kind === 'ctx')).toBe(true);
    expect(rows[399]).toEqual({ kind: 'ctx', oldNo: 400, newNo: 400, text: 'line 400' });
  });

  it('keeps the text of each row and words a gap', () => {
    const rows = buildDiffRows(lines(10), lines(10, (i) => (i === 10 ? 'last' : `line ${i}`)), 1);
    expect(rows).toEqual([
      { kind: 'gap', text: '8 unchanged lines' },
      { kind: 'ctx', oldNo: 9, newNo: 9, text: 'line 9' },
      { kind: 'del', oldNo: 10, newNo: null, text: 'line 10' },
      { kind: 'add', oldNo: null, newNo: 10, text: 'last' },
    ]);
  });

  it('tells an empty last line from a missing line feed', () => {
    // The added part is a lone line feed; stripping it leaves one empty text, which becomes row 2.
    expect(shape(buildDiffRows('a\n', 'a\n\n'))).toEqual(['c1/1', '+2']);
    // Lines are compared with their endings, so "a" and "a" plus a line feed count as different
    // although both rows show the same text.
    expect(buildDiffRows('a', 'a\n').map((r) => r.kind)).toEqual(['del', 'add']);
  });
});

describe('buildDiffRows around one change', () => {
  // Hides the outer helper of the same name; here the second argument is the number of the changed
  // line, not a function.
  const lines = (n: number, change?: number) => Array.from({ length: n }, (_, i) => (i + 1 === change ? 'changed' : `line ${i + 1}`)).join('\n') + '\n';

  it('numbers old and new rows and folds the unchanged stretch on both sides', () => {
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

  it('gives a new file as added rows', () => {
    // The closing line feed does not add a third, empty row.
    expect(buildDiffRows('', 'a\nb\n').map((r) => r.kind)).toEqual(['add', 'add']);
  });
});
