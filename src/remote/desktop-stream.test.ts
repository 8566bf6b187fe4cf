import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { startBridge, type TestBridge } from '../../test/support/bridge.js';
import { openInbox, type PhoneInbox } from '../../test/support/phone-inbox.js';
import { xDisplayWithWindow } from '../../test/support/x-display.js';
import { waitForEvents } from '../../test/support/xvfb.js';
import { getDesktopCapture, type DesktopFrame } from '../computer/desktop-capture.js';
import { getInputInjector } from '../computer/input-injector.js';
import { DesktopStream, encodeDesktopFrame, FRAME_HEADER_SIZE, parseDesktopInput, readStreamOptions } from './desktop-stream.js';

describe('frame messages', () => {
  it('carry the header fields big-endian and the image after 28 bytes', () => {
    const image = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const frame: DesktopFrame = { image, width: 1280, height: 720, sequence: 2 ** 32 + 5, timestamp: 1_798_761_600_123 };
    const msg = encodeDesktopFrame(frame);
    expect(msg.subarray(0, 8)).toEqual(Buffer.from([0x56, 0x58, 0x44, 0x46, 1, 1, 0, 28]));
    expect(msg.readUInt32BE(8)).toBe(5);
    expect([msg.readUInt16BE(12), msg.readUInt16BE(14)]).toEqual([1280, 720]);
    expect(msg.readBigUInt64BE(16)).toBe(1_798_761_600_123n);
    expect(msg.length).toBe(FRAME_HEADER_SIZE + msg.readUInt32BE(24));
    expect(msg.subarray(28)).toEqual(image);
  });
});

describe('stream options', () => {
  it.each([
    [{ maxWidth: 100, maxHeight: 5000, maxFps: 0 }, { maxWidth: 320, maxHeight: 2160 }],
    [{ maxWidth: 5000, maxHeight: 100, maxFps: 61 }, { maxWidth: 3840, maxHeight: 180 }],
    [{ maxWidth: 1280.4, maxHeight: 719.6, maxFps: 2.5, quality: 'high' }, { maxWidth: 1280, maxHeight: 720, maxFps: 2.5, quality: 'high' }],
    [{ quality: 'ultra', maxFps: '5', maxWidth: -3, maxHeight: Number.NaN, extra: 1 }, {}],
  ])('%j reads as %j', (args, expected) => expect(readStreamOptions(args as Record<string, unknown>)).toEqual(expected));
});

describe('phone input', () => {
  it.each([
    [{ type: 'move', x: -20, y: 5, relative: true, extra: 'dropped' }, { type: 'move', x: -20, y: 5, relative: true }],
    [{ type: 'drag', x: 1, y: 2, phase: 'end', button: 'left', frameWidth: 320, frameHeight: 180 }, null],
    [{ type: 'click' }, null],
    [{ type: 'click', x: 3, y: 4, double: true, key: 'a' }, { type: 'click', x: 3, y: 4, double: true }],
    [{ type: 'scroll', deltaY: -100, x: 9 }, { type: 'scroll', deltaY: -100 }],
    [{ type: 'key', key: 'a', modifiers: ['ctrl', 'shift'] }, null],
    [{ type: 'key', text: 'hello' }, null],
  ])('keeps %j', (raw, expected) => expect(parseDesktopInput(raw)).toEqual(expected ?? raw));

  it.each([
    ['a click with x alone', { type: 'click', x: 5 }],
    ['a negative click', { type: 'click', x: -1, y: 5 }],
    ['a move without y', { type: 'move', x: 5 }],
    ['a move past the range', { type: 'move', x: 65536, y: 0 }],
    ['a frame width of 0', { type: 'move', x: 1, y: 1, frameWidth: 0 }],
    ['an unknown button', { type: 'click', x: 1, y: 1, button: 'side' }],
    ['a key without key or text', { type: 'key', modifiers: ['ctrl'] }],
    ['five modifiers', { type: 'key', key: 'a', modifiers: ['ctrl', 'alt', 'shift', 'meta', 'win'] }],
    ['a 41-character key', { type: 'key', key: 'k'.repeat(41) }],
    ['a scroll of 101', { type: 'scroll', deltaY: 101 }],
    ['a fractional scroll', { type: 'scroll', deltaX: 1.5 }],
    ['an unknown type', { type: 'tap', x: 1, y: 1 }],
    ['no object', 'click'],
  ])('refuses %s', (_name, raw) => expect(() => parseDesktopInput(raw)).toThrow('invalid_desktop_input'));
});

describe('the desktop stream on a real display', () => {
  const display = xDisplayWithWindow({ width: 1280, height: 720 }, 'Stream target', '600x400+0+0');
  let bridge: TestBridge;
  const open: PhoneInbox[] = [];
  const phone = async (): Promise<PhoneInbox> => {
    const inbox = await openInbox(bridge.phone().ws());
    open.push(inbox);
    return inbox;
  };

  beforeEach(async () => {
    bridge = await startBridge({ desktop: new DesktopStream() });
  });
  afterEach(async () => {
    for (const inbox of open.splice(0)) inbox.ws.terminate();
    await bridge.stop();
    vi.restoreAllMocks();
  });

  it('acks the capture options, sends frames in the wire format, and lands a click in the window', async () => {
    const a = await phone();
    expect(await a.cmd('desktop.input', { type: 'click', x: 1, y: 1 })).toMatchObject({ ok: false, error: 'desktop_not_started' });
    expect(await a.cmd('desktop.start', { maxWidth: 100, maxHeight: 5000, maxFps: 0 })).toMatchObject({ ok: true, data: { ok: true, width: 320, height: 2160 } });
    await a.frameCount(1);
    const first = a.frames[0]!;
    expect(first.subarray(0, 8)).toEqual(Buffer.from([0x56, 0x58, 0x44, 0x46, 1, 1, 0, 0x1c]));
    expect(first.length).toBe(28 + first.readUInt32BE(24));
    const meta = await sharp(first.subarray(28)).metadata();
    expect([first.readUInt16BE(12), first.readUInt16BE(14)]).toEqual([meta.width, meta.height]);
    expect(meta.width).toBe(320);

    expect(await a.cmd('desktop.input', { type: 'click', x: 5 })).toMatchObject({ ok: false, error: 'invalid_desktop_input' });
    const n = display.win.events().length;
    const ack = await a.cmd('desktop.input', { type: 'click', x: 50, y: 50, frameWidth: 320, frameHeight: 180 });
    expect(ack).toMatchObject({ ok: true, data: { ok: true, cursor: { x: 200, y: 200 } } });
    const evs = await waitForEvents(display.win, (e) => e.slice(n).some((v) => v.kind === 'ButtonRelease'), 'the click');
    expect(evs.slice(n).map((e) => [e.kind, e.rootX, e.rootY])).toEqual([
      ['ButtonPress', 200, 200],
      ['ButtonRelease', 200, 200],
    ]);
    expect(await a.cmd('desktop.stop')).toMatchObject({ ok: true, data: { ok: true } });
    expect(getDesktopCapture().capturing).toBe(false);
  });

  it('shares one capture between two phones until the last one stops', async () => {
    const [a, b] = [await phone(), await phone()];
    await a.cmd('desktop.start', { maxWidth: 640, maxHeight: 360 });
    const capture = getDesktopCapture();
    await b.cmd('desktop.start', { maxWidth: 320 });
    expect(getDesktopCapture()).toBe(capture);
    expect(capture.getOptions().maxWidth).toBe(320);
    await a.cmd('desktop.stop');
    expect(capture.capturing).toBe(true);
    const seen = b.frames.length;
    await b.frameCount(seen + 1);
    await b.cmd('desktop.stop');
    expect(capture.capturing).toBe(false);
    // The next start builds a new capture with the default options.
    expect(getDesktopCapture().getOptions().maxWidth).toBe(1920);
  });

  it('skips frames for a phone that stops reading, while the other keeps every one', async () => {
    const [fast, slow] = [await phone(), await phone()];
    await fast.cmd('desktop.start', { maxFps: 1 });
    await slow.cmd('desktop.start', { maxFps: 1 });
    const capture = getDesktopCapture();
    const subscribers = (capture as unknown as { subscribers: Set<(f: DesktopFrame) => void> }).subscribers;
    const stalled = slow.ws as unknown as { _socket: { pause(): void; resume(): void } };
    stalled._socket.pause();
    fast.frames.length = 0;
    const image = Buffer.alloc(256 * 1024, 7);
    for (let sequence = 1000; sequence < 1060; sequence++) {
      for (const cb of [...subscribers]) cb({ image, width: 320, height: 180, sequence, timestamp: Date.now() });
      await new Promise((r) => setImmediate(r));
    }
    await fast.frameCount(60);
    const ours = (list: Buffer[]) => list.map((f) => f.readUInt32BE(8)).filter((s) => s >= 1000);
    expect(ours(fast.frames)).toEqual(Array.from({ length: 60 }, (_, i) => 1000 + i));
    const before = slow.frames.length;
    stalled._socket.resume();
    await new Promise((r) => setTimeout(r, 1_000));
    const got = ours(slow.frames.slice(before));
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThan(60);
    expect([...got].sort((x, y) => x - y)).toEqual(got);
  });

  it('lets go of a held button when a phone closes mid-drag', async () => {
    const a = await phone();
    await a.cmd('desktop.start');
    expect(await a.cmd('desktop.input', { type: 'drag', x: 20, y: 30, phase: 'start' })).toMatchObject({ ok: true });
    expect([...getInputInjector().heldButtons]).toEqual(['left']);
    a.ws.close();
    await expect.poll(() => getInputInjector().heldButtons.size, { timeout: 5_000 }).toBe(0);
    await expect.poll(() => getDesktopCapture().capturing).toBe(false);
  });
});
