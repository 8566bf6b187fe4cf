// A headless main window on a real UI server, with the bus pushed onto it and the bridge in its page:
// what a test needs to call channels and hear pushes exactly as the window does.
import { attachShell, openMainWindow } from '../../../src/app/bridge.js';
import { LOCAL_CSP } from '../../../src/app/csp.js';
import { startShell, type Shell, type ShellWindow } from '../../../src/platform/shell/index.js';
import { uiFolder, type UiFolder } from './ui-folder.js';

export interface BridgedWindow {
  ui: UiFolder;
  shell: Shell;
  win: ShellWindow;
  /** Closes the window, the server and the UI folder. */
  close(): Promise<void>;
}

/** Opens the window on a fresh UI folder and resolves once its bridge has connected. */
export async function openBridgedWindow(userDataDir: string): Promise<BridgedWindow> {
  const ui = uiFolder();
  const shell = await startShell({ uiRoot: ui.dir, userDataDir, csp: LOCAL_CSP, env: {} });
  const detach = attachShell(shell);
  const connected = shell.nextConnection();
  const win = await openMainWindow(shell, { headless: true });
  await connected;
  return {
    ui,
    shell,
    win,
    async close() {
      detach();
      await win.close();
      await shell.close();
      ui.cleanup();
    },
  };
}
