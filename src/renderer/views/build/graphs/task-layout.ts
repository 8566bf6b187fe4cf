// The dependency graph's layout as plain functions: each task's depth (its column), its row within
// the column, the canvas and each card's place, and the curves from a dependency to its dependants.
import type { Task } from '../../../../shared/runs.js';
import { graphEdgePath } from './edge-path.js';

export const TASK_W = 150;
export const TASK_H = 34;
export const COLUMN_PITCH = 194;
export const ROW_PITCH = 46;
export const LEFT_MARGIN = 12;

type LayoutTask = Pick<Task, 'id' | 'deps'>;

export interface LayoutNode {
  id: string;
  column: number;
  row: number;
  /** The rows of the node's column. */
  rows: number;
}

/**
 * Each task's depth: 0 without dependencies, else the largest dependency depth + 1 (a dependency
 * outside the list counts 0). Worked out once per task; a task met again while its own depth is
 * still being worked out (a cycle) counts 0 at that point.
 */
export function taskDepths(tasks: readonly LayoutTask[]): Map<string, number> {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  const depths = new Map<string, number>();
  const open = new Set<string>();
  const depth = (task: LayoutTask): number => {
    const known = depths.get(task.id);
    if (known !== undefined) return known;
    if (open.has(task.id)) return 0;
    open.add(task.id);
    let d = 0;
    for (const id of task.deps) {
      const dep = byId.get(id);
      d = Math.max(d, dep ? depth(dep) + 1 : 0);
    }
    open.delete(task.id);
    depths.set(task.id, d);
    return d;
  };
  for (const task of tasks) depth(task);
  return depths;
}

/** Rows in the given order: each task the count of its column met before it; every node carries its column's final count. */
export function assignColumnRows(tasks: readonly LayoutTask[], depths: ReadonlyMap<string, number>): LayoutNode[] {
  const counts = new Map<number, number>();
  const nodes = tasks.map((t) => {
    const column = depths.get(t.id) ?? 0;
    const row = counts.get(column) ?? 0;
    counts.set(column, row + 1);
    return { id: t.id, column, row, rows: 0 };
  });
  for (const node of nodes) node.rows = counts.get(node.column) ?? 1;
  return nodes;
}

export function taskNodes(tasks: readonly LayoutTask[]): LayoutNode[] {
  return assignColumnRows(tasks, taskDepths(tasks));
}

export interface TaskCanvas {
  width: number;
  height: number;
  places: Map<string, { x: number; y: number }>;
}

/** The canvas (at least the area) and each card's top-left corner, every column centred on the vertical middle. */
export function taskCanvas(nodes: readonly LayoutNode[], observedWidth: number, height: number): TaskCanvas {
  const columns = nodes.reduce((m, n) => Math.max(m, n.column), -1) + 1;
  const tallest = Math.max(1, ...nodes.map((n) => n.rows));
  const width = Math.max(observedWidth, columns * COLUMN_PITCH + 16);
  const H = Math.max(height, tallest * ROW_PITCH + 24);
  const places = new Map(
    nodes.map((n) => [n.id, { x: LEFT_MARGIN + n.column * COLUMN_PITCH, y: H / 2 - (ROW_PITCH * (n.rows - 1)) / 2 + n.row * ROW_PITCH - TASK_H / 2 }]),
  );
  return { width, height: H, places };
}

export interface TaskEdge {
  from: string;
  to: string;
  path: string;
  live: boolean;
}

/** One curve per dependency with a place: from its card's right side to the dependant's left side; live while the dependant runs. */
export function taskEdges(tasks: readonly Pick<Task, 'id' | 'deps' | 'status'>[], places: ReadonlyMap<string, { x: number; y: number }>): TaskEdge[] {
  const edges: TaskEdge[] = [];
  for (const task of tasks) {
    const to = places.get(task.id);
    if (!to) continue;
    for (const dep of task.deps) {
      const from = places.get(dep);
      if (!from) continue;
      edges.push({
        from: dep,
        to: task.id,
        path: graphEdgePath({ x: from.x + TASK_W, y: from.y + TASK_H / 2 }, { x: to.x, y: to.y + TASK_H / 2 }),
        live: task.status === 'running',
      });
    }
  }
  return edges;
}
