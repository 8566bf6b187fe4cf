// A real X server for tests: Xvfb on a display number it picks itself, with openbox as window
// manager, and helpers to open small windows that log what they receive.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually } from './processes.js';
import { tempDir } from './userdata.js';

export interface XServer {
  display: string;
  width: number;
  height: number;
  stop: () => Promise<void>;
}

function waitExit(child: ChildProcess, ms = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone
      }
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  if (!(await eventually(test, ms, 50))) throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Starts Xvfb and openbox. With `setEnv` (the default) DISPLAY points at it until `stop`, which
 * restores the previous value. `display` asks for that display (a server brought back where an
 * earlier one stood); otherwise Xvfb picks a free one.
 */
export async function startXvfb(
  opts: { width?: number; height?: number; windowManager?: boolean; setEnv?: boolean; authFile?: string; display?: string } = {},
): Promise<XServer> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  const auth = opts.authFile ? ['-auth', opts.authFile] : [];
  const fixed = opts.display ? [opts.display] : [];
  const xvfb = spawn('Xvfb', [...fixed, '-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset', ...auth], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const displayReported = new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not report a display')), 10_000);
    xvfb.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(`:${m[1]}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`Xvfb exited (${code})`));
    });
    xvfb.once('error', reject);
  });
  let wm: ChildProcess | null = null;
  let display: string;
  try {
    display = await displayReported;
    const env = { ...process.env, DISPLAY: display };
    if (opts.windowManager ?? true) {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      await until(() => spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore' }).status === 0, 'openbox');
    }
  } catch (err) {
    // A server that came up half-way must not outlive the failed set-up.
    wm?.kill('SIGKILL');
    xvfb.kill('SIGKILL');
    await Promise.all([wm ? waitExit(wm) : undefined, waitExit(xvfb)]);
    throw err;
  }
  const previous = process.env.DISPLAY;
  if (opts.setEnv ?? true) process.env.DISPLAY = display;
  return {
    display,
    width,
    height,
    stop: async () => {
      if (opts.setEnv ?? true) {
        if (previous === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = previous;
      }
      if (wm) {
        wm.kill('SIGTERM');
        await waitExit(wm);
      }
      xvfb.kill('SIGTERM');
      await waitExit(xvfb);
    },
  };
}

export interface XevEvent {
  kind: 'ButtonPress' | 'ButtonRelease' | 'KeyPress' | 'KeyRelease';
  /** Position inside the window and on the root window, for button events. */
  x?: number;
  y?: number;
  rootX?: number;
  rootY?: number;
  button?: number;
  keysym?: string;
  state?: number;
}

export interface TestWindow {
  title: string;
  /** Everything the window has received so far. */
  events: () => XevEvent[];
  close: () => Promise<void>;
}

/** Parses xev's log into button and key events. */
export function parseXev(log: string): XevEvent[] {
  const out: XevEvent[] = [];
  for (const block of log.split(/\n(?=\S)/)) {
    const kind = /^(ButtonPress|ButtonRelease|KeyPress|KeyRelease) event/.exec(block)?.[1] as XevEvent['kind'] | undefined;
    if (!kind) continue;
    const ev: XevEvent = { kind };
    const pos = /\((-?\d+),(-?\d+)\), root:\((-?\d+),(-?\d+)\)/.exec(block);
    if (pos) [ev.x, ev.y, ev.rootX, ev.rootY] = pos.slice(1, 5).map(Number);
    const button = /button (\d+)/.exec(block);
    if (button) ev.button = Number(button[1]);
    const sym = /keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block);
    if (sym) ev.keysym = sym[1];
    const state = /state 0x([0-9a-f]+)/.exec(block);
    if (state) ev.state = parseInt(state[1]!, 16);
    out.push(ev);
  }
  return out;
}

/**
 * Opens an xev window with the given title and geometry on DISPLAY and waits until the window
 * manager shows it in front, painted. xev logs every click and key it receives.
 */
export async function openTestWindow(title: string, geometry = '400x300+100+100'): Promise<TestWindow> {
  const dir = tempDir('velix-xev-');
  const logFile = join(dir.dir, 'xev.log');
  const fd = openSync(logFile, 'w');
  let child: ChildProcess;
  try {
    child = spawn('xev', ['-name', title, '-geometry', geometry, '-event', 'keyboard', '-event', 'button', '-event', 'expose'], {
      stdio: ['ignore', fd, 'ignore'],
      env: process.env,
    });
  } finally {
    // The child holds its own copy of the log descriptor.
    closeSync(fd);
  }
  const close = async () => {
    child.kill('SIGTERM');
    await waitExit(child);
    dir.cleanup();
  };
  let polls = 0;
  const shown = () => {
    const r = spawnSync('xdotool', ['getactivewindow', 'getwindowname'], { env: process.env, encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim() === title) return true;
    // On a busy machine openbox now and then leaves a window that asked to be shown unmapped and
    // unframed. Asking again (map, then activate) every second gets it managed and in front.
    if (++polls % 20 === 0) {
      const ids = spawnSync('xdotool', ['search', '--name', `^${title.replace(/[^\w ]/g, '.')}$`], { env: process.env, encoding: 'utf8' });
      for (const id of ids.stdout.split('\n').filter((l) => /^\d+$/.test(l))) {
        spawnSync('xdotool', ['windowmap', id, 'windowactivate', id], { env: process.env, stdio: 'ignore', timeout: 3000 });
      }
    }
    return false;
  };
  try {
    await until(shown, `window "${title}"`);
    // Exposed means the server has painted the window's background: a capture now shows it.
    await until(() => readFileSync(logFile, 'utf8').includes('Expose event'), `window "${title}" painted`);
  } catch (err) {
    await close();
    throw err;
  }
  return {
    title,
    events: () => parseXev(readFileSync(logFile, 'utf8')),
    close,
  };
}

/** Polls until the window has logged something that passes the test. */
export async function waitForEvents(win: TestWindow, test: (events: XevEvent[]) => boolean, what = 'window events'): Promise<XevEvent[]> {
  let events: XevEvent[] = [];
  await until(() => test((events = win.events())), what);
  return events;
}
