// A recording stand-in for the page's bridge object, for the window's unit tests: every `invoke` is
// recorded in order; answers come from a table of values, functions or failures, or are held until
// the test releases them; `push` delivers a pushed channel to the page's listeners.
export interface RecordedCall {
  channel: string;
  args: unknown[];
}

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface Held {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(message: string): void;
}

export interface FakeBridge {
  calls: RecordedCall[];
  /** The channels called, in order. */
  channels(): string[];
  /** Answers the channel with a value, or with what the function returns for the arguments. */
  answer(channel: string, value: Answer): void;
  /** Makes the channel reject with exactly this message. */
  fail(channel: string, message: string): void;
  /** Holds every call of the channel until the test settles it; returns the list of held calls. */
  hold(channel: string): Held[];
  /** Delivers a push to the page's listeners of the channel. */
  push(channel: string, payload: unknown): void;
  platform: string;
  restore(): void;
}

export function installFakeBridge(platform = 'linux'): FakeBridge {
  const calls: RecordedCall[] = [];
  const answers = new Map<string, { kind: 'value'; value: Answer } | { kind: 'fail'; message: string } | { kind: 'hold'; list: Held[] }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const previous = (globalThis as { velix?: unknown }).velix;

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    calls.push({ channel, args });
    const rule = answers.get(channel);
    if (!rule) return Promise.resolve(null);
    if (rule.kind === 'fail') return Promise.reject(new Error(rule.message));
    if (rule.kind === 'hold') {
      return new Promise((resolve, reject) => {
        rule.list.push({ channel, args, resolve, reject: (message) => reject(new Error(message)) });
      });
    }
    try {
      return Promise.resolve(typeof rule.value === 'function' ? (rule.value as (...a: unknown[]) => unknown)(...args) : structuredClone(rule.value));
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const bridge = {
    invoke,
    on(channel: string, listener: (payload: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    platform,
  };
  (globalThis as { velix?: unknown }).velix = bridge;

  return {
    calls,
    channels: () => calls.map((c) => c.channel),
    answer: (channel, value) => answers.set(channel, { kind: 'value', value }),
    fail: (channel, message) => answers.set(channel, { kind: 'fail', message }),
    hold(channel) {
      const list: Held[] = [];
      answers.set(channel, { kind: 'hold', list });
      return list;
    },
    push(channel, payload) {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
    platform,
    restore() {
      (globalThis as { velix?: unknown }).velix = previous;
    },
  };
}

/** Lets pending promise callbacks run (without timers, so it works under fake timers too). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
