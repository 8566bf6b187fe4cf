// A paired phone's input end to end on a real display: taps given in pixels of the streamed frame
// land where that frame shows them, and only the phone bridge may take this road past the rules.
import { describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDesktopCapture, type DesktopFrame } from '../../src/computer/desktop-capture.js';
import { getInputInjector } from '../../src/computer/input-injector.js';
import { pcControl } from '../../src/computer/pc-control.js';
import { xDisplayWithWindow } from '../support/x-display.js';
import { waitForEvents } from '../support/xvfb.js';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

describe('phone input', () => {
  it('is called by the phone bridge alone', () => {
    // It skips the native-interaction switch, the approvals and the actors' queue: any other caller
    // would let an agent or the chat act on the PC unasked.
    const callers = sources(SRC)
      .filter((f) => /\bmobileInput\b/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f).split(sep).join('/'))
      .filter((f) => f !== 'computer/pc-control.ts' && !f.startsWith('remote/'));
    expect(callers).toEqual([]);
  });
});

describe('phone input on a real display', () => {

  const display = xDisplayWithWindow({ width: 1280, height: 720 }, 'Phone target', '600x400+0+0');

  it('lands taps and drags given in frame pixels at the screen points the frame shows', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cap = getDesktopCapture();
    const frame = await new Promise<DesktopFrame>((resolve, reject) => {
      cap.onError(reject);
      cap.subscribe(resolve);
      cap.start({ maxWidth: 640, maxHeight: 360 }).catch(reject);
    });
    expect([frame.width, frame.height]).toEqual([640, 360]);

    // An agent's observation from before the phone's input...
    const agent = { runId: 'run_phone', agent: 'coder' };
    await pcControl.observe(agent);
    const n = display.win.events().length;
    // Against the last delivered frame, then against the smaller frame the phone says it shows.
    expect(await pcControl.mobileInput({ type: 'click', x: 100, y: 80 })).toBe(true);
    expect(await pcControl.mobileInput({ type: 'click', x: 50, y: 50, frameWidth: 320, frameHeight: 180, button: 'right' })).toBe(true);
    expect(await pcControl.mobileInput({ type: 'drag', x: 20, y: 30, phase: 'start' })).toBe(true);
    expect(await pcControl.mobileInput({ type: 'drag', x: 200, y: 150, phase: 'move' })).toBe(true);
    expect([...getInputInjector().heldButtons]).toEqual(['left']);
    // The phone went away mid-drag: the bridge frees what it held.
    await pcControl.releaseInput();
    expect(getInputInjector().heldButtons.size).toBe(0);
    // ...no longer counts: the desktop may have changed under it.
    expect(() => pcControl.mapPoint(1, 1, agent)).toThrow('Observe again with computer.screenshot');

    const evs = await waitForEvents(display.win, (e) => e.slice(n).filter((v) => v.kind === 'ButtonRelease').length >= 3, 'the taps and the drop');
    expect(evs.slice(n).map((e) => [e.kind, e.button, e.rootX, e.rootY])).toEqual([
      ['ButtonPress', 1, 200, 160],
      ['ButtonRelease', 1, 200, 160],
      ['ButtonPress', 3, 200, 200],
      ['ButtonRelease', 3, 200, 200],
      ['ButtonPress', 1, 40, 60],
      ['ButtonRelease', 1, 400, 300],
    ]);
    vi.mocked(console.error).mockRestore();
  });
});
