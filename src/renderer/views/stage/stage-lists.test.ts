/*
 * Checks the pure helpers behind two stage lists: the reduction of a newest-first change log to
 * rows per path with a selection, and the grouping and tally of research findings over their
 * sources. Small factories build full records from fixed defaults, so a case spells out just the
 * fields its expectation depends on. The helpers run directly on in-memory arrays, with nothing
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import type { FileChange } from '../../../shared/files.js';
import type { Finding, ResearchSource } from '../../../shared/research.js';
import { changedFiles, editsOf, kindMark, selectedChange } from './file-list.js';
import { findingGroups, researchTally } from './research-view.js';

const change = (id: string, path: string, fields: Partial<FileChange> = {}): FileChange => ({
  id, projectId: 'pr_1', runId: null, taskId: null, agent: 'coder', path, kind: 'modified', before: 'a', after: 'b', renamedFrom: null, status: 'applied', ts: 1, additions: 1, deletions: 1, ...fields,
});
// newest first, as the main process answers
const list = [change('c5', 'a.css'), change('c4', 'index.html'), change('c3', 'a.css'), change('c2', 'a.css', { kind: 'created' }), change('c1', 'index.html', { kind: 'created' })];

describe('the file list', () => {
  it('has one row per path for its newest change, most recent file first, with the edit counts', () => {
    // a.css occurs as c5, c3 and c2, index.html as c4 and c1, hence 3 and 2 edits. Every ts is 1,
    // so the list's order alone decides which change is the newest.
    expect(changedFiles(list).map((f) => [f.change.id, f.edits])).toEqual([
      ['c5', 3],
      ['c4', 2],
    ]);
    expect(changedFiles([])).toEqual([]);
  });

  // An older change such as c3 stays selectable, while no id or an id that is not in the list
  // falls back to the newest change.
  it.each<[string | null, string | null]>([
    [null, 'c5'],
    ['c3', 'c3'],
    ['c_gone', 'c5'],
  ])('selects %s as %s', (id, expected) => {
    expect(selectedChange(list, id)?.id ?? null).toBe(expected);
  });

  it('gives no selection without changes, and a path\'s edits newest first', () => {
    expect(selectedChange([], 'c1')).toBeNull();
    expect(editsOf(list, 'a.css').map((c) => c.id)).toEqual(['c5', 'c3', 'c2']);
  });

  it.each<[FileChange['kind'], string, string]>([
    ['created', 'A', 'ok'],
    ['deleted', 'D', 'err'],
    ['renamed', 'R', 'warn'],
    ['modified', 'M', 'warn'],
  ])('marks %s as %s in %s', (kind, letter, tone) => {
    expect(kindMark(kind)).toEqual({ letter, tone });
  });
});

const source = (id: string, status: ResearchSource['status'], ref: number): ResearchSource => ({
  id, projectId: 'pr_1', runId: 'run_1', query: 'q', url: `https://${id}.example/`, title: id, domain: `${id}.example`, snippet: 's', excerpt: null, status, error: status === 'failed' ? 'HTTP 500' : null, engine: 'ddg', fetchedAt: 1, ref,
});
const finding = (id: string, category: string, sourceIds: string[]): Finding => ({ id, projectId: 'pr_1', runId: 'run_1', category, claim: id, sourceIds, createdAt: 1 });

describe('the research view', () => {
  const sources = [source('s1', 'fetched', 1), source('s2', 'search_only', 2), source('s3', 'blocked_robots', 0), source('s4', 'failed', 0), source('s5', 'fetched', 3)];

  it('counts fetched and snippet sources as used and the refused and failed ones as skipped', () => {
    // s2 is used through its search snippet without having been fetched, so three sources are used
    // but the fetched count is 2.
    const tally = researchTally(sources);
    expect(tally.used.map((s) => s.id)).toEqual(['s1', 's2', 's5']);
    expect(tally.skipped.map((s) => s.id)).toEqual(['s3', 's4']);
    expect(tally.fetched).toBe(2);
  });

  it('groups findings by category in order of first appearance and passes over missing sources', () => {
    // f3 joins f1 under pricing although design came between them. s_gone has no source, so f1
    // cites refs 1 and 2, and f2 keeps its row with nothing cited.
    const groups = findingGroups([finding('f1', 'pricing', ['s1', 's_gone', 's2']), finding('f2', 'design', []), finding('f3', 'pricing', ['s5'])], sources);
    expect(groups.map((g) => [g.category, g.findings.map((f) => [f.finding.id, f.cited.map((s) => s.ref)])])).toEqual([
      ['pricing', [['f1', [1, 2]], ['f3', [3]]]],
      ['design', [['f2', []]]],
    ]);
  });
});
