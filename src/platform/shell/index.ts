// The desktop shell as the rest of the process sees it.
export { startShell, type MainWindowOptions, type Shell, type ShellOptions, type WebWindowOptions } from './shell.js';
export { ShellWindow, openWindow, type CloseRequest, type OpenWindowOptions, type WindowHooks, type WindowSize, frameAllowed } from './window.js';
export { handleWindowChannel, resetWindowChannels, type WindowHandler } from './window-channels.js';
export { NOT_LOCAL, MAX_FRAME } from './ipc-socket.js';
export { CONNECTION_LOST } from './init-script.js';
export { dialogs, setDialogBackend, NO_ZENITY, type DialogBackend, type FilesDialog, type FolderDialog, type SaveDialog } from './dialogs.js';
export { prefersDarkColors } from './dark-mode.js';
export { chromium, chromiumExecutable, chromiumFlags } from './chromium.js';
export { createLifecycle, type Lifecycle, type LifecycleOptions, type QuitEvent } from './lifecycle.js';
export { lockAddress, requestSingleInstanceLock, type LockResult } from './lock.js';
export { createStatusNotifierTray, type TrayIcon, type TrayMenuItem, type TrayOptions, type Tray } from './tray.js';
export { DOUBLES_VARIABLE, doublesFolder, installRecording } from './recording.js';
export { dropPrelaunched } from './prelaunch.js';
