// The channel registry as start-up and the phone bridge see it.
import { registerDataChannels } from '../data-channels.js';
import { registerProviderChannels } from '../provider-channels.js';
import { registerRemoteIpc } from '../../remote/service.js';
import { registerAccount } from './account.js';
import { registerApp } from './app.js';
import { registerApprovals } from './approvals.js';
import { registerChat } from './chat.js';
import { registerModels } from './models.js';
import { registerNotifications } from './notifications.js';
import { registerProjects } from './projects.js';
import { handle, type WindowGetter } from './registry.js';
import { registerResearch } from './research.js';
import { registerRunChat } from './run-chat.js';
import { registerRuns } from './runs.js';
import { registerRuntime } from './runtime.js';
import { registerSettings } from './settings.js';
import { registerTerminal } from './terminal.js';
import { registerWorkspace } from './workspace.js';

import { resetRegistry } from './registry.js';
export { callHandler, handle, projectOrThrow, registeredChannels, type Handler, type WindowGetter } from './registry.js';
export { userFileContext } from './projects.js';

let registered = false;
let windowGetter: WindowGetter = () => null;

/** The main window that handlers' dialogs belong to, when there is one. */
export const currentWindow = (): ReturnType<WindowGetter> => windowGetter();

/**
 * Registers every channel, once per process; a second call does nothing. The workspace journal's
 * listeners go in right before its channels; the phone bridge registers its own channels last.
 */
export function registerIpc(getWindow: WindowGetter): void {
  if (registered) return;
  registered = true;
  windowGetter = getWindow;
  registerAccount();
  registerWorkspace();
  registerRuns();
  registerRuntime();
  registerModels();
  registerChat();
  registerRunChat();
  registerApp();
  registerSettings();
  registerProjects();
  registerResearch();
  registerTerminal();
  registerApprovals();
  registerNotifications();
  registerDataChannels();
  registerProviderChannels();
  registerRemoteIpc(handle);
}

/** Empties the table so that `registerIpc` registers anew (tests). */
export function resetIpc(): void {
  resetRegistry();
  registered = false;
  windowGetter = () => null;
}
