/*
 * Exercises the desktop capture at three levels: its frame loop on a fake screen, the mapping of
 * input points from frame to display, and the whole path on a real X server. The stream tests fake
 * the timers and use a test clock that moves separately, so a capture becomes due by advancing the
 * timers while the age of the last frame depends on the clock. Image work still runs in real time,
 * which is why the helpers also wait for it to finish.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { spawnSync } from 'node:child_process';
import { DesktopCapture, getDesktopCapture, jpegQuality, stopDesktopCapture, type DesktopFrame } from './desktop-capture.js';
import { setScreenBackend } from '../platform/screen/index.js';
import { setHostPlatform } from '../platform/host.js';
import { FakeScreenBackend } from '../../test/support/fake-screen.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { openTestWindow, startXvfb, type XServer } from '../../test/support/xvfb.js';

/**
 * Taken at load, so waiting for real work does not depend on which timers a test fakes.
 */
const realImmediate = globalThis.setImmediate;
const tick = () => new Promise<void>((r) => realImmediate(r));

/** Fires the pending frame timer and waits until that capture has finished and the next is scheduled. */
async function turn(cap: DesktopCapture, ms = 34): Promise<void> {
  // The default of 34 ms just passes one interval at 30 frames a second (1000 / 30 = 33.3).
  // Advancing only fires the timer; the capture it starts may still be working afterwards.
  await vi.advanceTimersByTimeAsync(ms);
  const end = performance.now() + 5000;
  // A set frameTimer means that the next capture is scheduled, so the previous one has ended. A
  // stopped capture ends the wait at once, and performance.now stays real, which bounds it to five
  // seconds.
  while (cap.capturing && cap.frameTimer === null && performance.now() < end) await tick();
}

describe('DesktopCapture stream', () => {
  let screen: FakeScreenBackend;
  let clock: TestClock;
  let cap: DesktopCapture;

  beforeEach(() => {
    // Only the timeouts are faked. Faking performance.now or setImmediate as well would break the
    // real-time waits in these tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock = useTestClock();
    screen = new FakeScreenBackend();
    setScreenBackend(screen);
    cap = new DesktopCapture();
  });
  afterEach(() => {
    cap.stop();
    vi.useRealTimers();
    clock.restore();
    setScreenBackend(null);
  });

  it('paces captures at 1000 / maxFps after the previous capture ends and captures nothing without subscribers', async () => {
    await cap.start({ maxFps: 20 });
    expect(screen.listings).toBe(1); // the start's own look at the screen
    // At 20 frames a second the interval is 50 ms: 49 ms fire nothing, and the one added by the
    // next turn completes it.
    await vi.advanceTimersByTimeAsync(49);
    await turn(cap, 1);
    expect(screen.listings).toBe(1); // nobody subscribed: the loop turns but captures nothing

    const frames: DesktopFrame[] = [];
    cap.subscribe((f) => frames.push(f));
    screen.hold();
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.listings).toBe(2);
    // The capture is still in flight: no second capture may start however long we wait.
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.listings).toBe(2);
    screen.open();
    const end = performance.now() + 5000;
    // Waits without advancing the timers, which turn() would do, so the next interval is measured
    // from exactly here.
    while (cap.frameTimer === null && performance.now() < end) await tick();
    expect(frames).toHaveLength(1);
    // More than 500 ms have passed since the held capture began, yet another 50 ms are needed. The
    // interval therefore counts from the end of a capture, not from its start.
    await vi.advanceTimersByTimeAsync(49);
    expect(screen.listings).toBe(2);
    await turn(cap, 1);
    expect(screen.listings).toBe(3);
  });

  it('sends a still screen once a second, a changed one at once, and a frame to every new subscriber', async () => {
    const frames: DesktopFrame[] = [];
    cap.subscribe((f) => frames.push(f));
    await cap.start({ maxFps: 30 });
    await turn(cap);
    expect(frames.map((f) => f.sequence)).toEqual([1]);
    // Five turns bring the clock to 500 ms after the first frame, and the unchanged screen sends
    // nothing. The 500 ms added after the loop complete the second that triggers a resend.
    for (let i = 0; i < 5; i++) {
      clock.advance(100);
      await turn(cap);
    }
    expect(frames).toHaveLength(1);
    clock.advance(500);
    await turn(cap);
    expect(frames.map((f) => f.sequence)).toEqual([1, 2]);

    screen.colour = [200, 0, 0];
    clock.advance(10);
    await turn(cap);
    expect(frames).toHaveLength(3);

    const late: DesktopFrame[] = [];
    // The screen is still and the last frame only 10 ms old, so the new subscriber alone causes
    // this frame. It goes to the existing subscriber too, as number 4.
    cap.subscribe((f) => late.push(f));
    clock.advance(10);
    await turn(cap);
    expect(late).toHaveLength(1);
    expect(frames.map((f) => f.sequence)).toEqual([1, 2, 3, 4]);
    expect(frames[3]!.timestamp).toBe(clock.now());
  });

  it('delivers JPEG frames scaled down to the configured size, at the level quality', async () => {
    // The scale is the smaller of 300 / 1000 and 300 / 500, so 0.3 turns 1000x500 into 300x150 and
    // keeps the proportions.
    screen.displays[0]!.bounds = { x: 0, y: 0, width: 1000, height: 500 };
    const frames: DesktopFrame[] = [];
    cap.subscribe((f) => frames.push(f));
    await cap.start({ maxWidth: 300, maxHeight: 300, quality: 'low' });
    await turn(cap);
    const f = frames[0]!;
    expect([f.width, f.height]).toEqual([300, 150]);
    expect([cap.frameWidth, cap.frameHeight]).toEqual([300, 150]);
    const meta = await sharp(f.image).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 150]);
  });

  it('keeps handing frames to the others when one subscriber throws', async () => {
    const got: number[] = [];
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed ahead of the one that counts, so an error that escaped the delivery could cost
    // the second its frame.
    cap.subscribe(() => {
      throw new Error('bad phone');
    });
    cap.subscribe((f) => got.push(f.sequence));
    await cap.start();
    await turn(cap);
    expect(got).toEqual([1]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('reports a vanished source and an empty image to the error callbacks and keeps going', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const errors: string[] = [];
    const frames: DesktopFrame[] = [];
    cap.onError((e) => errors.push(e.message));
    cap.subscribe((f) => frames.push(f));
    await cap.start();
    // The source chosen at the start is gone. The first turn only picks the new one, and the
    // second delivers from it.
    screen.sourceIds = ['screen:1:0'];
    await turn(cap);
    expect(frames).toHaveLength(0); // re-chosen, nothing delivered this time
    expect(cap.sourceId).toBe('screen:1:0');
    await turn(cap);
    expect(frames).toHaveLength(1);

    // With no source left to pick, the turn reports an error but still schedules the next one, as
    // the following turns rely on.
    screen.sourceIds = [];
    await turn(cap);
    expect(errors).toEqual(['No display source available. The desktop session may be locked or disconnected.']);
    screen.sourceIds = ['screen:1:0'];
    screen.colour = null;
    await turn(cap);
    expect(errors[1]).toBe('Desktop capture returned an empty image');
    expect(cap.capturing).toBe(true);
    vi.mocked(console.error).mockRestore();
  });

  it('fails a start that a stop overtakes, and delivers nothing', async () => {
    const frames: DesktopFrame[] = [];
    cap.subscribe((f) => frames.push(f));
    screen.hold();
    const started = cap.start();
    // Both calls share one startup, so the single stop below must reject both promises.
    const again = cap.start({ maxFps: 5 }); // joins the start in progress
    cap.stop();
    screen.open();
    await expect(started).rejects.toThrow('Desktop stream was stopped during capture startup');
    await expect(again).rejects.toThrow('Desktop stream was stopped during capture startup');
    // A whole second of timer time shows that the overtaken start left no loop running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(0);
    expect(cap.capturing).toBe(false);
  });

  it('lets a start asked after a stop run on its own while the overtaken start still fails', async () => {
    const frames: DesktopFrame[] = [];
    screen.hold();
    const first = cap.start();
    cap.stop();
    // Asked while the first start is still held. It must not join that one, or it would be
    // rejected with it.
    const second = cap.start();
    cap.subscribe((f) => frames.push(f));
    screen.open();
    await expect(first).rejects.toThrow('Desktop stream was stopped during capture startup');
    await expect(second).resolves.toBeUndefined();
    expect(cap.capturing).toBe(true);
    // The first start's failure must neither end the second's stream nor leave a startup marked as
    // in progress.
    expect(cap.starting).toBeNull();
    await turn(cap);
    expect(frames.map((f) => f.sequence)).toEqual([1]);
  });

  it('refuses to start without a screen image', async () => {
    screen.colour = null;
    await expect(cap.start()).rejects.toThrow('No screen image available in the interactive desktop session');
    // A missing source gives the same message as an empty image here, whereas a running stream
    // reports the two differently.
    screen.sourceIds = [];
    await expect(cap.start()).rejects.toThrow('No screen image available in the interactive desktop session');
    expect(cap.capturing).toBe(false);
  });

  it('shares one set of options between starts and updates, and a fresh instance after stopDesktopCapture', async () => {
    const a = getDesktopCapture();
    await a.start({ maxFps: 10, quality: 'high' });
    // Starting again while running merges the given fields into the current options: quality and
    // maxFps stay, only maxWidth changes. The height was never given, so it keeps its default of
    // 1080.
    await getDesktopCapture().start({ maxWidth: 800 });
    getDesktopCapture().updateOptions({ maxFps: 15 });
    expect(getDesktopCapture()).toBe(a);
    expect(a.getOptions()).toEqual({ quality: 'high', maxFps: 15, maxWidth: 800, maxHeight: 1080 });
    stopDesktopCapture();
    expect(a.capturing).toBe(false);
    expect(getDesktopCapture()).not.toBe(a);
    expect(getDesktopCapture().getOptions()).toEqual({ quality: 'auto', maxFps: 30, maxWidth: 1920, maxHeight: 1080 });
    stopDesktopCapture();
  });

  // An unknown level falls back to 75. "constructor" and "toString" exist on every plain object,
  // so a bare property lookup would yield a function instead of a number.
  it.each([
    ['low', 50],
    ['medium', 70],
    ['high', 85],
    ['auto', 75],
    ['ultra', 75],
    ['constructor', 75],
    ['toString', 75],
  ])('quality level %s encodes at %i', (level, q) => {
    expect(jpegQuality(level)).toBe(q);
  });
});

describe('DesktopCapture.mapInput', () => {
  let screen: FakeScreenBackend;
  beforeEach(() => {
    screen = new FakeScreenBackend();
    setScreenBackend(screen);
  });
  afterEach(() => {
    setScreenBackend(null);
    setHostPlatform(null);
  });

  // Sets the last frame's size by hand, so the mapping can be tested without capturing anything.
  const withFrame = (w: number, h: number) => {
    const cap = new DesktopCapture();
    cap.frameWidth = w;
    cap.frameHeight = h;
    return cap;
  };

  // The display is twice the frame's size, so 640 maps to 1280. Results are held inside the
  // display: 1280 would give 2560 and becomes 2559, -50 becomes 0, and 9000 becomes 1439.
  it.each([
    [640, 360, 1280, 720],
    [1280, 720, 2559, 1439],
    [0, 0, 0, 0],
    [-50, 9000, 0, 1439],
  ])('maps frame (%i, %i) of a 1280x720 frame on a 2560x1440 display to (%i, %i)', (x, y, ex, ey) => {
    screen.displays[0]!.bounds = { x: 0, y: 0, width: 2560, height: 1440 };
    expect(withFrame(1280, 720).mapInput({ type: 'click', x, y })).toMatchObject({ x: ex, y: ey });
  });

  it('keeps the point on a primary display that does not start at the origin', () => {
    screen.displays[0]!.bounds = { x: -1920, y: 200, width: 1920, height: 1080 };
    const cap = withFrame(960, 540);
    // The frame's far corner scales to (1920, 1080), is held to (1919, 1079) and then shifted by
    // the display's origin: 1919 - 1920 = -1 and 1079 + 200 = 1279.
    expect(cap.mapInput({ type: 'click', x: 960, y: 540 })).toMatchObject({ x: -1, y: 1279 });
    expect(cap.mapInput({ type: 'click', x: 0, y: 0 })).toMatchObject({ x: -1920, y: 200 });
  });

  it("prefers the event's own frame size over the last frame", () => {
    screen.displays[0]!.bounds = { x: 0, y: 0, width: 2000, height: 1000 };
    // Against the event's own 200x100 frame, x is 100 / 200 of 2000, or 1000, and y reaches the
    // edge and is held to 999. The last frame's size would have given (200, 200).
    expect(withFrame(1000, 500).mapInput({ type: 'click', x: 100, y: 100, frameWidth: 200, frameHeight: 100 })).toMatchObject({ x: 1000, y: 999 });
  });

  // The check is for the same object, not an equal copy. A frame width of 0 stands for no frame
  // yet, which leaves nothing to scale by.
  it.each([
    ['a relative move', { type: 'move' as const, x: 5, y: 5, relative: true }, 640],
    ['an event without coordinates', { type: 'scroll' as const, deltaY: 3 }, 640],
    ['any event before the first frame', { type: 'click' as const, x: 10, y: 10 }, 0],
  ])('passes %s unchanged', (_name, event, frameWidth) => {
    screen.displays[0]!.bounds = { x: 0, y: 0, width: 2560, height: 1440 };
    const cap = withFrame(frameWidth, 360);
    expect(cap.mapInput(event)).toBe(event);
  });

  it('converts to physical pixels on Windows', () => {
    setHostPlatform('win32');
    screen.displays[0] = { id: '0', bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, primary: true };
    // Frame and display bounds match, so only the scale factor of 1.5 acts: 100 becomes 150 and
    // 200 becomes 300.
    expect(withFrame(1280, 720).mapInput({ type: 'click', x: 100, y: 200 })).toMatchObject({ x: 150, y: 300 });
  });
});

describe('DesktopCapture on a real X display', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 720 });
  });
  afterAll(async () => {
    // The capture and then the screen backend are shut down before the X server they use goes
    // away.
    stopDesktopCapture();
    const { closeScreen } = await import('../platform/screen/index.js');
    await closeScreen();
    await x.stop();
  });

  it('takes a screenshot within the asked size that shows what is on the screen', async () => {
    const win = await openTestWindow('Capture target', '300x200+0+0');
    try {
      const shot = await getDesktopCapture().screenshot(640, 400);
      // Fitting 1280x720 into 640x400 is limited by the width, so the height is 360. A screenshot
      // carries sequence 0, while streamed frames count from 1.
      expect([shot.width, shot.height, shot.sequence]).toEqual([640, 360, 0]);
      const { data, info } = await sharp(shot.image).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([640, 360]);
      // xev paints its window white on Xvfb's black root: the top-left corner must be bright and
      // the far corner dark.
      const at = (px: number, py: number) => data[(py * info.width + px) * info.channels]!;
      // Frame points are half the screen's: (60, 60) is screen point (120, 120), inside the
      // 300x200 window, and (600, 340) is (1200, 680), far outside it.
      expect(at(60, 60)).toBeGreaterThan(200);
      expect(at(600, 340)).toBeLessThan(50);
    } finally {
      await win.close();
    }
  });

  it('streams a changing screen at the requested pace and a still one once a second', async () => {
    const win = await openTestWindow('Walking target', '200x150+0+0');
    const id = spawnSync('xdotool', ['search', '--name', '^Walking target$'], { encoding: 'utf8' }).stdout.trim().split('\n')[0]!;
    // Whether the screen pixel is bright, read straight from the X server.
    const brightOnScreen = (x: number, y: number): boolean => {
      const r = spawnSync('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8', timeout: 10_000 });
      // The second line of ImageMagick's text output describes the pixel, and the first number in
      // its brackets is compared. Output that cannot be read counts as dark.
      const m = /\((\d+),/.exec(r.stdout.split('\n')[1] ?? '');
      return m !== null && Number(m[1]) > 200;
    };
    // Looks at the window's middle (left + 100, 80) and at its first place (100, 80), up to 100
    // times with 50 ms between. The pause is a separate process because setTimeout is faked by
    // then.
    const moveTo = (left: number) => {
      const r = spawnSync('xdotool', ['windowmove', '--sync', id, String(left), '0'], { timeout: 10_000 });
      expect(r.status).toBe(0);
      // The window manager moves the frame after the client's move is reported: wait until the
      // screen itself shows the window at its new place, so the next capture sees the change.
      for (let i = 0; i < 100 && !(brightOnScreen(left + 100, 80) && !brightOnScreen(100, 80)); i++) spawnSync('sleep', ['0.05']);
    };
    // Brightness of the frame's pixel, to see where the white window is.
    const brightAt = async (f: DesktopFrame, px: number, py: number) => {
      const { data, info } = await sharp(f.image).raw().toBuffer({ resolveWithObject: true });
      return data[(py * info.width + px) * info.channels]! > 200;
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clock = useTestClock();
    const cap = new DesktopCapture();
    const frames: DesktopFrame[] = [];
    // The clock and the frame timer move together, as they would in real time.
    const step = async (ms: number) => {
      // The clock moves first, so a capture fired by the timers already reads the new time.
      clock.advance(ms);
      await turn(cap, ms);
    };
    try {
      cap.subscribe((f) => frames.push(f));
      await cap.start({ maxFps: 10, maxWidth: 640, maxHeight: 360 });
      await step(99);
      expect(frames).toHaveLength(0);
      await step(1);
      expect(frames.map((f) => [f.sequence, f.width, f.height])).toEqual([[1, 640, 360]]);
      expect((await sharp(frames[0]!.image).metadata()).format).toBe('jpeg');

      // Both positions lie clear of the 200-pixel window's first place. For 400, the window's
      // middle is at 500 on the screen and at 400 / 2 + 50 = 250 in the frame.
      for (const left of [400, 800]) {
        moveTo(left);
        const before = frames.length;
        await step(99);
        expect(frames).toHaveLength(before);
        await step(1);
        expect(frames).toHaveLength(before + 1);
        // The frame shows the window where it now stands (the frame is half the screen's size).
        const f = frames.at(-1)!;
        expect(await brightAt(f, left / 2 + 50, 40)).toBe(true);
        expect(await brightAt(f, 50, 40)).toBe(false);
      }
      expect(frames.map((f) => f.sequence)).toEqual([1, 2, 3]);

      // Nothing moves now: nine captures in the next 900 ms bring nothing, the tenth resends.
      for (let i = 0; i < 9; i++) await step(100);
      expect(frames).toHaveLength(3);
      await step(100);
      expect(frames.map((f) => f.sequence)).toEqual([1, 2, 3, 4]);
      // The resend carries the same bytes under a new sequence number.
      expect(frames[3]!.image.equals(frames[2]!.image)).toBe(true);
    } finally {
      cap.stop();
      vi.useRealTimers();
      clock.restore();
      await win.close();
    }
  });

  it('streams frames of the display to a subscriber', async () => {
    const cap = getDesktopCapture();
    // Runs on real timers. A capture error or a failed start rejects the promise, so the test
    // fails with its cause instead of waiting for a frame.
    const frame = await new Promise<DesktopFrame>((resolve, reject) => {
      cap.onError(reject);
      cap.subscribe(resolve);
      cap.start({ maxFps: 30, maxWidth: 1280, maxHeight: 720 }).catch(reject);
    });
    expect([frame.width, frame.height, frame.sequence]).toEqual([1280, 720, 1]);
    // JPEG data begins with the bytes FF D8.
    expect(frame.image.subarray(0, 2).toString('hex')).toBe('ffd8');
    stopDesktopCapture();
  });
});
