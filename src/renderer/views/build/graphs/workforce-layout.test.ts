/*
 * Checks the agent graph's layout from the canvas and its slots to role placement, edges and the
 * manager's status. Coordinates are compared exactly, so they depend on the card size, margins and
 * row height set in the layout. Placement tests go through rowCount, workforceCanvas and
 * placeRoles in that order, since the number of roles decides the rows and the rows decide the
 * slots. Edge tests pass in a fixed time, which makes the age of a message independent of the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { AgentMessage, AgentState, Task } from '../../../../shared/runs.js';
import { cardStatus, placeRoles, rowCount, shownRoles, workforceCanvas, workforceEdgePath, workforceEdges, workforceSlots } from './workforce-layout.js';

const task = (id: string, role: string, deps: string[] = [], status: Task['status'] = 'waiting') => ({ id, role, deps, status }) as Task;
/**
 * shownRoles looks only at the keys of the agents record, so the status here has no effect on the
 * results.
 */
const state = (role: string) => ({ role, status: 'working' }) as unknown as AgentState;
const message = (id: string, from: string, to: string, ts: number) => ({ id, from, to, ts }) as AgentMessage;
/**
 * The default size gives the 880 by 564 canvas of the first test for up to three rows, so the
 * coordinates expected there hold for placements too.
 */
const layout = (roles: string[], width = 1000, height = 600) => {
  const canvas = workforceCanvas(rowCount(roles), width, height);
  return { canvas, places: placeRoles(roles, canvas) };
};

describe('the workforce canvas', () => {
  it('at a measured width of 1000 has W 880, H 564, rows 24/190/356, columns 24/335/646 and the manager at (335, 190)', () => {
    const c = workforceCanvas(3, 1000, 600);
    // H is 3 * 184 + 12 = 564 and the row step (564 - 184 - 48) / 2 = 166. The middle column is 24
    // + (880 - 258) / 2 = 335, the same x as the manager's (880 - 210) / 2.
    expect([c.W, c.H, c.rowY, c.columns, c.manager]).toEqual([880, 564, [24, 190, 356], [24, 335, 646], { x: 335, y: 190 }]);
    // The order matters because preferred slots are indexes into this list: 4 is right of the
    // manager, 7 the bottom middle. The middle of row 190 is missing, as the manager stands there.
    expect(workforceSlots(c).map((s) => [s.x, s.y])).toEqual([[24, 24], [646, 24], [335, 24], [24, 190], [646, 190], [24, 356], [646, 356], [335, 356]]);
  });

  it.each([
    ['unmeasured: 720 wide at 0.8', 0, 600, { W: 720, fit: 0, base: 0.8 }],
    ['a small window fits below 0.8, drawn at 0.8', 600, 400, { W: 720, fit: 400 / 564, base: 0.8 }],
    ['a wide window fits at most 1.15', 2000, 2000, { W: 880, fit: 1.15, base: 1.15 }],
  ])('%s', (_name, width, height, expected) => {
    const c = workforceCanvas(3, width, height);
    // The tightest of three limits sets fit. At 600 by 400 the width allows 600 / 720 = 0.83 but
    // the height only 400 / 564 = 0.71, and base then lifts the scale to 0.8.
    expect({ W: c.W, fit: c.fit, base: c.base }).toEqual(expected);
  });
});

describe('placing the roles', () => {
  it.each([
    ['three roles: the coder right of the manager, the tester bottom middle', ['manager', 'coder', 'tester'], 3, { manager: [335, 190], coder: [646, 190], tester: [335, 356] }],
    [
      'roles without a preferred slot take the lowest free ones, those of absent roles too',
      ['manager', 'coder', 'optimizer', 'vision', 'finalizer'],
      3,
      { manager: [335, 190], coder: [646, 190], optimizer: [24, 24], vision: [646, 24], finalizer: [335, 24] },
    ],
  ])('%s', (_name, roles, rows, expected) => {
    const { canvas, places } = layout(roles);
    expect(canvas.rows).toBe(rows);
    // In the second case the coder holds slot 4 before the others choose, so the optimizer, vision
    // and finalizer get slots 0, 1 and 2, though these are preferred by roles that are absent.
    expect(Object.fromEntries([...places].map(([r, p]) => [r, [p.x, p.y]]))).toEqual(expected);
  });

  it('gives twelve roles four rows with eleven slots, every one placed once', () => {
    const roles = shownRoles([task('t', 'stranger')], Object.fromEntries(['manager', 'planner', 'researcher', 'designer', 'architect', 'coder', 'optimizer', 'tester', 'vision', 'reviewer', 'finalizer'].map((r) => [r, state(r)])));
    expect(roles).toHaveLength(12);
    // A role outside the fixed order is appended, even when it comes from a task and the others
    // from agent states.
    expect(roles.at(-1)).toBe('stranger');
    const { canvas, places } = layout(roles);
    expect(canvas.rows).toBe(4);
    // Four rows of three lose one middle slot to the manager's row, which leaves 11; with the
    // manager's own place that is exactly enough for twelve roles.
    expect(workforceSlots(canvas)).toHaveLength(11);
    expect(places.size).toBe(12);
    // Counting distinct coordinates catches two roles sharing a spot, which the size of the map
    // alone would not show.
    expect(new Set([...places.values()].map((p) => `${p.x},${p.y}`)).size).toBe(12);
  });

  it('places nine roles without the manager on a fourth row rather than leaving the last one out', () => {
    const roles = ['planner', 'researcher', 'designer', 'architect', 'coder', 'optimizer', 'tester', 'vision', 'reviewer'];
    const { canvas, places } = layout(roles);
    // Nine roles would fit three rows by count, but 3 * 3 - 1 = 8 slots are one short, so rowCount
    // adds a row.
    expect(canvas.rows).toBe(4);
    expect([...places.keys()].sort()).toEqual([...roles].sort());
    expect(places.has('manager')).toBe(false);
    // Three roles without a manager fit the minimum of three rows, so nothing is added.
    expect(rowCount(['coder', 'tester', 'reviewer'])).toBe(3);
  });

  it('shows the ordered roles of states and tasks first, then others as first met', () => {
    // Among roles outside the order, those with a state precede those with only a task: alpha
    // comes before zeta.
    expect(shownRoles([task('a', 'tester'), task('b', 'zeta'), task('c', 'coder')], { alpha: state('alpha'), manager: state('manager') } as never)).toEqual(['manager', 'coder', 'tester', 'alpha', 'zeta']);
  });
});

describe('the edges', () => {
  const T = 100_000;
  // Two dependencies must leave no edge: 'gone' belongs to no task, and c2 waits for c within the
  // same role. Only c runs, so only the edge into the coder can be live from tasks.
  const tasks = [task('p', 'planner', [], 'completed'), task('c', 'coder', ['p', 'gone'], 'running'), task('c2', 'coder', ['c']), task('t', 'tester', ['c'])];
  const key = (edges: ReturnType<typeof workforceEdges>) => Object.fromEntries(edges.map((e) => [`${e.from}>${e.to}`, [e.live, e.signal]]));

  it.each([
    ['dependencies across roles; live while the run runs and the dependant runs', 'running', [], { 'planner>coder': [true, null], 'coder>tester': [false, null] }],
    ['a finished run never shows a live edge', 'completed', [message('m1', 'coder', 'tester', T - 100)], { 'planner>coder': [false, null], 'coder>tester': [false, 'm1'] }],
    [
      'messages to all or to oneself draw nothing; a recent one lights its pair and carries its dot',
      'running',
      [message('m1', 'coder', 'all', T - 100), message('m2', 'tester', 'tester', T - 100), message('m3', 'tester', 'reviewer', T - 100)],
      { 'planner>coder': [true, null], 'coder>tester': [false, null], 'tester>reviewer': [true, 'm3'] },
    ],
    [
      'a message 2 s old neither lights nor signals, nor does one from the future; a later old one keeps the earlier signal',
      'running',
      [message('m1', 'tester', 'coder', T - 2000), message('m2', 'reviewer', 'coder', T + 500), message('m3', 'designer', 'coder', T - 10), message('m4', 'designer', 'coder', T - 5000)],
      { 'planner>coder': [true, null], 'coder>tester': [false, null], 'tester>coder': [false, null], 'reviewer>coder': [false, null], 'designer>coder': [true, 'm3'] },
    ],
  ] as const)('%s', (_name, status, messages, expected) => {
    // A message counts as recent from age 0 up to but not including 1800 ms: 2000 is too old and
    // -500 lies ahead. In the last case m4 has no signal of its own, so the pair keeps m3 and
    // stays live.
    expect(key(workforceEdges(status, tasks, messages, T))).toEqual(expected);
  });

  it('runs between the facing sides of cards side by side and between top and bottom of stacked ones', () => {
    // The centres are 311 apart, more than a card's width of 210, so the curve joins the sides:
    // 335 + 210 = 545 to 646, at height 190 + 53 = 243.
    expect(workforceEdgePath({ x: 335, y: 190 }, { x: 646, y: 190 })).toBe('M 545 243 C 595.5 243, 595.5 243, 646 243');
    expect(workforceEdgePath({ x: 646, y: 190 }, { x: 335, y: 190 })).toBe('M 646 243 C 595.5 243, 595.5 243, 545 243');
    expect(workforceEdgePath({ x: 335, y: 190 }, { x: 335, y: 356 })).toBe('M 440 296 C 440 326, 440 326, 440 356');
    // Going up, the curve leaves the top of the lower card at 356 and enters the bottom of the
    // upper one at 24 + 106 = 130.
    expect(workforceEdgePath({ x: 335, y: 356 }, { x: 335, y: 24 })).toBe('M 440 356 C 440 243, 440 243, 440 130');
  });

  it.each([
    ['running', 'working'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['attention', 'blocked'],
    ['cancelled', 'waiting'],
    ['paused', 'waiting'],
  ] as const)("reads the manager's status from a %s run as %s", (run, status) => {
    // The agent is idle in each case, so the result can only come from the run; cancelled and
    // paused reach the default branch.
    expect(cardStatus('manager', { status: run }, { status: 'idle' })).toBe(status);
  });
});
