// Where the phone bridge and its diagnostic modes meet the application once they exist. Until then
// the bridge registers no channels, starts and stops nothing, and the two diagnostic modes say so.
import type { handle } from './ipc/registry.js';

export const DIAGNOSTICS_MISSING = 'The phone bridge diagnostics are not part of this build.';

/** What the phone bridge is handed at start-up: the in-process dispatcher and a push to the main window. */
export interface RemoteServices {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
}

/** Lets the phone bridge register its channels through `register`. */
export function registerRemoteIpc(register: typeof handle): void {
  void register;
}

/** Keeps the services and brings the bridge up when `remote.enabled` is on (nothing yet). */
export function startRemote(services: RemoteServices): void {
  void services;
}

/** Brings the bridge down; resolves when it is down. */
export async function stopRemote(): Promise<void> {}

/** Sets up the diagnostic host; fails until the diagnostics exist. */
export async function diagnosticHost(): Promise<void> {
  throw new Error(DIAGNOSTICS_MISSING);
}

/** Runs the phone bridge's self test; fails until the diagnostics exist. */
export async function remoteSelfTest(): Promise<boolean> {
  throw new Error(DIAGNOSTICS_MISSING);
}
