// The small windows the diagnostic modes show on the real desktop: a shell window, opened headed on
// the display with a page of its own (no bridge, no application page), that records the input it
// receives. Its bounds and focus are read from the windowing system where it tells them (X11 through
// xdotool), so a test knows the window is really in front, not merely told to be.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errMsg } from '../core/text.js';
import { runTool } from '../platform/run-tool.js';
import { openWindow, type ShellWindow } from '../platform/shell/index.js';
import type { Rect } from '../platform/screen/index.js';

export interface TestWindowOptions {
  title: string;
  width: number;
  height: number;
  /** The page's body markup after the heading (the text area is always added last). */
  body?: string;
  /** The text area's placeholder. */
  placeholder?: string;
}

export interface RecordedInput {
  type: string;
  key: string | null;
  button: number | null;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** What the window's page has seen: the text area's text, the focused element's tag, the input events. */
export interface WindowRecord {
  text: string;
  focused: string | null;
  events: RecordedInput[];
}

export interface TestWindowState {
  bounds: Rect;
  visible: boolean;
  focused: boolean;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Records the events the self test sends; the context menu itself is suppressed so that it cannot
// cover the window or take the keyboard.
const RECORDER = `(() => {
  const events = [];
  const area = document.getElementById('input');
  const note = (e) => events.push({ type: e.type, key: e.key ?? null, button: typeof e.button === 'number' ? e.button : null,
    ctrl: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey });
  for (const type of ['mousedown', 'mouseup', 'dblclick', 'contextmenu', 'wheel', 'keydown']) {
    window.addEventListener(type, (e) => { note(e); if (type === 'contextmenu') e.preventDefault(); }, { capture: true, passive: type !== 'contextmenu' });
  }
  window.__velixRecord = () => JSON.stringify({ text: area.value, focused: document.activeElement ? document.activeElement.tagName : null, events });
  area.focus();
})();`;

/** The page of a test window as a data address: the title as heading (when a body is given), the markup, one focused text area. */
export function testPage(options: TestWindowOptions): string {
  const title = escapeHtml(options.title);
  const placeholder = options.placeholder ? ` placeholder="${escapeHtml(options.placeholder)}"` : '';
  const heading = options.body === undefined ? '' : `<header><h1>${title}</h1>${options.body}</header>`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
html,body{margin:0;height:100%;font:15px system-ui,sans-serif;background:#fbfbfa;color:#1d1d1f}
body{display:flex;flex-direction:column}
header{padding:14px 18px 6px}h1{font-size:18px;margin:0 0 8px}p{margin:0 0 6px}strong{font-size:20px;letter-spacing:1px}
textarea{flex:1;box-sizing:border-box;width:100%;margin:0;border:0;padding:14px 18px;font:16px ui-monospace,monospace;resize:none;outline:none;background:#fff}
</style></head><body>${heading}<textarea id="input"${placeholder} autofocus></textarea><script>${RECORDER}</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const onX11 = (): boolean => process.platform === 'linux' && !!process.env.DISPLAY;

async function xdotool(args: string[]): Promise<string> {
  return (await runTool('xdotool', args, { timeoutMs: 5_000 })).stdout;
}

/** One diagnostic window on the desktop; `close` ends its browser and removes its profile. */
export class DiagnosticWindow {
  private xid: string | null = null;

  private constructor(
    readonly window: ShellWindow,
    readonly title: string,
    private readonly profileDir: string,
  ) {}

  /** Opens the window headed on the display, loads its page, and finds its X window. */
  static async open(options: TestWindowOptions): Promise<DiagnosticWindow> {
    const profileDir = mkdtempSync(join(tmpdir(), 'velix-diagnostic-window-'));
    const url = testPage(options);
    let window: ShellWindow;
    try {
      window = await openWindow({
        appOrigin: 'http://127.0.0.1',
        profileDir,
        headless: false,
        // A first page of its own makes Chromium open an application window, not a tab.
        background: '#fbfbfa',
        size: { width: options.width, height: options.height },
        alsoAllowed: (u) => u === url,
        url,
      });
    } catch (err) {
      rmSync(profileDir, { recursive: true, force: true });
      throw err;
    }
    const win = new DiagnosticWindow(window, options.title, profileDir);
    await win.findX11Window().catch(() => undefined);
    return win;
  }

  /** The window's X id (decimal text), searched by its exact title; waits up to 5 s for it to map. */
  private async findX11Window(): Promise<void> {
    if (!onX11()) return;
    const pattern = `^${this.title.replace(/[^\w ]/g, '.')}$`;
    for (let i = 0; i < 50 && !this.xid; i++) {
      const out = await xdotool(['search', '--onlyvisible', '--name', pattern]).catch(() => '');
      this.xid = out.split('\n').find((l) => /^\d+$/.test(l)) ?? null;
      if (!this.xid) await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Brings the window to the front and, where a window manager listens, keeps it above the others (best effort). */
  async bringToFront(): Promise<void> {
    await this.window.focus();
    if (!this.xid) await this.findX11Window().catch(() => undefined);
    if (!this.xid) return;
    await runTool('wmctrl', ['-i', '-r', `0x${Number(this.xid).toString(16)}`, '-b', 'add,above'], { timeoutMs: 3_000 }).catch(() => undefined);
    await xdotool(['windowactivate', '--sync', this.xid]).catch(() => undefined);
    await this.window.evaluate("document.getElementById('input').focus()").catch(() => undefined);
  }

  /** The bounds in screen pixels, whether it is shown, and whether it holds the keyboard focus now. */
  async state(): Promise<TestWindowState> {
    const page = await this.window
      .evaluate<{ focus: boolean; visible: boolean; x: number; y: number; w: number; h: number }>(
        '({ focus: document.hasFocus(), visible: document.visibilityState === "visible", x: screenX, y: screenY, w: innerWidth, h: innerHeight })',
      )
      .catch(() => ({ focus: false, visible: false, x: 0, y: 0, w: 0, h: 0 }));
    if (!onX11() || !this.xid) return { bounds: { x: page.x, y: page.y, width: page.w, height: page.h }, visible: page.visible, focused: page.focus };
    const geometry = await xdotool(['getwindowgeometry', '--shell', this.xid]).catch(() => '');
    const read = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(geometry)?.[1] ?? NaN);
    const bounds = { x: read('X'), y: read('Y'), width: read('WIDTH'), height: read('HEIGHT') };
    const active = (await xdotool(['getactivewindow']).catch(() => '')).trim();
    return { bounds, visible: page.visible && Number.isFinite(bounds.x), focused: page.focus && active === this.xid };
  }

  /** Whether the window holds the keyboard focus now. */
  async focused(): Promise<boolean> {
    return (await this.state()).focused;
  }

  /** What the page has recorded so far. */
  async read(): Promise<WindowRecord> {
    const text = await this.window.evaluate<string>('window.__velixRecord()');
    return JSON.parse(text) as WindowRecord;
  }

  /** A PNG of what the window shows. */
  capture(): Promise<Buffer> {
    return this.window.capture();
  }

  /** Closes the window and its browser, and removes its profile; never fails. */
  async close(): Promise<void> {
    try {
      await this.window.close();
    } catch (err) {
      console.error(`diagnostic window: ${errMsg(err)}`);
    }
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
