// The X11 screen backend: pixels and monitors through our own protocol client (ImageMagick's
// `import` for a while when the display refuses us), pointer, keyboard and windows through xdotool and wmctrl,
// always with argument arrays.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { runTool, type ToolResult } from '../run-tool.js';
import { now } from '../../core/clock.js';
import { sleep } from '../../core/concurrency.js';
import { errMsg } from '../../core/text.js';
import { ScreenImage, toRgbxInPlace } from './image.js';
import { X11Connection, type X11Monitor } from './x11-wire.js';
import type { AutomationConfig, DesktopAutomation, DisplayInfo, MouseButton, Point, ScreenBackend, ScreenSource, WindowInfo } from './types.js';

const TOOL_TIMEOUT_MS = 10_000;
/**
 * After our own client fails, `import` reads the screen for this long before the client is tried
 * again; the pause doubles with every failure in a row up to the ceiling. A server that went away
 * for a moment thus gets the fast client back soon, and one that keeps refusing it costs a failed
 * attempt only now and then.
 */
export const CLIENT_RETRY_MS = 2000;
export const CLIENT_RETRY_MAX_MS = 60_000;

function xenv(): NodeJS.ProcessEnv {
  return process.env;
}

function tool(cmd: string, args: string[], signal?: AbortSignal, timeoutMs = TOOL_TIMEOUT_MS): Promise<ToolResult> {
  return runTool(cmd, args, { env: xenv(), timeoutMs, signal, maxOutput: 64 * 1024 * 1024 });
}

/** Key names the injector's table resolves to, as xdotool's keysyms. */
const NAMED_KEYS: Record<string, string> = {
  LeftControl: 'Control_L',
  LeftAlt: 'Alt_L',
  LeftShift: 'Shift_L',
  LeftSuper: 'Super_L',
  Delete: 'Delete',
  Enter: 'Return',
  Backspace: 'BackSpace',
  Tab: 'Tab',
  Escape: 'Escape',
  Up: 'Up',
  Down: 'Down',
  Left: 'Left',
  Right: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'Prior',
  PageDown: 'Next',
  Space: 'space',
};

/** The keysym for one of our key names; other names are taken as X keysym names unchanged. */
export function x11Keysym(name: string): string {
  if (Object.hasOwn(NAMED_KEYS, name)) return NAMED_KEYS[name]!;
  if (/^[A-Z]$/.test(name)) return name.toLowerCase();
  const num = /^Num(\d)$/.exec(name);
  if (num) return num[1]!;
  return name;
}

// Keysym names are letters, digits and underscores; anything else could be read by xdotool as a
// key chain ("ctrl+alt+Delete") or an option.
const KEYSYM_SHAPE = /^[A-Za-z0-9_]{1,64}$/;

const BUTTONS: Record<MouseButton, string> = { left: '1', middle: '2', right: '3' };

export class XdotoolAutomation implements DesktopAutomation {
  private config: AutomationConfig = { autoDelayMs: 0, mouseSpeed: 1000 };

  configure(config: AutomationConfig): void {
    this.config = { ...config };
  }

  private async xdo(args: string[], signal?: AbortSignal, timeoutMs?: number): Promise<ToolResult> {
    const r = await tool('xdotool', args, signal, timeoutMs);
    // xdotool skips an unknown key name with a warning and a zero exit; that is a failure to us.
    const unknown = /No such key name '([^']*)'/.exec(r.stderr);
    if (unknown) throw new Error(`Unsupported key: ${unknown[1]}`);
    if (this.config.autoDelayMs > 0) await sleep(this.config.autoDelayMs);
    return r;
  }

  async getPosition(): Promise<Point> {
    const r = await this.xdo(['getmouselocation', '--shell']);
    const x = /^X=(-?\d+)/m.exec(r.stdout);
    const y = /^Y=(-?\d+)/m.exec(r.stdout);
    if (!x || !y) throw new Error('Could not read the OS cursor position');
    return { x: Number(x[1]), y: Number(y[1]) };
  }

  async setPosition(p: Point): Promise<void> {
    await this.xdo(['mousemove', '--', String(Math.round(p.x)), String(Math.round(p.y))]);
  }

  async moveAlongPath(target: Point): Promise<void> {
    const from = await this.getPosition();
    const dx = target.x - from.x;
    const dy = target.y - from.y;
    const dist = Math.hypot(dx, dy);
    // Steps of about 10 pixels, paced so the whole path runs at the configured speed.
    const steps = Math.max(1, Math.min(500, Math.ceil(dist / 10)));
    const pause = dist / this.config.mouseSpeed / steps;
    const args: string[] = [];
    for (let i = 1; i <= steps; i++) {
      if (i > 1 && pause > 0) args.push('sleep', pause.toFixed(4));
      args.push('mousemove', '--', String(Math.round(from.x + (dx * i) / steps)), String(Math.round(from.y + (dy * i) / steps)));
    }
    await this.xdo(args, undefined, TOOL_TIMEOUT_MS + dist);
  }

  async click(button: MouseButton): Promise<void> {
    await this.xdo(['click', BUTTONS[button]]);
  }

  async doubleClick(button: MouseButton): Promise<void> {
    await this.xdo(['click', '--repeat', '2', '--delay', '40', BUTTONS[button]]);
  }

  async pressButton(button: MouseButton): Promise<void> {
    await this.xdo(['mousedown', BUTTONS[button]]);
  }

  async releaseButton(button: MouseButton): Promise<void> {
    await this.xdo(['mouseup', BUTTONS[button]]);
  }

  private async wheel(button: string, steps: number): Promise<void> {
    const n = Math.floor(steps);
    if (n <= 0) return;
    await this.xdo(['click', '--repeat', String(n), '--delay', '0', button]);
  }

  scrollUp(steps: number): Promise<void> {
    return this.wheel('4', steps);
  }
  scrollDown(steps: number): Promise<void> {
    return this.wheel('5', steps);
  }
  scrollLeft(steps: number): Promise<void> {
    return this.wheel('6', steps);
  }
  scrollRight(steps: number): Promise<void> {
    return this.wheel('7', steps);
  }

  hasKey(name: string): boolean {
    return KEYSYM_SHAPE.test(x11Keysym(name));
  }

  private keysym(key: string): string {
    const sym = x11Keysym(key);
    if (!KEYSYM_SHAPE.test(sym)) throw new Error(`Unsupported key: ${key}`);
    return sym;
  }

  async pressKey(key: string): Promise<void> {
    await this.xdo(['keydown', '--', this.keysym(key)]);
  }

  async releaseKey(key: string): Promise<void> {
    await this.xdo(['keyup', '--', this.keysym(key)]);
  }

  async type(text: string): Promise<void> {
    // "--" so a text that begins with a dash is typed, not read as an option.
    await this.xdo(['type', '--delay', '0', '--', text], undefined, TOOL_TIMEOUT_MS + text.length * 5);
  }

  async listWindows(signal?: AbortSignal): Promise<WindowInfo[]> {
    const r = await tool('wmctrl', ['-l', '-G'], signal);
    return parseWmctrl(r.stdout);
  }

  async activeWindow(signal?: AbortSignal): Promise<WindowInfo | null> {
    const id = await tool('xdotool', ['getactivewindow'], signal).then(
      (r) => r.stdout.trim(),
      () => '',
    );
    if (!/^\d+$/.test(id)) return null;
    const name = await tool('xdotool', ['getwindowname', id], signal);
    return { id: `0x${Number(id).toString(16).padStart(8, '0')}`, title: name.stdout.replace(/\n$/, '') };
  }

  async focusWindow(win: WindowInfo): Promise<boolean> {
    if (!/^0x[0-9a-f]+$/i.test(win.id)) return false;
    try {
      await tool('xdotool', ['windowactivate', '--sync', String(parseInt(win.id, 16))], undefined, 3000);
      return true;
    } catch {
      return false;
    }
  }
}

/** Parses `wmctrl -l -G`: id, desktop, x, y, width, height, host, title. */
export function parseWmctrl(out: string): WindowInfo[] {
  const wins: WindowInfo[] = [];
  for (const line of out.split('\n')) {
    const m = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s?(.*)$/.exec(line);
    if (!m) continue;
    wins.push({ id: m[1]!.toLowerCase(), title: m[8] ?? '', width: Number(m[5]), height: Number(m[6]) });
  }
  return wins;
}

function toDisplays(monitors: X11Monitor[]): DisplayInfo[] {
  const anyPrimary = monitors.some((m) => m.primary);
  return monitors.map((m, i) => ({
    id: String(i),
    bounds: { x: m.x, y: m.y, width: m.width, height: m.height },
    scaleFactor: 1,
    primary: anyPrimary ? m.primary : i === 0,
  }));
}

export class X11Backend implements ScreenBackend {
  readonly name = 'x11';
  private conn: X11Connection | null = null;
  private connecting: Promise<X11Connection> | null = null;
  private displays: DisplayInfo[] = [];
  private automation: XdotoolAutomation | null = null;
  /** Until this time `import` reads the screen; our own client failed before it. */
  private importUntil = 0;
  private retryMs = 0;
  private lastViaImport = false;

  /** Whether the last reading of the screen went through ImageMagick's `import`. */
  get usingImport(): boolean {
    return this.lastViaImport;
  }

  private async connection(): Promise<X11Connection> {
    if (this.conn?.isOpen) return this.conn;
    this.conn = null;
    this.connecting ??= X11Connection.open().finally(() => {
      this.connecting = null;
    });
    this.conn = await this.connecting;
    return this.conn;
  }

  /** The display layout and which road read it, so a listing grabs its pixels the same way. */
  private async readDisplays(signal?: AbortSignal): Promise<{ displays: DisplayInfo[]; viaImport: boolean }> {
    if (now() >= this.importUntil) {
      try {
        const c = await this.connection();
        this.displays = toDisplays(await c.monitors());
        if (this.lastViaImport) console.warn('[screen] X11 client answers again; ImageMagick import no longer used');
        this.retryMs = 0;
        this.importUntil = 0;
        this.lastViaImport = false;
        return { displays: this.displays, viaImport: false };
      } catch (err) {
        if (!process.env.DISPLAY) throw new Error('No X11 display is set (DISPLAY)');
        // Readings that failed together (a frame and a screenshot) count as one failure.
        if (now() >= this.importUntil) {
          this.retryMs = this.retryMs ? Math.min(this.retryMs * 2, CLIENT_RETRY_MAX_MS) : CLIENT_RETRY_MS;
          this.importUntil = now() + this.retryMs;
          console.warn(`[screen] X11 client failed, using ImageMagick import for ${this.retryMs / 1000} s: ${errMsg(err)}`);
        }
      }
    }
    this.lastViaImport = true;
    const r = await tool('xdotool', ['getdisplaygeometry'], signal);
    const [w, h] = r.stdout.trim().split(/\s+/).map(Number);
    this.displays = toDisplays([{ name: 0, primary: true, x: 0, y: 0, width: w ?? 0, height: h ?? 0 }]);
    return { displays: this.displays, viaImport: true };
  }

  async refreshDisplays(signal?: AbortSignal): Promise<DisplayInfo[]> {
    return (await this.readDisplays(signal)).displays;
  }

  primaryDisplay(): DisplayInfo {
    if (this.displays.length === 0) {
      // Nothing read yet: ask once, synchronously, for the root window's size.
      let width = 0;
      let height = 0;
      try {
        const out = execFileSync('xdotool', ['getdisplaygeometry'], { env: xenv(), timeout: 5000, encoding: 'utf8' });
        [width, height] = out.trim().split(/\s+/).map(Number) as [number, number];
      } catch {
        // leave the size unknown
      }
      return { id: '0', bounds: { x: 0, y: 0, width, height }, scaleFactor: 1, primary: true };
    }
    return this.displays.find((d) => d.primary) ?? this.displays[0]!;
  }

  dipToScreenPoint(p: Point): Point {
    return { x: p.x, y: p.y };
  }

  private async grab(d: DisplayInfo, viaImport: boolean, signal?: AbortSignal): Promise<ScreenImage> {
    const { x, y, width, height } = d.bounds;
    if (width <= 0 || height <= 0) return ScreenImage.empty();
    if (!viaImport) {
      const c = await this.connection();
      const px = await c.getImage(x, y, width, height);
      return ScreenImage.fromRgbx(toRgbxInPlace(px.data, px.redByte, px.greenByte, px.blueByte), width, height);
    }
    const r = await tool('import', ['-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', '-depth', '8', 'rgba:-'], signal);
    return ScreenImage.fromRgbx(r.stdoutBytes, width, height);
  }

  async listSources(thumbnail: { width: number; height: number }, signal?: AbortSignal): Promise<ScreenSource[]> {
    const { displays, viaImport } = await this.readDisplays(signal);
    const out: ScreenSource[] = [];
    for (const d of displays) {
      const image = await this.grab(d, viaImport, signal);
      out.push({
        id: `screen:${d.id}:0`,
        name: displays.length === 1 ? 'Entire screen' : `Screen ${Number(d.id) + 1}`,
        displayId: d.id,
        thumbnail: image.fitWithin(thumbnail.width, thumbnail.height),
      });
    }
    return out;
  }

  async loadAutomation(): Promise<DesktopAutomation> {
    if (this.automation) return this.automation;
    if (!process.env.DISPLAY) throw new Error('No X11 display is set (DISPLAY)');
    try {
      await tool('xdotool', ['version'], undefined, 5000);
    } catch (err) {
      throw new Error(`xdotool is not usable: ${errMsg(err)}`);
    }
    this.automation = new XdotoolAutomation();
    return this.automation;
  }

  openPath(path: string): Promise<string> {
    let direct = false;
    try {
      direct = statSync(path).isFile();
      if (direct) accessSync(path, constants.X_OK);
    } catch {
      direct = false;
    }
    // A program is started itself; anything else goes to the desktop's default handler.
    const [cmd, args] = direct ? [path, []] : ['xdg-open', [path]];
    return new Promise<string>((resolve) => {
      try {
        const child = spawn(cmd, args, { detached: true, stdio: 'ignore', env: xenv() });
        child.once('error', (err) => resolve(err.message));
        child.once('spawn', () => {
          child.unref();
          resolve('');
        });
      } catch (err) {
        resolve(errMsg(err));
      }
    });
  }

  async close(): Promise<void> {
    this.conn?.close();
    this.conn = null;
  }
}
