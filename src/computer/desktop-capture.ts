// Captures the primary display: a paced stream of JPEG frames for subscribers (the phone bridge) and
// single screenshots (the PC-control service), and maps frame pixels back to screen coordinates.
import { createHash } from 'node:crypto';
import { now } from '../core/clock.js';
import { reportError } from '../core/errors.js';
import { toDisposable, type Disposable } from '../core/lifecycle.js';
import { errMsg } from '../core/text.js';
import { isWindowsHost } from '../platform/host.js';
import { closeScreen, screenBackend, type ScreenSource } from '../platform/screen/index.js';

export interface DesktopFrame {
  image: Buffer;
  width: number;
  height: number;
  sequence: number;
  timestamp: number;
}

export type DesktopQuality = 'auto' | 'low' | 'medium' | 'high';

export interface DesktopOptions {
  quality: DesktopQuality;
  maxFps: number;
  maxWidth: number;
  maxHeight: number;
}

export type MouseButtonName = 'left' | 'right' | 'middle';

export interface DesktopInputEvent {
  type: 'move' | 'click' | 'drag' | 'scroll' | 'key';
  x?: number;
  y?: number;
  relative?: boolean;
  button?: MouseButtonName | string;
  double?: boolean;
  phase?: 'start' | 'move' | 'end';
  deltaX?: number;
  deltaY?: number;
  key?: string;
  text?: string;
  modifiers?: string[];
  frameWidth?: number;
  frameHeight?: number;
}

export const DEFAULT_DESKTOP_OPTIONS: Readonly<DesktopOptions> = { quality: 'auto', maxFps: 30, maxWidth: 1920, maxHeight: 1080 };

const QUALITY: Record<string, number> = { low: 50, medium: 70, high: 85, auto: 75 };
const SCREENSHOT_QUALITY = 75;
/** A still screen is sent again this often, never more. */
const STILL_RESEND_MS = 1000;

export function jpegQuality(level: string): number {
  return Object.hasOwn(QUALITY, level) ? QUALITY[level]! : 75;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errMsg(err));
}

function pickSource(sources: ScreenSource[]): ScreenSource | undefined {
  const primary = screenBackend().primaryDisplay();
  return sources.find((s) => s.displayId === primary.id) ?? sources[0];
}

const debug = () => process.env.VELIX_REMOTE_DEBUG === '1';

export class DesktopCapture {
  /** The size of the last frame sent; phone input is given in its pixels. */
  frameWidth = 0;
  frameHeight = 0;
  capturing = false;
  starting: Promise<void> | null = null;
  sourceId: string | null = null;
  frameTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every stop, so work of an earlier stream can tell it is no longer wanted. */
  private generation = 0;
  private sequence = 0;
  private lastSentAt = 0;
  private lastFrameHash: string | null = null;
  private readonly subscribers = new Set<(frame: DesktopFrame) => void>();
  private readonly errors = new Set<(err: Error) => void>();
  private options: DesktopOptions = { ...DEFAULT_DESKTOP_OPTIONS };

  async start(options: Partial<DesktopOptions> = {}): Promise<void> {
    this.updateOptions(options);
    if (this.capturing) return;
    if (this.starting) return this.starting;
    const generation = this.generation;
    const starting: Promise<void> = (async () => {
      const sources = await screenBackend().listSources({ width: 1920, height: 1080 });
      if (generation !== this.generation) throw new Error('Desktop stream was stopped during capture startup');
      const source = pickSource(sources);
      if (!source || source.thumbnail.isEmpty()) throw new Error('No screen image available in the interactive desktop session');
      this.sourceId = source.id;
      this.capturing = true;
      this.sequence = 0;
      this.scheduleNextFrame();
    })().finally(() => {
      // A stop may already have let a newer start begin; that one is not ours to clear.
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  stop(): void {
    this.generation++;
    this.capturing = false;
    // The start in flight will fail on the changed generation; a start asked after this stop must
    // not join it.
    this.starting = null;
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.subscribers.clear();
    this.sourceId = null;
    this.lastFrameHash = null;
    this.frameWidth = 0;
    this.frameHeight = 0;
  }

  /** Hands every new frame to `callback` until the returned Disposable is disposed. */
  subscribe(callback: (frame: DesktopFrame) => void): Disposable {
    this.subscribers.add(callback);
    // A newcomer must see the screen even when it is still.
    this.lastFrameHash = null;
    return toDisposable(() => {
      this.subscribers.delete(callback);
    });
  }

  /** Hands every capture failure to `callback` until the returned Disposable is disposed. */
  onError(callback: (err: Error) => void): Disposable {
    this.errors.add(callback);
    return toDisposable(() => {
      this.errors.delete(callback);
    });
  }

  updateOptions(options: Partial<DesktopOptions>): void {
    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Partial<DesktopOptions>;
    this.options = { ...this.options, ...defined };
  }

  getOptions(): DesktopOptions {
    return { ...this.options };
  }

  private scheduleNextFrame(): void {
    if (!this.capturing) return;
    const generation = this.generation;
    const fps = this.options.maxFps > 0 ? this.options.maxFps : DEFAULT_DESKTOP_OPTIONS.maxFps;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = null;
      if (generation !== this.generation) return;
      void this.captureFrame().finally(() => {
        if (generation === this.generation) this.scheduleNextFrame();
      });
    }, 1000 / fps);
  }

  private reportFailure(err: unknown): void {
    const e = asError(err);
    reportError('desktop', e.message, 'frame capture failed:');
    for (const cb of [...this.errors]) {
      try {
        cb(e);
      } catch (cbErr) {
        reportError('desktop', errMsg(cbErr), 'error callback failed:');
      }
    }
  }

  /** One frame for the subscribers; never throws, failures go to the error callbacks. */
  async captureFrame(): Promise<void> {
    if (!this.capturing || this.subscribers.size === 0) return;
    const generation = this.generation;
    try {
      const { maxWidth, maxHeight, quality } = this.options;
      const sources = await screenBackend().listSources({ width: maxWidth, height: maxHeight });
      if (!this.capturing || generation !== this.generation) return;
      let source = sources.find((s) => s.id === this.sourceId);
      if (!source) {
        const next = pickSource(sources);
        this.lastFrameHash = null;
        if (!next) {
          this.reportFailure(new Error('No display source available. The desktop session may be locked or disconnected.'));
          return;
        }
        this.sourceId = next.id;
        return;
      }
      if (source.thumbnail.isEmpty()) {
        this.reportFailure(new Error('Desktop capture returned an empty image'));
        return;
      }
      const image = source.thumbnail.fitWithin(maxWidth, maxHeight);
      const jpeg = await image.toJPEG(jpegQuality(quality));
      if (!this.capturing || generation !== this.generation) return;
      const hash = createHash('md5').update(jpeg).digest('hex');
      const t = now();
      if (hash === this.lastFrameHash && this.sequence > 0 && t - this.lastSentAt < STILL_RESEND_MS) return;
      this.lastSentAt = t;
      this.lastFrameHash = hash;
      this.sequence++;
      const { width, height } = image.getSize();
      this.frameWidth = width;
      this.frameHeight = height;
      const frame: DesktopFrame = { image: jpeg, width, height, sequence: this.sequence, timestamp: t };
      if (debug() && (this.sequence === 1 || this.sequence % 120 === 0)) {
        console.log('REMOTE_FRAME_CREATED', { width, height, bytes: jpeg.length });
      }
      for (const cb of [...this.subscribers]) {
        try {
          cb(frame);
        } catch (err) {
          reportError('desktop', errMsg(err), 'frame subscriber failed:');
        }
      }
    } catch (err) {
      if (generation !== this.generation) return;
      this.reportFailure(err);
    }
  }

  async screenshot(maxWidth = 1600, maxHeight = 1000): Promise<DesktopFrame> {
    const sources = await screenBackend().listSources({ width: maxWidth, height: maxHeight });
    const source = pickSource(sources);
    if (!source || source.thumbnail.isEmpty()) throw new Error('The desktop could not be captured. Check the interactive Windows session.');
    let image = source.thumbnail;
    const size = image.getSize();
    const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
    if (scale < 1) image = image.resize({ width: Math.round(size.width * scale), height: Math.round(size.height * scale) });
    const jpeg = await image.toJPEG(SCREENSHOT_QUALITY);
    const out = image.getSize();
    return { image: jpeg, width: out.width, height: out.height, sequence: 0, timestamp: now() };
  }

  mapInput(event: DesktopInputEvent): DesktopInputEvent {
    if (event.relative || event.x === undefined || event.y === undefined || this.frameWidth === 0) return event;
    return { ...event, ...frameToScreen(event.x, event.y, event.frameWidth || this.frameWidth, event.frameHeight || this.frameHeight) };
  }
}

/** A pixel of a picture of the primary display that is `frameWidth` × `frameHeight`, as a native screen point on that display. */
export function frameToScreen(x: number, y: number, frameWidth: number, frameHeight: number): { x: number; y: number } {
  const bounds = screenBackend().primaryDisplay().bounds;
  // The offset is held inside the display before the display's own edge is added, so a primary
  // display that does not start at the origin still gets a point on itself.
  const clamp = (v: number, size: number) => Math.min(Math.max(v, 0), Math.max(0, size - 1));
  const point = {
    x: bounds.x + clamp(Math.round((x * bounds.width) / frameWidth), bounds.width),
    y: bounds.y + clamp(Math.round((y * bounds.height) / frameHeight), bounds.height),
  };
  return isWindowsHost() ? screenBackend().dipToScreenPoint(point) : point;
}

let instance: DesktopCapture | null = null;

export function getDesktopCapture(): DesktopCapture {
  instance ??= new DesktopCapture();
  return instance;
}

/** Ends the stream and drops the instance, so the next stream starts from the default options. */
export function stopDesktopCapture(): void {
  if (!instance) return;
  instance.stop();
  instance = null;
}

/** Shutdown's desktop step: ends the stream, then closes the screen backend's connections. */
export const desktopCaptureService: Disposable = {
  dispose: async () => {
    stopDesktopCapture();
    await closeScreen();
  },
};
