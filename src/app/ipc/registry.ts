// The table of request channels: one handler per channel, reachable in-process through `callHandler`
// and from the trusted window through the shell's request channels. Arguments are checked against
// the channel's declared tuple on both roads, then passed unchanged.
import { inArea } from '../../core/loop-watch.js';
import { getProject } from '../../core/projects/index.js';
import type { Project } from '../../core/projects/index.js';
import { handleWindowChannel, resetWindowChannels, type ShellWindow } from '../../platform/shell/index.js';
import { checkArgs, isRequestChannel, type RequestArgs, type RequestChannel, type RequestResult } from '../../shared/ipc.js';

/** What a channel's handler is given and gives back. */
export type Handler<C extends RequestChannel> = (...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>;
/** Gives the current main window, or null (the diagnostic host always gives null). */
export type WindowGetter = () => ShellWindow | null;

type AnyHandler = (...args: unknown[]) => unknown;
const table = new Map<string, AnyHandler>();

/** Puts `handler` into the table and makes the channel callable from the trusted window; once per channel. */
export function handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
  if (table.has(channel)) throw new Error(`Channel already registered: ${channel}`);
  table.set(channel, handler as AnyHandler);
  handleWindowChannel(channel, (...args) => callHandler(channel, ...args));
}

/**
 * The in-process dispatcher (phone gateway, diagnostic host): calls the channel's handler with the
 * arguments once they pass the channel's check, and gives its awaited result. No sender check here.
 */
export async function callHandler(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = table.get(channel);
  if (!handler) throw new Error(`Unknown channel: ${channel}`);
  if (isRequestChannel(channel)) checkArgs(channel, args);
  return await inArea(`ipc ${channel}`, () => handler(...args));
}

/** The stored project, or the error "Project not found". */
export function projectOrThrow(id: string): Project {
  const project = getProject(id);
  if (!project) throw new Error('Project not found');
  return project;
}

/** The names in the table, in registration order. */
export function registeredChannels(): string[] {
  return [...table.keys()];
}

/** Empties the table and the window's channels (tests that register anew). */
export function resetRegistry(): void {
  table.clear();
  resetWindowChannels();
}
