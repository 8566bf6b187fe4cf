/*
 * Checks the pure list helpers of the Files page against one small tree and hand-made change
 * records. The tree feeds both the collecting and the row tests, and its collected files go on
 * into the flat list, filtered and ordered by mode. The change records become the map of agent
 * changes that the agents mode filters by. Path cleaning and the test for partial texts are
 * checked last with plain strings. The tests share constants that none of them changes, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { FileChange, FileTreeNode } from '../../../shared/files.js';
import { agentChangedMap, ancestorsOf, collectFileNodes, isPartialText, shownList, typedPath, visibleTreeRows } from './file-lists.js';

const file = (path: string, mtime?: number): FileTreeNode => ({ name: path.split('/').pop()!, path, dir: false, size: 1, mtime });
const dir = (path: string, children?: FileTreeNode[]): FileTreeNode => ({ name: path.split('/').pop()!, path, dir: true, children });
/**
 * Carries just the id, path and agent, hence the cast.
 */
const change = (path: string, agent: string | null, id = path + agent): FileChange => ({ id, path, agent }) as unknown as FileChange;

/**
 * `z.txt` stands before the folders on purpose, so a result in input order would fail.
 * `node_modules` has no children and so plays the unlisted folder.
 */
const TREE = [file('z.txt', 5), dir('src', [file('src/b.ts', 9), dir('src/lib', [file('src/lib/a.ts', 1)])]), dir('node_modules')];

describe('file lists', () => {
  it('collects files depth first with folders before files on each level', () => {
    expect(collectFileNodes(TREE).map((f) => f.path)).toEqual(['src/lib/a.ts', 'src/b.ts', 'z.txt']);
  });

  it('shows open folders only, an unlisted folder opening to nothing', () => {
    const rows = (open: string[]) => visibleTreeRows(TREE, new Set(open)).map((r) => `${r.depth}:${r.node.path}`);
    expect(rows([])).toEqual(['0:src', '0:node_modules', '0:z.txt']);
    expect(rows(['src', 'node_modules'])).toEqual(['0:src', '1:src/lib', '1:src/b.ts', '0:node_modules', '0:z.txt']);
    // An open folder inside a closed one adds no rows.
    expect(rows(['src/lib'])).toEqual(['0:src', '0:node_modules', '0:z.txt']);
  });

  it('keeps for each path the newest change an agent made, passing over the user', () => {
    // Changes are given newest first, so coder wins over tester for `a`.
    const map = agentChangedMap([change('a', 'user'), change('a', 'coder'), change('a', 'tester'), change('b', null), change('c', 'user')]);
    expect([...map].map(([p, c]) => `${p}:${c.agent}`)).toEqual(['a:coder']);
  });

  it.each([
    ['tree with a filter, any case', 'LIB', 'tree', ['src/lib/a.ts']],
    ['recent, newest first', '', 'recent', ['src/b.ts', 'z.txt', 'src/lib/a.ts']],
    ['agents only', '', 'agents', ['src/b.ts']],
  ] as const)('flat list: %s', (_name, filter, mode, paths) => {
    const map = agentChangedMap([change('src/b.ts', 'coder')]);
    expect(shownList(collectFileNodes(TREE), filter, mode, map).map((f) => f.path)).toEqual(paths);
  });

  it('cuts recent to 80 by modification time, no time counting as 0', () => {
    // Times run up with the index, so the 80 kept are f99 down to f20.
    const many = Array.from({ length: 100 }, (_, i) => file(`f${i}`, i === 3 ? undefined : i));
    const recent = shownList(many, '', 'recent', new Map());
    expect(recent).toHaveLength(80);
    expect(recent[0]!.path).toBe('f99');
    expect(recent.map((f) => f.path)).not.toContain('f3');
  });

  it('names ancestors, cleans typed paths and spots texts that are not the file', () => {
    expect(ancestorsOf('a/b/c.txt')).toEqual(['a', 'a/b']);
    expect(ancestorsOf('c.txt')).toEqual([]);
    expect(typedPath('  src\\app.txt ')).toBe('src/app.txt');
    expect(isPartialText('[binary file, 12 bytes]')).toBe(true);
    expect(isPartialText('x'.repeat(2_000_000) + '\n…[truncated, 2000001 chars total]')).toBe(true);
    // The same closing note in a short text is ordinary content, as the length must also pass the
    // cap.
    expect(isPartialText('a note: \n…[truncated, 5 chars total]')).toBe(false);
    expect(isPartialText('[binary file, 12 bytes] and more')).toBe(false);
  });
});
