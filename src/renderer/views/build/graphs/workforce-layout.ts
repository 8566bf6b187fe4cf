// The agent graph's layout as plain functions: which roles are shown, the canvas and its scale, the
// fixed slots around the manager, where each role stands, and the edges between roles with their
// live and signal states. Every coordinate is fixed here, so the drawing only places what it is given.
import type { AgentMessage, AgentState, Run, Task } from '../../../../shared/runs.js';
import { horizontalEdgePath, verticalEdgePath } from './edge-path.js';

export const CARD_W = 210;
export const CARD_H = 106;
export const ROW_PX = 184;
export const MARGIN = 24;
export const MIN_W = 720;
export const MAX_W = 880;
export const RECENT_MS = 1800;
/** The middle column is left out on rows closer than this to the manager's row. */
const MIDDLE_CLEARANCE = 126;

export const GRAPH_ROLE_ORDER = ['manager', 'planner', 'researcher', 'designer', 'architect', 'coder', 'optimizer', 'tester', 'vision', 'reviewer', 'finalizer'] as const;
const PREFERRED_SLOT: Readonly<Record<string, number>> = { researcher: 0, architect: 1, planner: 2, designer: 3, coder: 4, reviewer: 6, tester: 7 };

type Agents = Readonly<Partial<Record<string, AgentState>>>;

/** The roles of the fixed order that have a state or a task, then any other role of a state or a task, first seen first. */
export function shownRoles(tasks: readonly Pick<Task, 'role'>[], agents: Agents): string[] {
  const present = new Set<string>([...Object.keys(agents), ...tasks.map((t) => t.role)]);
  const shown: string[] = GRAPH_ROLE_ORDER.filter((role) => present.has(role));
  for (const role of [...Object.keys(agents), ...tasks.map((t) => t.role)]) if (!shown.includes(role)) shown.push(role);
  return shown;
}

/**
 * max(3, ceil(n / 3)) rows; without the manager a further row where the slots would not hold every
 * role (the manager's place is reserved either way, so a multiple of three roles lacked one slot).
 */
export function rowCount(roles: readonly string[]): number {
  let rows = Math.max(3, Math.ceil(roles.length / 3));
  const others = roles.filter((r) => r !== 'manager').length;
  while (3 * rows - 1 < others) rows++;
  return rows;
}

export interface Canvas {
  rows: number;
  W: number;
  H: number;
  /** y of each row. */
  rowY: number[];
  /** x of the left, middle and right columns. */
  columns: [number, number, number];
  manager: { x: number; y: number };
  fit: number;
  base: number;
}

/** The canvas for the measured width (0 before measuring) and the graph area's height. */
export function workforceCanvas(rows: number, observedWidth: number, height: number): Canvas {
  const W = Math.min(MAX_W, Math.max(MIN_W, observedWidth));
  const H = rows * ROW_PX + 12;
  const step = (H - ROW_PX - 2 * MARGIN) / Math.max(1, rows - 1);
  const rowY = Array.from({ length: rows }, (_, k) => MARGIN + k * step);
  const fit = Math.min(1.15, observedWidth / W, height / H);
  return {
    rows,
    W,
    H,
    rowY,
    columns: [MARGIN, MARGIN + (W - 258) / 2, W - 234],
    manager: { x: (W - CARD_W) / 2, y: rowY[1] ?? MARGIN },
    fit,
    base: Math.max(0.8, fit),
  };
}

export interface Point {
  x: number;
  y: number;
}

/** The slots row by row, each row left, right, middle; no middle near the manager's row. */
export function workforceSlots(canvas: Canvas): Point[] {
  const [left, middle, right] = canvas.columns;
  const slots: Point[] = [];
  for (const y of canvas.rowY) {
    slots.push({ x: left, y }, { x: right, y });
    if (Math.abs(y - canvas.manager.y) >= MIDDLE_CLEARANCE) slots.push({ x: middle, y });
  }
  return slots;
}

/** Where each shown role stands: the manager at its place, preferred slots first, then the lowest free ones. */
export function placeRoles(roles: readonly string[], canvas: Canvas): Map<string, Point> {
  const slots = workforceSlots(canvas);
  const taken = new Set<number>();
  const slotOf = new Map<string, number>();
  for (const role of roles) {
    const preferred = PREFERRED_SLOT[role];
    if (role === 'manager' || preferred === undefined || preferred >= slots.length || taken.has(preferred)) continue;
    slotOf.set(role, preferred);
    taken.add(preferred);
  }
  for (const role of roles) {
    if (role === 'manager' || slotOf.has(role)) continue;
    const free = slots.findIndex((_, i) => !taken.has(i));
    if (free < 0) continue;
    slotOf.set(role, free);
    taken.add(free);
  }
  const places = new Map<string, Point>();
  for (const role of roles) {
    if (role === 'manager') places.set(role, canvas.manager);
    else {
      const slot = slotOf.get(role);
      if (slot !== undefined) places.set(role, slots[slot]!);
    }
  }
  return places;
}

export interface RoleEdge {
  from: string;
  to: string;
  live: boolean;
  /** The id of the message whose dot travels now, if any. */
  signal: string | null;
}

type EdgeTask = Pick<Task, 'id' | 'role' | 'status' | 'deps'>;
type EdgeMessage = Pick<AgentMessage, 'id' | 'from' | 'to' | 'ts'>;

/** The edges by ordered role pair: task dependencies across roles, then direct messages; a later entry carries the earlier state over. */
export function workforceEdges(runStatus: Run['status'], tasks: readonly EdgeTask[], messages: readonly EdgeMessage[], time: number): RoleEdge[] {
  const running = runStatus === 'running';
  const edges = new Map<string, RoleEdge>();
  const roleOf = new Map(tasks.map((t) => [t.id, t.role]));
  const put = (from: string, to: string, live: boolean, signal: string | null) => {
    const key = `${from}\u0000${to}`;
    const earlier = edges.get(key);
    edges.set(key, { from, to, live: live || (earlier?.live ?? false), signal: signal ?? earlier?.signal ?? null });
  };
  for (const task of tasks) {
    for (const dep of task.deps) {
      const from = roleOf.get(dep);
      if (from === undefined || from === task.role) continue;
      put(from, task.role, running && task.status === 'running', null);
    }
  }
  for (const message of messages) {
    if (message.to === 'all' || message.to === message.from) continue;
    const age = time - message.ts;
    const recent = age >= 0 && age < RECENT_MS;
    put(message.from, message.to, recent && running, recent ? message.id : null);
  }
  return [...edges.values()];
}

/** The curve of an edge between two placed cards: top and bottom edges when nearly level, else the facing sides. */
export function workforceEdgePath(from: Point, to: Point): string {
  const a = { x: from.x + CARD_W / 2, y: from.y + CARD_H / 2 };
  const b = { x: to.x + CARD_W / 2, y: to.y + CARD_H / 2 };
  if (Math.abs(b.x - a.x) < CARD_W) {
    const down = b.y >= a.y;
    return verticalEdgePath({ x: a.x, y: down ? from.y + CARD_H : from.y }, { x: b.x, y: down ? to.y : to.y + CARD_H });
  }
  const right = b.x > a.x;
  return horizontalEdgePath({ x: right ? from.x + CARD_W : from.x, y: a.y }, { x: right ? to.x : to.x + CARD_W, y: b.y });
}

/** A card's status: the agent's own, or for the manager one read from the run. */
export function cardStatus(role: string, run: Pick<Run, 'status'>, agent: Pick<AgentState, 'status'> | undefined): string {
  if (role !== 'manager') return agent?.status ?? 'idle';
  switch (run.status) {
    case 'running':
      return 'working';
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
    case 'attention':
      return 'blocked';
    default:
      return 'waiting';
  }
}
