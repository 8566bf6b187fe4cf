// The system's file dialogs: zenity on Linux. Cancelled means null (or an empty list); a machine
// without zenity fails naming what to install, which is not a cancel.
import { hostPlatform } from '../host.js';
import { findOnPath } from '../notifier.js';
import { runTool, ToolError } from '../run-tool.js';

export interface FolderDialog {
  title?: string;
  /** A new folder may be created in the dialog. */
  allowCreate?: boolean;
}
export interface FilesDialog {
  title?: string;
  multiple?: boolean;
}
export interface SaveDialog {
  title?: string;
  /** The suggested file name. */
  defaultName?: string;
}

export interface DialogBackend {
  pickFolder(options: FolderDialog): Promise<string | null>;
  /** The chosen files; empty when cancelled. */
  pickFiles(options: FilesDialog): Promise<string[]>;
  saveFile(options: SaveDialog): Promise<string | null>;
}

export const NO_ZENITY = 'File dialogs need zenity: install the zenity package.';
// A person may take their time choosing.
const DIALOG_TIMEOUT_MS = 0;

/** The zenity argument array of each dialog. */
export function zenityArgs(kind: 'folder' | 'files' | 'save', options: FolderDialog & FilesDialog & SaveDialog): string[] {
  const args = ['--file-selection', `--title=${options.title ?? (kind === 'save' ? 'Save' : 'Choose')}`];
  if (kind === 'folder') args.push('--directory');
  if (kind === 'files' && options.multiple !== false) args.push('--multiple', '--separator=\n');
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (options.defaultName) args.push(`--filename=${options.defaultName}`);
  }
  return args;
}

/** zenity's answer lines, or null when the person cancelled (exit status 1). */
async function zenity(args: string[]): Promise<string[] | null> {
  const cmd = findOnPath('zenity');
  if (!cmd) throw new Error(NO_ZENITY);
  try {
    const { stdout } = await runTool(cmd, args, { timeoutMs: DIALOG_TIMEOUT_MS });
    return stdout.split('\n').filter((line) => line !== '');
  } catch (err) {
    if (err instanceof ToolError && err.kind === 'exit' && err.result.code === 1) return null;
    throw err;
  }
}

function linuxOnly(): void {
  if (hostPlatform() === 'win32' || hostPlatform() === 'darwin') throw new Error('File dialogs are not available on this system yet.');
}

export const zenityDialogs: DialogBackend = {
  async pickFolder(options) {
    linuxOnly();
    return (await zenity(zenityArgs('folder', options)))?.[0] ?? null;
  },
  async pickFiles(options) {
    linuxOnly();
    return (await zenity(zenityArgs('files', options))) ?? [];
  },
  async saveFile(options) {
    linuxOnly();
    return (await zenity(zenityArgs('save', options)))?.[0] ?? null;
  },
};

let backend: DialogBackend = zenityDialogs;

/** Replaces the dialogs (recording doubles in tests); `null` restores the system's. */
export function setDialogBackend(next: DialogBackend | null): void {
  backend = next ?? zenityDialogs;
}

/** The current dialogs. */
export function dialogs(): DialogBackend {
  return backend;
}
