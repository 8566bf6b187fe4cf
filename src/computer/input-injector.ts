// Native mouse and keyboard input: one serial chain for every caller, at most 200 inputs per second.
import { now } from '../core/clock.js';
import { reportError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { screenBackend, type DesktopAutomation, type MouseButton } from '../platform/screen/index.js';
import type { DesktopInputEvent } from './desktop-capture.js';

let automation: DesktopAutomation | null = null;
let loading: Promise<DesktopAutomation> | null = null;

/** Loads the automation library once; a failed load is retried on the next call. */
export async function loadDesktopAutomation(): Promise<DesktopAutomation> {
  if (automation) return automation;
  loading ??= (async () => {
    try {
      const lib = await screenBackend().loadAutomation();
      lib.configure({ autoDelayMs: 0, mouseSpeed: 1000 });
      automation = lib;
      return lib;
    } catch (err) {
      reportError('input', errMsg(err), 'desktop automation failed to load:');
      throw new Error(`Desktop control not available: ${errMsg(err)}`);
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** Forgets the loaded library (tests that swap the screen backend). */
export function resetDesktopAutomation(): void {
  automation = null;
  loading = null;
}

const KEYS: Record<string, string> = {
  ctrl: 'LeftControl',
  control: 'LeftControl',
  alt: 'LeftAlt',
  shift: 'LeftShift',
  win: 'LeftSuper',
  meta: 'LeftSuper',
  command: 'LeftSuper',
  del: 'Delete',
  delete: 'Delete',
  enter: 'Enter',
  return: 'Enter',
  backspace: 'Backspace',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  space: 'Space',
  ' ': 'Space',
};

const MODIFIERS: Record<string, string> = {
  ctrl: 'LeftControl',
  control: 'LeftControl',
  alt: 'LeftAlt',
  shift: 'LeftShift',
  meta: 'LeftSuper',
  command: 'LeftSuper',
  win: 'LeftSuper',
};

/** The library's key for a key name, or an "Unsupported key" failure. */
// Own entries only: a name such as "constructor" must not resolve through the object prototype.
const lookup = (table: Record<string, string>, name: string): string | undefined => (Object.hasOwn(table, name) ? table[name] : undefined);

export function resolveKey(name: string, lib: Pick<DesktopAutomation, 'hasKey'>): string {
  const named = lookup(KEYS, name.toLowerCase());
  if (named) return named;
  if (/^[a-zA-Z]$/.test(name)) return name.toUpperCase();
  if (/^\d$/.test(name)) return `Num${name}`;
  if (/^[Ff]\d{1,2}$/.test(name)) return `F${Number(name.slice(1))}`;
  if (name && lib.hasKey(name)) return name;
  throw new Error(`Unsupported key: ${name}`);
}

export function resolveModifier(name: string): string {
  const key = lookup(MODIFIERS, name.toLowerCase());
  if (!key) throw new Error(`Unsupported modifier: ${name}`);
  return key;
}

function buttonOf(value: unknown): MouseButton {
  return value === 'right' || value === 'middle' ? value : 'left';
}

const hasPoint = (e: DesktopInputEvent): e is DesktopInputEvent & { x: number; y: number } =>
  typeof e.x === 'number' && typeof e.y === 'number' && Number.isFinite(e.x) && Number.isFinite(e.y);

export interface CursorPosition {
  x: number;
  y: number;
  screenWidth: number;
  screenHeight: number;
}

export class InputInjector {
  readonly heldButtons = new Set<MouseButton>();
  queue: Promise<unknown> = Promise.resolve();
  lastInputTime = 0;
  inputCount = 0;
  readonly rateLimitWindow = 1000;
  readonly maxInputsPerWindow = 200;
  lastMousePos: { x: number; y: number } | null = null;

  inject(event: DesktopInputEvent): Promise<boolean> {
    const run = () => this.perform(event);
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private admit(): boolean {
    const t = now();
    if (t - this.lastInputTime > this.rateLimitWindow) {
      this.lastInputTime = t;
      this.inputCount = 0;
    }
    if (this.inputCount >= this.maxInputsPerWindow) return false;
    this.inputCount++;
    return true;
  }

  private async perform(event: DesktopInputEvent): Promise<boolean> {
    if (!this.admit()) return false;
    try {
      const lib = await loadDesktopAutomation();
      await this.apply(lib, event);
      return true;
    } catch (err) {
      // `event?.`: whatever the caller handed over, the answer is false, never a rejection.
      reportError('input', errMsg(err), `${String(event?.type)} input failed:`);
      return false;
    }
  }

  private async apply(lib: DesktopAutomation, event: DesktopInputEvent): Promise<void> {
    switch (event.type) {
      case 'move': {
        if (!hasPoint(event)) return;
        if (event.relative) {
          const from = await lib.getPosition();
          await lib.moveAlongPath({ x: from.x + Math.round(event.x), y: from.y + Math.round(event.y) });
        } else {
          await lib.setPosition({ x: Math.round(event.x), y: Math.round(event.y) });
        }
        this.lastMousePos = await lib.getPosition();
        if (!event.relative && process.env.VELIX_REMOTE_DEBUG === '1') {
          console.log('REMOTE_CURSOR_NATIVE', { target: { x: Math.round(event.x), y: Math.round(event.y) }, actual: this.lastMousePos });
        }
        return;
      }
      case 'click': {
        if (hasPoint(event)) {
          const p = { x: Math.round(event.x), y: Math.round(event.y) };
          await lib.setPosition(p);
          this.lastMousePos = p;
        }
        const button = buttonOf(event.button);
        if (event.double) await lib.doubleClick(button);
        else await lib.click(button);
        return;
      }
      case 'drag': {
        if (!hasPoint(event)) return;
        const p = { x: Math.round(event.x), y: Math.round(event.y) };
        const button = buttonOf(event.button);
        await lib.setPosition(p);
        this.lastMousePos = p;
        if (event.phase === 'start' || !event.phase) {
          await lib.pressButton(button);
          this.heldButtons.add(button);
        }
        if (event.phase === 'end' || !event.phase) {
          await lib.releaseButton(button);
          this.heldButtons.delete(button);
        }
        return;
      }
      case 'scroll': {
        const dx = Math.trunc(event.deltaX ?? 0);
        const dy = Math.trunc(event.deltaY ?? 0);
        if (dx > 0) await lib.scrollRight(dx);
        else if (dx < 0) await lib.scrollLeft(-dx);
        if (dy > 0) await lib.scrollDown(dy);
        else if (dy < 0) await lib.scrollUp(-dy);
        return;
      }
      case 'key': {
        if (event.text) {
          await lib.type(event.text);
          return;
        }
        const key = resolveKey(event.key ?? '', lib);
        const pressed: string[] = [];
        try {
          for (const name of event.modifiers ?? []) {
            const mod = resolveModifier(name);
            await lib.pressKey(mod);
            pressed.push(mod);
          }
          await lib.pressKey(key);
          await lib.releaseKey(key);
        } finally {
          // A stuck modifier would corrupt every later keystroke of the user's own typing.
          for (const mod of pressed.reverse()) {
            try {
              await lib.releaseKey(mod);
            } catch (err) {
              reportError('input', errMsg(err), 'releasing a modifier failed:');
            }
          }
        }
        return;
      }
      default:
        throw new Error(`Unknown input type: ${String((event as { type?: unknown }).type)}`);
    }
  }

  /** Releases every held button at once, outside the chain. */
  async releaseAll(): Promise<void> {
    const held = [...this.heldButtons];
    if (held.length === 0) return;
    let lib: DesktopAutomation;
    try {
      lib = await loadDesktopAutomation();
    } catch (err) {
      reportError('input', errMsg(err), 'cannot release buttons:');
      return;
    }
    await Promise.all(
      held.map(async (b) => {
        try {
          await lib.releaseButton(b);
          this.heldButtons.delete(b);
        } catch (err) {
          reportError('input', errMsg(err), `releasing the ${b} button failed:`);
        }
      }),
    );
  }

  getLastMousePosition(): { x: number; y: number } | null {
    return this.lastMousePos;
  }

  async getCursorPosition(): Promise<CursorPosition> {
    try {
      const lib = await loadDesktopAutomation();
      const p = await lib.getPosition();
      const backend = screenBackend();
      await backend.refreshDisplays().catch(() => undefined);
      const { width, height } = backend.primaryDisplay().bounds;
      return { x: p.x, y: p.y, screenWidth: width, screenHeight: height };
    } catch (err) {
      reportError('input', errMsg(err), 'cursor position:');
      throw new Error('Could not read the OS cursor position');
    }
  }
}

let injector: InputInjector | null = null;

export function getInputInjector(): InputInjector {
  injector ??= new InputInjector();
  return injector;
}
