import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputInjector, resolveKey, resolveModifier } from './input-injector.js';
import { DesktopCapture, type DesktopInputEvent } from './desktop-capture.js';
import { setScreenBackend } from '../platform/screen/index.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { xDisplayWithWindow } from '../../test/support/x-display.js';
import { waitForEvents, type XevEvent } from '../../test/support/xvfb.js';

describe('key names', () => {
  const lib = { hasKey: (n: string) => n === 'Insert' };
  it.each([
    ['Ctrl', 'LeftControl'],
    ['control', 'LeftControl'],
    ['ALT', 'LeftAlt'],
    ['command', 'LeftSuper'],
    ['win', 'LeftSuper'],
    ['del', 'Delete'],
    ['Return', 'Enter'],
    ['esc', 'Escape'],
    ['PageDown', 'PageDown'],
    [' ', 'Space'],
    ['q', 'Q'],
    ['Q', 'Q'],
    ['7', 'Num7'],
    ['f5', 'F5'],
    ['F12', 'F12'],
    ['Insert', 'Insert'],
  ])('%j resolves to %s', (name, key) => {
    expect(resolveKey(name, lib)).toBe(key);
  });

  it.each(['', 'F123', 'ab', 'ctrl+c', 'Nonsense', 'constructor', 'toString', '__proto__'])('%j is an unsupported key', (name) => {
    expect(() => resolveKey(name, lib)).toThrow(`Unsupported key: ${name}`);
  });

  it('maps modifiers and refuses others', () => {
    expect(['CTRL', 'control', 'Alt', 'shift', 'Meta', 'command', 'win'].map(resolveModifier)).toEqual([
      'LeftControl', 'LeftControl', 'LeftAlt', 'LeftShift', 'LeftSuper', 'LeftSuper', 'LeftSuper',
    ]);
    for (const name of ['hyper', 'constructor', '__proto__']) expect(() => resolveModifier(name)).toThrow(`Unsupported modifier: ${name}`);
  });
});

describe('InputInjector on a real X display', () => {
  let clock: TestClock;
  let inj: InputInjector;

  const display = xDisplayWithWindow({ width: 1280, height: 720 }, 'Input target', '600x400+0+0');
  beforeEach(() => {
    clock = useTestClock();
    inj = new InputInjector();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    clock.restore();
    vi.mocked(console.error).mockRestore();
  });

  const since = (n: number) => display.win.events().slice(n);
  const presses = (evs: XevEvent[]) => evs.filter((e) => e.kind === 'KeyPress').map((e) => e.keysym);

  it('clicks at the screen point that a frame point maps to', async () => {
    setScreenBackend(null);
    const cap = new DesktopCapture();
    await cap.screenshot(); // reads the display layout
    cap.frameWidth = 640;
    cap.frameHeight = 360;
    const n = display.win.events().length;
    expect(await inj.inject(cap.mapInput({ type: 'click', x: 100, y: 80, button: 'right' }))).toBe(true);
    const evs = await waitForEvents(display.win, (e) => e.length > n + 1, 'the click');
    expect(since(n)[0]).toMatchObject({ kind: 'ButtonPress', button: 3, rootX: 200, rootY: 160 });
    expect(evs.length).toBeGreaterThan(n);
    expect(inj.getLastMousePosition()).toEqual({ x: 200, y: 160 });
    expect(await inj.getCursorPosition()).toEqual({ x: 200, y: 160, screenWidth: 1280, screenHeight: 720 });
  });

  it('double-clicks and moves absolutely and relatively', async () => {
    const n = display.win.events().length;
    expect(await inj.inject({ type: 'click', x: 300, y: 200, double: true })).toBe(true);
    await waitForEvents(display.win, (e) => e.length >= n + 4, 'two clicks');
    expect(since(n).filter((e) => e.kind === 'ButtonPress').map((e) => [e.button, e.rootX, e.rootY])).toEqual([
      [1, 300, 200],
      [1, 300, 200],
    ]);
    expect(await inj.inject({ type: 'move', x: 50, y: 60 })).toBe(true);
    expect(inj.getLastMousePosition()).toEqual({ x: 50, y: 60 });
    expect(await inj.inject({ type: 'move', x: 30, y: -20, relative: true })).toBe(true);
    expect(inj.getLastMousePosition()).toEqual({ x: 80, y: 40 });
  });

  it('types text and presses keys with modifiers, releasing them in reverse order', async () => {
    const n = display.win.events().length;
    expect(await inj.inject({ type: 'key', text: '-Hi', key: 'enter' })).toBe(true); // the text wins
    expect(await inj.inject({ type: 'key', key: 'a', modifiers: ['ctrl', 'shift'] })).toBe(true);
    const evs = await waitForEvents(display.win, (e) => e.filter((v) => v.kind === 'KeyRelease' && v.keysym === 'Control_L').length > 0, 'the hotkey');
    const mine = evs.slice(n);
    expect(presses(mine).slice(0, 4)).toEqual(['minus', 'Shift_L', 'H', 'i']);
    expect(presses(mine)).not.toContain('Return');
    const hotkey = mine.slice(mine.findIndex((e) => e.kind === 'KeyPress' && e.keysym === 'Control_L'));
    expect(hotkey.map((e) => `${e.kind}:${e.keysym}`)).toEqual([
      'KeyPress:Control_L',
      'KeyPress:Shift_L',
      'KeyPress:A',
      'KeyRelease:A',
      'KeyRelease:Shift_L',
      'KeyRelease:Control_L',
    ]);
    // Control and Shift were held while "a" went down.
    expect(hotkey[2]!.state! & 0x5).toBe(0x5);
  });

  it('releases the first modifier when the second is unsupported, and fails unknown keys', async () => {
    const n = display.win.events().length;
    expect(await inj.inject({ type: 'key', key: 'c', modifiers: ['ctrl', 'hyper'] })).toBe(false);
    expect(await inj.inject({ type: 'key', key: 'NoSuchKeysym' })).toBe(false);
    // The key itself fails only when the library tries it, with Shift already down.
    expect(await inj.inject({ type: 'key', key: 'NoSuchKeysym', modifiers: ['shift'] })).toBe(false);
    expect(await inj.inject({ type: 'key', key: 'b' })).toBe(true);
    await waitForEvents(display.win, (e) => presses(e.slice(n)).includes('b'), 'the b key');
    const all = since(n);
    expect(all.map((e) => `${e.kind}:${e.keysym}`).slice(0, 4)).toEqual(['KeyPress:Control_L', 'KeyRelease:Control_L', 'KeyPress:Shift_L', 'KeyRelease:Shift_L']);
    expect(presses(all)).not.toContain('c');
    // Nothing is left held: "b" arrives without modifiers.
    expect(all.find((e) => e.kind === 'KeyPress' && e.keysym === 'b')!.state).toBe(0);
  });

  it('presses and releases on a drag without phase, holds through start and move, and releaseAll frees it', async () => {
    const n = display.win.events().length;
    expect(await inj.inject({ type: 'drag', x: 120, y: 120 })).toBe(true);
    expect(inj.heldButtons.size).toBe(0);
    expect(await inj.inject({ type: 'drag', x: 150, y: 150, phase: 'start', button: 'middle' })).toBe(true);
    expect(await inj.inject({ type: 'drag', x: 250, y: 180, phase: 'move', button: 'middle' })).toBe(true);
    expect([...inj.heldButtons]).toEqual(['middle']);
    await inj.releaseAll();
    expect(inj.heldButtons.size).toBe(0);
    const evs = await waitForEvents(display.win, (e) => e.slice(n).filter((v) => v.kind === 'ButtonRelease').length >= 2, 'the releases');
    expect(evs.slice(n).map((e) => [e.kind, e.button, e.rootX, e.rootY])).toEqual([
      ['ButtonPress', 1, 120, 120],
      ['ButtonRelease', 1, 120, 120],
      ['ButtonPress', 2, 150, 150],
      ['ButtonRelease', 2, 250, 180],
    ]);
  });

  it('scrolls by steps with the sign convention of the wheel', async () => {
    await inj.inject({ type: 'move', x: 200, y: 200 });
    const n = display.win.events().length;
    expect(await inj.inject({ type: 'scroll', deltaY: 3, deltaX: -2 })).toBe(true);
    expect(await inj.inject({ type: 'scroll', deltaY: -1 })).toBe(true);
    const evs = await waitForEvents(display.win, (e) => e.slice(n).filter((v) => v.kind === 'ButtonPress').length >= 6, 'the wheel');
    expect(evs.slice(n).filter((e) => e.kind === 'ButtonPress').map((e) => e.button)).toEqual([6, 6, 5, 5, 5, 4]);
  });

  it('refuses the 201st input of a rate window and opens a new window after a second', async () => {
    for (let i = 0; i < 200; i++) expect(await inj.inject({ type: 'scroll', deltaY: 0 })).toBe(true);
    const n = display.win.events().length;
    expect(await inj.inject({ type: 'click', x: 10, y: 10 })).toBe(false);
    clock.advance(1000);
    expect(await inj.inject({ type: 'click', x: 20, y: 20 })).toBe(false); // still the same window
    clock.advance(1);
    expect(await inj.inject({ type: 'click', x: 30, y: 30 })).toBe(true);
    const evs = await waitForEvents(display.win, (e) => e.length > n, 'the click');
    expect(evs.slice(n).filter((e) => e.kind === 'ButtonPress').map((e) => [e.rootX, e.rootY])).toEqual([[30, 30]]);
  });

  it('keeps the chain going after a failure and never rejects', async () => {
    const results = await Promise.all([
      inj.inject({ type: 'key', key: 'Nope!' }),
      inj.inject({ type: 'bogus' as 'key' }),
      inj.inject(null as unknown as DesktopInputEvent),
      inj.inject({ type: 'move', x: 5, y: 5 }),
    ]);
    expect(results).toEqual([false, false, false, true]);
  });
});
