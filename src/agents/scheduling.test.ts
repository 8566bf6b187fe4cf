/*
 * Checks start order, dependency rules, graph validation and scope collisions on small hand-built
 * inputs, with no mocks. The scheduling cases fill out whole tasks from the few fields they care
 * about, put them in a map and compare the ids that come back, order included. The validation
 * cases pass bare key and dependency lists instead, and expect either no error or a given message.
 */
import { describe, expect, it } from 'vitest';
import { SOFT_DEPS, readyTasks, scopesOverlap, validateGraph, isWriterKind } from './scheduling.js';
import { TASK_KINDS, type Task, type TaskKind, type TaskStatus } from './records.js';

/**
 * Grows only when a case gives no createdAt, so such tasks age in the order they were built.
 */
let seq = 0;
function task(id: string, fields: { status?: TaskStatus; deps?: string[]; kind?: TaskKind; priority?: number; createdAt?: number } = {}): Task {
  return {
    id, runId: 'run_1', key: id, title: id, description: '', role: 'coder', kind: fields.kind ?? 'code',
    priority: fields.priority ?? 0, requiredCapabilities: [], producedArtifacts: [], consumedArtifacts: [],
    status: fields.status ?? 'waiting', deps: fields.deps ?? [], attempt: 1, scope: [], output: null, error: null,
    modelId: null, startedAt: null, endedAt: null, createdAt: fields.createdAt ?? ++seq, filesTouched: [], tokens: 0,
  };
}
/**
 * A Map iterates in insertion order, so the argument order is the last tie-break in readyTasks.
 */
const graph = (...tasks: Task[]) => new Map(tasks.map((t) => [t.id, t]));
const ids = (tasks: Task[]) => tasks.map((t) => t.id);

describe('readyTasks', () => {
  it('orders by priority, then age, then map order', () => {
    const tasks = graph(
      task('old', { createdAt: 10 }),
      task('urgent', { createdAt: 50, priority: 5 }),
      task('tie2', { createdAt: 20 }),
      task('tie1', { createdAt: 20 }),
      task('noPriority', { createdAt: 30 }),
    );
    // A missing priority must count as 0. Otherwise its difference from 5 would be NaN, the
    // comparison would fall through to age, and 30 would come before 50.
    delete (tasks.get('noPriority') as Partial<Task>).priority;
    expect(ids(readyTasks(tasks))).toEqual(['urgent', 'old', 'tie2', 'tie1', 'noPriority']);
  });

  it('starts only waiting tasks whose dependencies exist and are completed', () => {
    const tasks = graph(
      task('done', { status: 'completed' }),
      task('running', { status: 'running' }),
      task('ready', { status: 'ready' }),
      task('afterDone', { deps: ['done'] }),
      task('afterRunning', { deps: ['running'] }),
      task('afterMissing', { deps: ['ghost'] }),
    );
    // Every task here has the kind code, so passing the soft kinds relaxes nothing.
    expect(ids(readyTasks(tasks, SOFT_DEPS))).toEqual(['afterDone']);
  });

  it('lets a soft kind follow a failed dependency only when the soft kinds are given, never a blocked one', () => {
    const tasks = graph(
      task('code', { status: 'failed' }),
      task('held', { status: 'blocked' }),
      task('test', { kind: 'test', deps: ['code'] }),
      task('review', { kind: 'review', deps: ['held'] }),
      task('fix', { kind: 'repair', deps: ['code'] }),
    );
    expect(ids(readyTasks(tasks))).toEqual([]);
    // A failed dependency is terminal, which is enough for the test task but not for the repair
    // task, whose kind is not soft. The review task is soft yet stays out, because blocked is not
    // terminal.
    expect(ids(readyTasks(tasks, SOFT_DEPS))).toEqual(['test']);
  });

  it('names the soft and the writer kinds', () => {
    expect(TASK_KINDS.filter((k) => SOFT_DEPS.has(k))).toEqual(['test', 'visual_qa', 'review', 'finalize']);
    expect(TASK_KINDS.filter(isWriterKind)).toEqual(['agent_request', 'code', 'optimize', 'repair']);
  });
});

describe('validateGraph', () => {
  // In the last row the walk goes a, b, c and meets b while it is still being visited, so b is
  // named although the walk began at a.
  it.each([
    ['duplicate keys, before any walk', [{ key: 'a', deps: ['zzz'] }, { key: 'a', deps: [] }], 'Duplicate task keys'],
    ['a two-task cycle, at the key where the walk came back', [{ key: 'a', deps: ['b'] }, { key: 'b', deps: ['a'] }], 'Task dependency cycle at a'],
    ['a self dependency', [{ key: 'x', deps: ['x'] }], 'Task dependency cycle at x'],
    ['an unknown dependency', [{ key: 'a', deps: [] }, { key: 'b', deps: ['a', 'nope'] }], 'Missing dependency: nope'],
    ['a cycle found deeper in list order', [{ key: 'a', deps: ['b'] }, { key: 'b', deps: ['c'] }, { key: 'c', deps: ['b'] }], 'Task dependency cycle at b'],
  ])('refuses %s', (_name, items, message) => {
    expect(() => validateGraph(items)).toThrow(new Error(message));
  });

  it('accepts a diamond and walks a long chain without overflowing', () => {
    expect(() => validateGraph([{ key: 'top', deps: ['l', 'r'] }, { key: 'l', deps: ['base'] }, { key: 'r', deps: ['base'] }, { key: 'base', deps: [] }])).not.toThrow();
    // Each key depends on the next, so the walk from k0 holds 50,000 stack entries before the
    // first one is finished.
    const chain = Array.from({ length: 50_000 }, (_, i) => ({ key: `k${i}`, deps: i + 1 < 50_000 ? [`k${i + 1}`] : [] }));
    expect(() => validateGraph(chain)).not.toThrow();
    chain[49_999]!.deps = ['k0'];
    expect(() => validateGraph(chain)).toThrow('Task dependency cycle at k0');
  });
});

describe('scopesOverlap', () => {
  it.each<[string[], string[], boolean]>([
    [['src'], ['src/app.ts'], true],
    [['SRC/App.ts'], ['src/app.ts'], true],
    [['src'], ['srcx/app.ts'], false],
    [['src/**/*.ts'], ['docs/readme.md'], true],
    [['docs'], ['a?.md'], true],
    [[], ['anything'], true],
    [['lib'], [], true],
    [['.\\src\\'], ['src/app.ts'], true],
    [['./src/'], ['src'], true],
    [['src/a.ts', 'docs'], ['test', 'docs/x.md'], true],
    [['src/a.ts'], ['src/b.ts'], false],
    [['.'], ['src/app.ts'], true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(scopesOverlap(a, b)).toBe(expected);
    expect(scopesOverlap(b, a)).toBe(expected);
  });
});
