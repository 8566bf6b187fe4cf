/*
 * Checks the dependency layout by exact pixel values, from task lists through depths and rows to
 * card corners and curve strings. Small made-up tasks run through the same chain the graph uses:
 * taskNodes, then taskCanvas, then taskEdges on the resulting places. The expected numbers follow
 * from the size and pitch constants in the layout, so changing one of those means working them out
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/runs.js';
import { taskCanvas, taskDepths, taskEdges, taskNodes } from './task-layout.js';

/**
 * Holds just the fields the layout reads; the cast hides the rest, so a layout that starts reading
 * another field would get undefined here.
 */
const task = (id: string, deps: string[] = [], status: Task['status'] = 'waiting') => ({ id, deps, status }) as Task;
const placed = (tasks: Task[], width: number, height: number) => {
  const canvas = taskCanvas(taskNodes(tasks), width, height);
  return { ...canvas, at: Object.fromEntries([...canvas.places].map(([id, p]) => [id, [p.x, p.y]])) };
};

describe('the dependency layout', () => {
  it('puts A, B←A and C←A on two columns of a 404 × 300 canvas in a narrow area', () => {
    const { width, height, at } = placed([task('A'), task('B', ['A']), task('C', ['A'])], 200, 300);
    // Two columns need 2 * 194 + 16 = 404, more than the 200 offered; two rows need 2 * 46 + 24 =
    // 116, so the given 300 stands.
    expect([width, height]).toEqual([404, 300]);
    // A is alone in its column: 150 - 17 = 133. B and C start half a pitch higher, 150 - 23 - 17 =
    // 110, and lie 46 apart.
    expect(at).toEqual({ A: [12, 133], B: [206, 110], C: [206, 156] });
  });

  it.each([
    ['tasks without dependencies stack in column 0 in creation order', [task('a'), task('b'), task('c')], { a: 0, b: 0, c: 0 }],
    ['a dependency outside the list adds no depth', [task('a', ['gone']), task('b', ['a', 'gone'])], { a: 0, b: 1 }],
    ['a cycle, A listed first: A in column 2, B in column 1', [task('A', ['B']), task('B', ['A'])], { A: 2, B: 1 }],
    ['the longest chain wins', [task('a'), task('b', ['a']), task('c', ['a', 'b']), task('d', ['c', 'a'])], { a: 0, b: 1, c: 2, d: 3 }],
  ])('%s', (_name, tasks, depths) => {
    // In the cycle, A asks B, which meets A still open and counts it as 0; B becomes 1 and A 2.
    // Listing B first would swap the two.
    expect(Object.fromEntries(taskDepths(tasks))).toEqual(depths);
  });

  it('draws both edges of a cycle, one right to left, and none to a missing task; live while the dependant runs', () => {
    const tasks = [task('A', ['B'], 'running'), task('B', ['A', 'gone'])];
    const { places } = taskCanvas(taskNodes(tasks), 0, 300);
    const edges = taskEdges(tasks, places);
    expect(edges.map((e) => [e.from, e.to, e.live])).toEqual([['B', 'A', true], ['A', 'B', false]]);
    // A stands in column 2 at x 400, so its right side is 550; B's left side is 206 and the middle
    // 378. The curve therefore runs backwards.
    expect(edges[1]!.path).toBe('M 550 150 C 378 150, 378 150, 206 150');
  });

  it.each([
    ['widens to the observed width; columns still start 12 from the left', [task('a'), task('b', ['a'])], 900, 200, { width: 900, height: 200, at: { a: [12, 83], b: [206, 83] } }],
    ['one task sits on the vertical middle of at least the given height', [task('a')], 0, 300, { width: 210, height: 300, at: { a: [12, 133] } }],
    ['a tall column grows the canvas past the area', Array.from({ length: 8 }, (_, i) => task(`t${i}`)), 0, 100, { width: 210, height: 392 }],
  ])('%s', (_name, tasks, width, height, expected) => {
    const got = placed(tasks, width, height);
    // The last case names no places, so only its size is compared: 8 * 46 + 24 = 392.
    expect({ width: got.width, height: got.height, ...('at' in expected ? { at: got.at } : {}) }).toEqual(expected);
  });
});
