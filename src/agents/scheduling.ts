// Which tasks of a graph may start, whether a planned graph is well formed, and whether two tasks'
// file scopes collide. Pure: the dispatch loop, the stall check and graph building share them.
import { TERMINAL_STATUSES } from './status.js';
import type { Task, TaskKind } from './records.js';

/** The statuses that end a task for scheduling; "blocked" is not one, so nothing soft waits past a block. */
export const TERMINAL = TERMINAL_STATUSES;

/** Kinds that may start once every dependency has ended, however it ended. */
export const SOFT_DEPS: ReadonlySet<TaskKind> = new Set(['test', 'visual_qa', 'review', 'finalize']);

/** Kinds that write project files; two of them never run at once on overlapping scopes. */
export const WRITER_KINDS: ReadonlySet<TaskKind> = new Set(['code', 'optimize', 'repair', 'agent_request']);

export function isWriterKind(kind: TaskKind): boolean {
  return WRITER_KINDS.has(kind);
}

/**
 * The waiting tasks whose every dependency exists and is completed (or, for a kind in `softKinds`,
 * has ended in any terminal status), highest priority first, then oldest, then in map order.
 */
export function readyTasks(tasks: ReadonlyMap<string, Task>, softKinds: Iterable<TaskKind> = []): Task[] {
  const soft = new Set(softKinds);
  const ready: Task[] = [];
  for (const task of tasks.values()) {
    if (task.status !== 'waiting') continue;
    const lenient = soft.has(task.kind);
    const met = task.deps.every((id) => {
      const dep = tasks.get(id);
      if (!dep) return false;
      return dep.status === 'completed' || (lenient && TERMINAL.has(dep.status));
    });
    if (met) ready.push(task);
  }
  // Array sort is stable, so equal tasks keep the map's order.
  return ready.sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0) || a.createdAt - b.createdAt);
}

/**
 * Throws "Duplicate task keys", "Task dependency cycle at {key}" or "Missing dependency: {key}" for a
 * bad graph. Walks depth-first in list order without recursion, so a long chain cannot overflow.
 */
export function validateGraph(items: ReadonlyArray<{ key: string; deps?: readonly string[] | null }>): void {
  const byKey = new Map<string, readonly string[]>();
  for (const item of items) {
    if (byKey.has(item.key)) throw new Error('Duplicate task keys');
    byKey.set(item.key, item.deps ?? []);
  }
  const visiting = new Set<string>();
  const done = new Set<string>();
  for (const item of items) {
    if (done.has(item.key)) continue;
    const stack: Array<{ key: string; next: number }> = [{ key: item.key, next: 0 }];
    visiting.add(item.key);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const deps = byKey.get(top.key)!;
      if (top.next >= deps.length) {
        stack.pop();
        visiting.delete(top.key);
        done.add(top.key);
        continue;
      }
      const dep = deps[top.next++]!;
      if (done.has(dep)) continue;
      if (visiting.has(dep)) throw new Error(`Task dependency cycle at ${dep}`);
      if (!byKey.has(dep)) throw new Error(`Missing dependency: ${dep}`);
      visiting.add(dep);
      stack.push({ key: dep, next: 0 });
    }
  }
}

function normaliseScope(pattern: string): string {
  let p = pattern.replace(/\\/g, '/');
  while (p.startsWith('./')) p = p.slice(2);
  if (p.endsWith('/')) p = p.slice(0, -1);
  return p.toLowerCase();
}

/** A pattern that names the project root itself. */
const isRoot = (p: string): boolean => p === '' || p === '.';

/**
 * Whether two scopes may touch the same file: an empty scope is the whole project, as is ".";
 * a wildcard overlaps everything; otherwise equal paths or a folder and a path inside it.
 */
export function scopesOverlap(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return true;
  const xs = a.map(normaliseScope);
  const ys = b.map(normaliseScope);
  for (const x of xs) {
    for (const y of ys) {
      if (/[*?]/.test(x) || /[*?]/.test(y) || isRoot(x) || isRoot(y)) return true;
      if (x === y || y.startsWith(`${x}/`) || x.startsWith(`${y}/`)) return true;
    }
  }
  return false;
}
