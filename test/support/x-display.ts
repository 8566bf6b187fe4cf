// One real X display with one window for a block of tests: started before the block, and after it the
// window closed, the process-wide services reset through the shutdown list (which ends the desktop
// stream and closes the screen's connections) and the display stopped.
import { afterAll, beforeAll } from 'vitest';
import { resetServices } from './services.js';
import { openTestWindow, startXvfb, type TestWindow, type XServer } from './xvfb.js';

export interface XDisplayWithWindow {
  readonly x: XServer;
  readonly win: TestWindow;
}

/** Registers the block's set-up and tear-down; read `x` and `win` inside the tests. */
export function xDisplayWithWindow(size: { width: number; height: number }, title: string, geometry: string): XDisplayWithWindow {
  let x: XServer | undefined;
  let win: TestWindow | undefined;
  beforeAll(async () => {
    x = await startXvfb(size);
    win = await openTestWindow(title, geometry);
  });
  afterAll(async () => {
    await win?.close();
    await resetServices();
    await x?.stop();
  });
  return {
    get x() {
      if (!x) throw new Error('the X display is not up');
      return x;
    },
    get win() {
      if (!win) throw new Error('the test window is not open');
      return win;
    },
  };
}
