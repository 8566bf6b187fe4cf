// The one contract for whatever is started and must be let go: a subscription, a timer, a child
// process, a server, a whole service. Whoever starts something long-lived hands back a Disposable.
import { reportError } from './errors.js';
import { errMsg } from './text.js';

/** Something to release. Releasing twice must be harmless. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A Disposable that runs `fn` the first time it is disposed and never again. */
export function toDisposable(fn: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      return fn();
    },
  };
}

/** A release that failed, with the failures of the other releases of the same dispose attached. */
export interface DisposeFailure extends Error {
  others?: unknown[];
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(errMsg(err)));

/**
 * An ordered set of things to release together. `dispose` lets them go in reverse order of adding,
 * one at a time and awaiting each, and goes on past a failure; then it throws the first failure with
 * the later ones in its `others`. Anything added once the store is being disposed is released at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposing: Promise<void> | null = null;

  /** Keeps `item` for the next dispose; returns it, so a start can read `const x = store.add(start())`. */
  add<T extends Disposable>(item: T): T {
    if (this.disposing) {
      // Too late to wait in line: release it right away, so nothing outlives the store.
      void this.disposing
        .catch(() => undefined)
        .then(() => release(item))
        .then((failure) => {
          if (failure) reportError('lifecycle', failure.error, 'release after dispose failed:');
        });
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** How many things wait to be released. */
  get size(): number {
    return this.items.length;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.releaseAll();
    return this.disposing;
  }

  private async releaseAll(): Promise<void> {
    const failures: unknown[] = [];
    while (this.items.length > 0) {
      const failure = await release(this.items.pop()!);
      if (failure) failures.push(failure.error);
    }
    if (failures.length === 0) return;
    const first: DisposeFailure = asError(failures[0]);
    if (failures.length > 1) first.others = failures.slice(1);
    throw first;
  }
}

/** Releases one item; a throw or a rejection comes back as the failure instead of escaping. */
async function release(item: Disposable): Promise<{ error: unknown } | null> {
  try {
    await item.dispose();
    return null;
  } catch (error) {
    return { error };
  }
}
