// The process's life as the application sees it, in place of a shell's `app` object: ready, a
// before-quit that a handler may hold, all windows closed, a second start handing over, re-activation,
// quit and exit(code). SIGTERM and SIGINT are the system asking to quit.
import { reportError } from '../../core/errors.js';

export interface QuitEvent {
  /** Holds the quit: the process goes on until the holder calls `exit`. */
  preventDefault(): void;
}

export interface Lifecycle {
  /** Resolves once the process may open windows (at once: the shell needs no start of its own). */
  whenReady(): Promise<void>;
  onBeforeQuit(handler: (event: QuitEvent) => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** A later start lost the single-instance lock and handed over its arguments. */
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** The user activated the application (the dock on macOS); Linux has no such signal. */
  onActivate(handler: () => void): void;
  /** Starts a quit: the before-quit handlers run; unless one holds it, the process exits with 0. */
  quit(): void;
  /** Ends the process with `code` after the exit hooks ran; later calls do nothing. */
  exit(code: number): void;
  /** Runs before the process exits (closing windows' browsers, say); awaited, each on its own. */
  onExit(hook: () => Promise<void> | void): void;
  /** Counts a window as open until `closed` is called; the last close tells the all-closed handlers. */
  trackWindow(): { closed(): void };
  /** Hands a second start's arguments to the handlers (the single-instance lock calls it). */
  secondInstance(argv: string[]): void;
  /** Tells the activation handlers (the platform's own trigger, where it has one). */
  activate(): void;
  /** Whether `exit` has been called. */
  readonly exiting: boolean;
}

export interface LifecycleOptions {
  /** Ends the process; default `process.exit`. */
  terminate?: (code: number) => void;
  /** Listen for SIGTERM and SIGINT; default true. */
  signals?: boolean;
}

/** The process's lifecycle. */
export function createLifecycle(options: LifecycleOptions = {}): Lifecycle {
  const terminate = options.terminate ?? ((code: number) => process.exit(code));
  const beforeQuit: Array<(event: QuitEvent) => void> = [];
  const allClosed: Array<() => void> = [];
  const second: Array<(argv: string[]) => void> = [];
  const activation: Array<() => void> = [];
  const exitHooks: Array<() => Promise<void> | void> = [];
  let open = 0;
  let exiting = false;

  const each = <A extends unknown[]>(handlers: Array<(...args: A) => void>, ...args: A) => {
    for (const handler of handlers) {
      try {
        handler(...args);
      } catch (err) {
        reportError('shell', err, 'lifecycle handler failed:');
      }
    }
  };

  const lifecycle: Lifecycle = {
    whenReady: () => Promise.resolve(),
    onBeforeQuit: (h) => void beforeQuit.push(h),
    onWindowAllClosed: (h) => void allClosed.push(h),
    onSecondInstance: (h) => void second.push(h),
    onActivate: (h) => void activation.push(h),
    onExit: (h) => void exitHooks.push(h),
    quit() {
      if (exiting) return;
      let held = false;
      each(beforeQuit, { preventDefault: () => void (held = true) });
      if (!held) lifecycle.exit(0);
    },
    exit(code) {
      if (exiting) return;
      exiting = true;
      void (async () => {
        for (const hook of exitHooks) {
          try {
            await hook();
          } catch (err) {
            reportError('shell', err, 'exit hook failed:');
          }
        }
        terminate(code);
      })();
    },
    trackWindow() {
      open += 1;
      let done = false;
      return {
        closed() {
          if (done) return;
          done = true;
          open -= 1;
          if (open === 0 && !exiting) each(allClosed);
        },
      };
    },
    secondInstance: (argv) => each(second, argv),
    activate: () => each(activation),
    get exiting() {
      return exiting;
    },
  };
  if (options.signals !== false) {
    process.on('SIGTERM', () => lifecycle.quit());
    process.on('SIGINT', () => lifecycle.quit());
  }
  return lifecycle;
}
