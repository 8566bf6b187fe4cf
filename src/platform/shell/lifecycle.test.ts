/*
 * Drives the lifecycle without ending the test process: terminate only records the exit code, and
 * signals are off so no SIGTERM or SIGINT handlers are added. Two exit hooks, one slow and one
 * throwing, are registered for every test.
 */
import { describe, expect, it } from 'vitest';
import { createLifecycle } from './lifecycle.js';

const tick = () => new Promise((r) => setTimeout(r, 0));

function lifecycle() {
  const codes: number[] = [];
  const order: string[] = [];
  const life = createLifecycle({ signals: false, terminate: (code) => void codes.push(code) });
  // The slow hook comes first, so the recorded order shows that exit awaits each hook before
  // starting the next.
  life.onExit(async () => {
    await tick();
    order.push('windows closed');
  });
  life.onExit(() => {
    order.push('server closed');
    throw new Error('already closed');
  });
  return { life, codes, order };
}

describe('the lifecycle', () => {
  it('a quit nobody holds exits 0 after every exit hook, one failing included', async () => {
    const { life, codes, order } = lifecycle();
    life.quit();
    await tick();
    await tick();
    expect(order).toEqual(['windows closed', 'server closed']);
    expect(codes).toEqual([0]);
  });

  it('a held quit waits for the holder; exit ends the process once, whatever follows', async () => {
    const { life, codes } = lifecycle();
    let asked = 0;
    life.onBeforeQuit((event) => {
      asked += 1;
      event.preventDefault();
    });
    life.quit();
    life.quit();
    await tick();
    expect(codes).toEqual([]);
    // A held quit leaves exiting false, so the second quit asks the handler again.
    expect(asked).toBe(2);
    life.exit(3);
    life.exit(0);
    life.quit();
    await tick();
    await tick();
    expect(codes).toEqual([3]);
    // exit(3) set exiting at once, so the later quit returned before asking anyone.
    expect(asked).toBe(2);
  });

  it('tells of all windows closed when the last tracked one closes, once per emptying, and not while exiting', () => {
    const { life } = lifecycle();
    let emptied = 0;
    life.onWindowAllClosed(() => void (emptied += 1));
    const a = life.trackWindow();
    const b = life.trackWindow();
    a.closed();
    // The repeated call is ignored; counted twice, it would take open from 2 to 0 while b is still
    // open.
    a.closed();
    expect(emptied).toBe(0);
    b.closed();
    expect(emptied).toBe(1);
    const c = life.trackWindow();
    life.exit(0);
    // open falls to 0 again here, but exiting is already true and the handlers stay silent.
    c.closed();
    expect(emptied).toBe(1);
  });

  it('hands a second start its arguments and keeps going when a handler throws', () => {
    const { life } = lifecycle();
    const seen: string[][] = [];
    life.onSecondInstance(() => {
      throw new Error('broken handler');
    });
    life.onSecondInstance((argv) => void seen.push(argv));
    life.secondInstance(['--smoke']);
    expect(seen).toEqual([['--smoke']]);
  });
});
