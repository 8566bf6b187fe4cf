// The bridge object: the one door of the main window's page into the main process. The page gets a
// frozen global `velix` with exactly `invoke`, `on` and `platform`, defined by the init script
// before the page's own scripts run. Also here: the bus's two push functions onto the shell.
import { attach, type BusEvent } from '../core/bus.js';
import { hostPlatform } from '../platform/host.js';
import type { MainWindowOptions, Shell, ShellWindow } from '../platform/shell/index.js';
import { NOT_ALLOWED, PUSH_CHANNELS } from '../shared/ipc.js';

export { NOT_ALLOWED, PUSH_CHANNELS, type PushChannel } from '../shared/ipc.js';


/**
 * The bridge's definition, run inside the init script with its transport: `invoke` gives the
 * reply's data or fails with the reply's error text; `on` refuses a name outside the set at once and
 * hands each listener the payload alone; its unsubscribe removes exactly that subscription, once.
 */
export function bridgeBody(platform: string = hostPlatform()): string {
  return `
const ALLOWED = freeze(${JSON.stringify(PUSH_CHANNELS)});
const NOT_ALLOWED = ${JSON.stringify(NOT_ALLOWED)};
const defineProperty = Object.defineProperty;
const allowed = (name) => { for (let i = 0; i < ALLOWED.length; i++) if (ALLOWED[i] === name) return true; return false; };
const subscriptions = create(null);
transport.listen((channel, payload) => {
  if (channel === 'menu') return;
  const list = subscriptions[channel];
  if (!list) return;
  const current = [];
  for (let i = 0; i < list.length; i++) current[i] = list[i];
  for (let i = 0; i < current.length; i++) {
    try { current[i](payload); } catch (err) { apply(report, console, [err]); }
  }
});
const velix = freeze({
  invoke: (channel, ...args) => transport.invoke(channel, args),
  on: (channel, listener) => {
    if (!allowed(channel)) throw new E(NOT_ALLOWED + String(channel));
    if (typeof listener !== 'function') throw new E('A listener must be a function');
    const entry = (payload) => listener(payload);
    const list = subscriptions[channel] || (subscriptions[channel] = []);
    list[list.length] = entry;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const now = subscriptions[channel];
      for (let i = 0; i < now.length; i++) {
        if (now[i] === entry) { for (let j = i; j < now.length - 1; j++) now[j] = now[j + 1]; now.length = now.length - 1; break; }
      }
    };
  },
  platform: ${JSON.stringify(platform)},
});
defineProperty(window, 'velix', { value: velix, writable: false, configurable: false, enumerable: true });
`;
}

/** Opens the main window with the bridge object in its page. */
export function openMainWindow(shell: Shell, options: Omit<MainWindowOptions, 'bridge'> = {}): Promise<ShellWindow> {
  return shell.openMainWindow({ ...options, bridge: bridgeBody() });
}

/**
 * Points the bus's batches and channel pushes at the shell's main-window connection; they are dropped
 * while no page is connected, and never throw. Returns the detach.
 */
export function attachShell(shell: Shell): () => void {
  attach(
    (events: BusEvent[]) => shell.push('events', events),
    (channel: string, payload: unknown) => shell.push(channel, payload),
  );
  return () => attach(null, null);
}
