// What the two diagnostic start-up modes receive from the application shell, which they may not
// import: the channel registry and its in-process dispatcher, and the application's version.
export interface DiagnosticHooks {
  /** Registers every channel handler of the application; the modes give a window getter that gives none. */
  registerIpc(getWindow: () => null): void;
  /** Calls a registered channel's handler in-process; fails with "Unknown channel: " and the name. */
  callHandler(channel: string, ...args: unknown[]): Promise<unknown>;
  appVersion: string;
}
