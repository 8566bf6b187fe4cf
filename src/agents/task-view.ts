// The run context as one task's handler sees it: the same live context in every respect, except that
// its signal also fires when the task alone is stopped.
import type { RunContext } from './run-context.js';

/**
 * A view of `ctx` whose `signal` aborts when the run is cancelled or `task` (the task's own controller)
 * fires. Reads, writes and method calls go to the context itself, so nothing the handler changes stays
 * on the view.
 */
export function taskView(ctx: RunContext, task: AbortController): RunContext {
  const signal = AbortSignal.any([ctx.signal, task.signal]);
  const bound = new WeakMap<object, unknown>();
  return new Proxy(ctx, {
    get(target, prop) {
      if (prop === 'signal') return signal;
      const value = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      // Methods run on the context itself, so `this` inside them never is the view.
      let fn = bound.get(value);
      if (!fn) {
        fn = (value as (...args: unknown[]) => unknown).bind(target);
        bound.set(value, fn);
      }
      return fn;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}
