// The shell's request channels for windows: what a window's `invoke` can reach. The channel
// registry of the application puts each of its channels here once; nothing else is reachable.
export type WindowHandler = (...args: unknown[]) => unknown;

const handlers = new Map<string, WindowHandler>();

/** Makes `channel` callable from the trusted window; a channel is registered once. */
export function handleWindowChannel(channel: string, handler: WindowHandler): void {
  if (handlers.has(channel)) throw new Error(`Channel already registered: ${channel}`);
  handlers.set(channel, handler);
}

/** The handler a window's call on `channel` reaches, or undefined. */
export function windowHandler(channel: string): WindowHandler | undefined {
  return handlers.get(channel);
}

/** Forgets every window channel (tests that register a table anew). */
export function resetWindowChannels(): void {
  handlers.clear();
}
