import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { findCookie, parseDisplay, X11Connection } from './x11-wire.js';
import { CLIENT_RETRY_MS, parseWmctrl, X11Backend, x11Keysym } from './x11.js';
import { toRgbxInPlace } from './image.js';
import { CAPTURE_SCRIPT, escapeSendKeys, INPUT_SCRIPT, WindowsBackend, windowsVirtualKey } from './windows.js';
import { startXvfb } from '../../../test/support/xvfb.js';
import { tempDir } from '../../../test/support/userdata.js';
import { useTestClock } from '../../../test/support/clock.js';

function xauthEntry(family: number, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from('host')), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('X11 details', () => {
  it.each([
    [':0', { host: '', display: 0, screen: 0 }],
    [':12.1', { host: '', display: 12, screen: 1 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['garbage', null],
    [undefined, null],
  ])('parses DISPLAY %j', (value, want) => {
    expect(parseDisplay(value)).toEqual(want);
  });

  it('picks the cookie of the display, else a wildcard one, from an Xauthority file', () => {
    const dir = tempDir();
    const file = join(dir.dir, 'Xauthority');
    const mine = randomBytes(16);
    const wild = randomBytes(16);
    writeFileSync(file, Buffer.concat([xauthEntry(0, '3', 'MIT-MAGIC-COOKIE-1', randomBytes(16)), xauthEntry(65535, '', 'MIT-MAGIC-COOKIE-1', wild), xauthEntry(256, '3', 'XDM-AUTHORIZATION-1', randomBytes(8)), xauthEntry(256, '3', 'MIT-MAGIC-COOKIE-1', mine)]));
    expect(findCookie(3, file)).toEqual(mine);
    expect(findCookie(4, file)).toEqual(wild);
    expect(findCookie(3, join(dir.dir, 'missing'))).toBeNull();
    dir.cleanup();
  });

  it('parses wmctrl window lines, titles with blanks included', () => {
    const out = '0x00400001  0 2    40   300  200  N/A Untitled - Notepad\n0x00a00003 -1 0 0 1280 24 host \nnot a window\n';
    expect(parseWmctrl(out)).toEqual([
      { id: '0x00400001', title: 'Untitled - Notepad', width: 300, height: 200 },
      { id: '0x00a00003', title: '', width: 1280, height: 24 },
    ]);
  });

  it.each([
    ['LeftControl', 'Control_L'],
    ['Enter', 'Return'],
    ['PageUp', 'Prior'],
    ['Q', 'q'],
    ['Num4', '4'],
    ['F11', 'F11'],
    ['XF86AudioPlay', 'XF86AudioPlay'],
    ['constructor', 'constructor'],
  ])('key %s is keysym %s', (name, sym) => {
    expect(x11Keysym(name)).toBe(sym);
  });

  it('reorders blue-green-red pixels into red-green-blue and makes them opaque', () => {
    const px = Buffer.from([1, 2, 3, 0, 10, 20, 30, 0]);
    expect([...toRgbxInPlace(px, 2, 1, 0)]).toEqual([3, 2, 1, 255, 30, 20, 10, 255]);
    expect([...toRgbxInPlace(Buffer.from([1, 2, 3, 0]), 0, 1, 2)]).toEqual([1, 2, 3, 255]);
  });
});

describe('X11 client on a display that demands a cookie', () => {
  const saved = process.env.XAUTHORITY;
  afterEach(() => {
    if (saved === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = saved;
  });

  it('connects with the cookie, is refused without it, and reads pixels and monitors', async () => {
    const dir = tempDir();
    const file = join(dir.dir, 'Xauthority');
    writeFileSync(file, xauthEntry(65535, '', 'MIT-MAGIC-COOKIE-1', randomBytes(16)));
    const x = await startXvfb({ width: 320, height: 200, windowManager: false, setEnv: false, authFile: file });
    try {
      process.env.XAUTHORITY = join(dir.dir, 'none');
      await expect(X11Connection.open(x.display)).rejects.toThrow(/X11 connection refused/);
      process.env.XAUTHORITY = file;
      const c = await X11Connection.open(x.display);
      expect([c.screen.width, c.screen.height]).toEqual([320, 200]);
      expect(await c.monitors()).toEqual([expect.objectContaining({ x: 0, y: 0, width: 320, height: 200 })]);
      const px = await c.getImage(10, 10, 50, 40);
      expect(px.data.length).toBe(50 * 40 * 4);
      await expect(c.getImage(300, 190, 50, 40)).rejects.toThrow(/X11 request failed/); // outside the root window
      expect((await c.getImage(0, 0, 4, 4)).data.length).toBe(64); // the connection survives an error
      c.close();
    } finally {
      await x.stop();
      dir.cleanup();
    }
  });
});

describe('X11 backend when its own client fails for a while', () => {
  const saved = process.env.DISPLAY;
  afterEach(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    vi.restoreAllMocks();
  });

  it('reads through import during a back-off, then goes back to its own client', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clock = useTestClock();
    // A display number far above those Xvfb picks for itself, so no other test's server takes it
    // over while ours is away.
    let number = 600 + (process.pid % 300);
    while (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) number++;
    const display = `:${number}`;
    let x = await startXvfb({ width: 320, height: 200, windowManager: false, setEnv: false, display });
    process.env.DISPLAY = display;
    const backend = new X11Backend();
    const shot = async () => {
      const [src] = await backend.listSources({ width: 320, height: 200 });
      expect(src!.thumbnail.getSize()).toEqual({ width: 320, height: 200 });
      return sharp(await src!.thumbnail.toJPEG(75)).metadata();
    };
    const warnings = () => warn.mock.calls.map((c) => String(c[0]));
    try {
      await shot();
      expect(backend.usingImport).toBe(false);

      // The server goes away: our client and import both fail, and the failure reaches the caller.
      await x.stop();
      await expect(backend.listSources({ width: 320, height: 200 })).rejects.toThrow();
      expect(backend.usingImport).toBe(true);
      clock.advance(CLIENT_RETRY_MS);
      await expect(backend.listSources({ width: 320, height: 200 })).rejects.toThrow(); // second failure in a row

      // Back on the same display: import serves until the (now doubled) back-off is over...
      x = await startXvfb({ width: 320, height: 200, windowManager: false, setEnv: false, display });
      expect((await shot()).format).toBe('jpeg');
      expect(backend.usingImport).toBe(true);
      clock.advance(2 * CLIENT_RETRY_MS - 1);
      await shot();
      expect(backend.usingImport).toBe(true);

      // ...and then our own client reads the screen again, for good.
      clock.advance(1);
      await shot();
      expect(backend.usingImport).toBe(false);
      clock.advance(10 * CLIENT_RETRY_MS);
      await shot();
      expect(backend.usingImport).toBe(false);

      // A success forgets the failures before it: the next one pauses the client briefly again.
      await x.stop();
      await expect(backend.listSources({ width: 320, height: 200 })).rejects.toThrow();
      expect(warnings()).toEqual([
        expect.stringContaining('X11 client failed, using ImageMagick import for 2 s'),
        expect.stringContaining('X11 client failed, using ImageMagick import for 4 s'),
        expect.stringContaining('X11 client answers again'),
        expect.stringContaining('X11 client failed, using ImageMagick import for 2 s'),
      ]);
    } finally {
      await backend.close();
      await x.stop();
      clock.restore();
    }
  });

  it('waits longer after every failure in a row, a minute at most', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clock = useTestClock();
    // A display nobody serves: our client cannot connect, and import cannot either.
    process.env.DISPLAY = ':4321';
    const backend = new X11Backend();
    const attempts = vi.spyOn(X11Connection, 'open');
    const attempt = async (advance: number) => {
      clock.advance(advance);
      await backend.refreshDisplays().catch(() => undefined);
      return attempts.mock.calls.length;
    };
    try {
      expect(await attempt(0)).toBe(1);
      expect(await attempt(CLIENT_RETRY_MS - 1)).toBe(1);
      expect(await attempt(1)).toBe(2);
      expect(await attempt(2 * CLIENT_RETRY_MS - 1)).toBe(2);
      expect(await attempt(1)).toBe(3);
      expect(await attempt(4 * CLIENT_RETRY_MS)).toBe(4);
      // Never more than a minute between two tries, however long the display stays away.
      for (let i = 0; i < 8; i++) await attempt(60_000);
      expect(attempts.mock.calls.length).toBe(12);

      // Two readings that fail together (a frame and a screenshot) count as one failure.
      const fresh = new X11Backend();
      attempts.mockClear();
      await Promise.all([fresh.refreshDisplays().catch(() => undefined), fresh.refreshDisplays().catch(() => undefined)]);
      clock.advance(CLIENT_RETRY_MS);
      await fresh.refreshDisplays().catch(() => undefined);
      expect(attempts.mock.calls.length).toBe(2);
    } finally {
      clock.restore();
    }
  });
});

describe('Windows backend command lines', () => {
  const calls: { script: string; input: Record<string, unknown> }[] = [];
  const answers: string[] = [];
  const ps = async (script: string, input: unknown) => {
    calls.push({ script, input: input as Record<string, unknown> });
    return answers.shift() ?? '';
  };
  afterEach(() => {
    calls.length = 0;
    answers.length = 0;
  });

  it('captures screens from PowerShell and maps device-independent points to physical pixels', async () => {
    const png = await sharp({ create: { width: 300, height: 150, channels: 3, background: '#102030' } }).png().toBuffer();
    answers.push(JSON.stringify([{ id: '0', x: 0, y: 0, width: 300, height: 150, primary: true, scale: 1.5, png: png.toString('base64') }]));
    const b = new WindowsBackend(ps);
    const [src] = await b.listSources({ width: 100, height: 100 });
    expect(calls[0]).toEqual({ script: CAPTURE_SCRIPT, input: { capture: true } });
    expect(src!.thumbnail.getSize()).toEqual({ width: 100, height: 50 });
    expect((await sharp(await src!.thumbnail.toJPEG(75)).metadata()).width).toBe(100);
    expect(b.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 200, height: 100 });
    expect(b.dipToScreenPoint({ x: 100, y: 50 })).toEqual({ x: 150, y: 75 });
  });

  it('hands text, paths and keys over as data, never inside the script', async () => {
    const b = new WindowsBackend(ps);
    const lib = await b.loadAutomation();
    await lib.type('a+b {x}\n');
    await lib.pressKey('LeftControl');
    await lib.releaseKey('F5');
    answers.push('');
    expect(await b.openPath("C:\\Apps\\x'; rm -rf /.exe")).toBe('');
    expect(calls.every((c) => c.script === INPUT_SCRIPT)).toBe(true);
    expect(calls.map((c) => c.input)).toEqual([
      { op: 'type', text: 'a{+}b {{}x{}}{ENTER}' },
      { op: 'key', vk: 0xa2, flags: 0 },
      { op: 'key', vk: 0x74, flags: 2 },
      { op: 'open', path: "C:\\Apps\\x'; rm -rf /.exe" },
    ]);
    await expect(lib.pressKey('NoSuchKey')).rejects.toThrow('Unsupported key: NoSuchKey');
  });

  it.each([
    ['A', 0x41],
    ['Num0', 0x30],
    ['F24', 0x87],
    ['Delete', 0x2e],
    ['F25', null],
    ['constructor', null],
    ['toString', null],
  ])('virtual key of %s is %s', (name, vk) => {
    expect(windowsVirtualKey(name)).toBe(vk);
  });

  it('escapes every SendKeys command character', () => {
    expect(escapeSendKeys('%^~()[]')).toBe('{%}{^}{~}{(}{)}{[}{]}');
  });
});
