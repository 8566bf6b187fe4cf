/*
 * Pins how the palette turns a query into a ranked list. Scores are checked first on bare strings,
 * then through the list built from commands, projects and files, where the hint joins the label
 * before scoring. Small builders make tree nodes and entries, and the same three sample sources
 * serve the mode, ranking and header cases, so changing one sample's wording or position can shift
 * several expectations. Nothing here renders or touches a store; each case compares plain return
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { FileTreeNode } from '../../shared/files.js';
import { buildPaletteList, flattenTreePaths, fuzzyScore, startsGroup, type PaletteEntry } from './palette-search.js';

describe('fuzzyScore', () => {
  // In "open settings" the substring "set" begins at index 5, hence 100 - 5 = 95. "ost" is no
  // substring but is found in order at 0, 5 and 7, so it earns 2 * 3 = 6. "tso" takes the t at 7
  // and the last s at 12, then finds no o, and a partial match such as this or "setx" is worth 0.
  it.each([
    ['', 'anything', 1],
    ['set', 'Open settings', 95],
    ['SET', 'open settings', 95],
    ['open', 'Open settings', 100],
    ['ost', 'Open settings', 6], // o..s..t in order, not a substring
    ['ots', 'Open settings', 6],
    ['tso', 'Open settings', 0],
    ['setx', 'Open settings', 0],
    ['a', '', 0],
  ])('%j in %j scores %d', (query, text, score) => {
    expect(fuzzyScore(query, text)).toBe(score);
  });

  it('scores a substring found at position 100 or later at 0 or less, without the subsequence fallback', () => {
    // The score is 100 minus the position, so 99 is the last position that still gives a positive
    // number, and the list builder keeps only scores above 0.
    expect(fuzzyScore('abc', `${'x'.repeat(100)}abc`)).toBe(0);
    expect(fuzzyScore('abc', `${'x'.repeat(120)}abc`)).toBe(-20);
    expect(fuzzyScore('abc', `${'x'.repeat(99)}abc`)).toBe(1);
  });
});

const file = (path: string): FileTreeNode => ({ name: path.split('/').pop()!, path, dir: false });
/**
 * The children key is left out when no list is passed, so dir('node_modules') and dir('empty', [])
 * exercise two different shapes: an unlisted directory and a listed but empty one.
 */
const dir = (path: string, children?: FileTreeNode[]): FileTreeNode => ({ name: path.split('/').pop()!, path, dir: true, ...(children && { children }) });

describe('flattenTreePaths', () => {
  it.each<[string, FileTreeNode[], string[]]>([
    ['an empty tree', [], []],
    ['files at the top, in order', [file('b.ts'), file('a.ts')], ['b.ts', 'a.ts']],
    ['depth first through directories', [dir('src', [file('src/a.ts'), dir('src/ui', [file('src/ui/b.tsx')])]), file('README.md')], ['src/a.ts', 'src/ui/b.tsx', 'README.md']],
    ['a directory listed without children adds nothing', [dir('node_modules'), dir('empty', []), file('x')], ['x']],
  ])('%s', (_name, tree, paths) => {
    expect(flattenTreePaths(tree)).toEqual(paths);
  });

  it('stops at the limit, keeping the first paths', () => {
    // The limit of 25 falls inside the directory of 30 files, so the trailing "z" shows that the
    // outer level of the walk stops too, not just the nested one.
    const tree = [dir('a', Array.from({ length: 30 }, (_, i) => file(`a/${i}`))), file('z')];
    expect(flattenTreePaths(tree, 25)).toEqual(Array.from({ length: 25 }, (_, i) => `a/${i}`));
  });
});

const entry = (id: string, label: string, group: string, hint?: string): PaletteEntry => ({ id, label, group, icon: 'x', ...(hint && { hint }), run: () => undefined });
/**
 * The hint of the first entry matters to the "set" case: its label has no e after its only s, and
 * the match completes in "Controlled" and "production". Consecutive entries share a group, which
 * the header test relies on.
 */
const commands = [
  entry('experiments', 'Routing Experiments', 'Advanced', 'Controlled benchmark; no production changes'),
  entry('v-home', 'Home', 'Go to'),
  entry('v-settings', 'Open settings', 'Go to'),
  entry('v-research', 'Open research', 'Go to'),
];
const projects = [entry('p-1', 'Sneaker store', 'Projects', 'Shoes online'), entry('p-2', 'Notes', 'Projects', 'A jotting pad')];
const files = [entry('f-lib/config/settings.ts', 'lib/config/settings.ts', 'Files'), entry('f-README.md', 'README.md', 'Files')];
const ids = (list: PaletteEntry[]) => list.map((e) => e.id);

describe('buildPaletteList', () => {
  // For "o" in projects mode, "notes" has it at 1 (99) and "sneaker store" at 10 (90), so the
  // second project comes first. "jot" occurs only in the hint of "Notes".
  it.each<[string, 'all' | 'files' | 'projects', string, string[]]>([
    ['all, empty query: commands then projects, no files', 'all', '', ['experiments', 'v-home', 'v-settings', 'v-research', 'p-1', 'p-2']],
    // "Open settings" 95, the path 89, then every subsequence match at 6 in list order
    ['all, a query brings files in and ranks by score, ties in order', 'all', 'set', ['v-settings', 'f-lib/config/settings.ts', 'experiments', 'p-1']],
    ['files mode lists files only', 'files', '', ['f-lib/config/settings.ts', 'f-README.md']],
    ['projects mode lists projects only', 'projects', 'o', ['p-2', 'p-1']],
    ['hints count in the score', 'all', 'jot', ['p-2']],
    ['nothing matches', 'all', 'zzzz', []],
  ])('%s', (_name, mode, query, expected) => {
    expect(ids(buildPaletteList({ commands, projects, files }, mode, query))).toEqual(expected);
  });

  it('keeps at most 60 entries, the best ones', () => {
    // The prefix length repeats after 50, so each score occurs twice: f-0 and f-50 both reach 100,
    // and list order puts f-0 first. The 60 kept are the pairs with prefixes 0 to 29, scoring 100
    // down to 71.
    const many = Array.from({ length: 100 }, (_, i) => entry(`f-${i}`, `${'x'.repeat(i % 50)}needle`, 'Files'));
    const list = buildPaletteList({ commands: [], projects: [], files: many }, 'files', 'needle');
    expect(list).toHaveLength(60);
    expect(list[0]!.id).toBe('f-0');
    // Sorting a copy matters, because sort works in place and would otherwise reorder the very
    // array it is compared with.
    expect(list.map((e) => fuzzyScore('needle', e.label))).toEqual([...list.map((e) => fuzzyScore('needle', e.label))].sort((a, b) => b - a));
  });

  it('marks a header before every entry whose group differs from the one above', () => {
    const list = buildPaletteList({ commands, projects, files }, 'all', '');
    expect(list.map((_, i) => startsGroup(list, i))).toEqual([true, true, false, false, true, false]);
  });
});
