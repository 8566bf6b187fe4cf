// What the rest of the system may ask of the screen: its sources and geometry, and the desktop
// automation library (pointer, keyboard, windows). One implementation per windowing system.
import type { ScreenImage } from './image.js';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: string;
  /** In device-independent pixels. */
  bounds: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** One capturable screen with a thumbnail scaled to fit the size that was asked for. */
export interface ScreenSource {
  id: string;
  name: string;
  /** Identifier of the display this source shows. */
  displayId: string;
  thumbnail: ScreenImage;
}

export interface WindowInfo {
  id: string;
  title: string;
  width?: number;
  height?: number;
}

export type MouseButton = 'left' | 'right' | 'middle';

export interface AutomationConfig {
  /** Pause after every mouse and keyboard operation, in milliseconds. */
  autoDelayMs: number;
  /** Speed of path moves, in pixels per second. */
  mouseSpeed: number;
}

export interface DesktopAutomation {
  configure(config: AutomationConfig): void;
  getPosition(): Promise<Point>;
  setPosition(p: Point): Promise<void>;
  /** Moves from the current position to the target along a straight path at the configured speed. */
  moveAlongPath(target: Point): Promise<void>;
  click(button: MouseButton): Promise<void>;
  doubleClick(button: MouseButton): Promise<void>;
  pressButton(button: MouseButton): Promise<void>;
  releaseButton(button: MouseButton): Promise<void>;
  scrollUp(steps: number): Promise<void>;
  scrollDown(steps: number): Promise<void>;
  scrollLeft(steps: number): Promise<void>;
  scrollRight(steps: number): Promise<void>;
  /** Whether the library knows a key of this name (its own key names, case as given). */
  hasKey(name: string): boolean;
  pressKey(key: string): Promise<void>;
  releaseKey(key: string): Promise<void>;
  type(text: string): Promise<void>;
  listWindows(signal?: AbortSignal): Promise<WindowInfo[]>;
  /** The foreground window, or null where the library cannot tell. */
  activeWindow(signal?: AbortSignal): Promise<WindowInfo | null>;
  /** False when the system refused to bring the window to the front. */
  focusWindow(win: WindowInfo): Promise<boolean>;
}

export interface ScreenBackend {
  readonly name: string;
  /** The screens with thumbnails fitted inside the given box. */
  listSources(thumbnail: { width: number; height: number }, signal?: AbortSignal): Promise<ScreenSource[]>;
  /** Reads the display layout again and returns it. */
  refreshDisplays(signal?: AbortSignal): Promise<DisplayInfo[]>;
  /** The primary display as last read; read once synchronously when nothing is known yet. */
  primaryDisplay(): DisplayInfo;
  /** Device-independent to physical pixels; the identity where the two are the same. */
  dipToScreenPoint(p: Point): Point;
  loadAutomation(): Promise<DesktopAutomation>;
  /** Opens a file with the system's default handler; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Ends long-lived connections; the backend reconnects on the next use. */
  close(): Promise<void>;
}
