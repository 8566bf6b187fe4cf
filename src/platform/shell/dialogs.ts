// The system's file dialogs: zenity on Linux, Windows Forms through PowerShell, AppleScript on macOS.
// Cancelled means null (or an empty list); a machine without zenity fails naming what to install,
// which is not a cancel.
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
  /** File types offered, as a name and its extensions without the dot. */
  filters?: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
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
export function zenityArgs(kind: DialogKind, options: DialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title ?? (kind === 'save' ? 'Save' : 'Choose')}`];
  if (kind === 'folder') args.push('--directory');
  if (kind === 'files' && options.multiple !== false) args.push('--multiple', '--separator=\n');
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    if (options.defaultName) args.push(`--filename=${options.defaultName}`);
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

type DialogKind = 'folder' | 'files' | 'save';
type DialogOptions = FolderDialog & FilesDialog & SaveDialog;

export interface DialogCommand {
  cmd: string;
  args: string[];
  /** Values for the script, passed in the environment so that no text of theirs becomes script. */
  env?: Record<string, string>;
}

// Windows Forms dialogs; the answer goes out as UTF-8 lines, nothing on cancel.
const PS_HEAD = 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ';
const PS_SCRIPTS: Record<DialogKind, string> = {
  folder:
    PS_HEAD +
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VELIX_DIALOG_TITLE; $d.ShowNewFolderButton = $true; ' +
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
  files:
    PS_HEAD +
    '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:VELIX_DIALOG_TITLE; $d.Multiselect = ($env:VELIX_DIALOG_MULTIPLE -eq "1"); ' +
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join \"`n\")) }",
  save:
    PS_HEAD +
    '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:VELIX_DIALOG_TITLE; $d.FileName = $env:VELIX_DIALOG_NAME; $d.OverwritePrompt = $true; ' +
    'if ($env:VELIX_DIALOG_FILTER) { $d.Filter = $env:VELIX_DIALOG_FILTER }; ' +
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
};

// AppleScript reads the title and name as arguments; a cancel is error -128.
const AS_SCRIPTS: Record<DialogKind, string[]> = {
  folder: ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'],
  files: [
    'on run argv',
    'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ],
  save: ['on run argv', 'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run'],
};

// Windows Forms' filter text: "Zip|*.zip|Text|*.txt;*.md"; a name holding "|" would split it.
function windowsFilter(filters: SaveDialog['filters']): string {
  return (filters ?? []).map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

const defaultTitle = (kind: DialogKind) => (kind === 'save' ? 'Save' : 'Choose');

/** The program, arguments and environment of one dialog on this host. */
export function dialogCommand(kind: DialogKind, options: DialogOptions): DialogCommand {
  const platform = hostPlatform();
  const title = options.title ?? defaultTitle(kind);
  if (platform === 'win32') {
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_SCRIPTS[kind]],
      env: {
        VELIX_DIALOG_TITLE: title,
        VELIX_DIALOG_NAME: options.defaultName ?? '',
        VELIX_DIALOG_MULTIPLE: options.multiple === false ? '0' : '1',
        VELIX_DIALOG_FILTER: windowsFilter(options.filters),
      },
    };
  }
  if (platform === 'darwin') {
    return { cmd: 'osascript', args: [...AS_SCRIPTS[kind].flatMap((line) => ['-e', line]), title, options.defaultName ?? ''] };
  }
  return { cmd: 'zenity', args: zenityArgs(kind, options) };
}

/** The dialog's answer lines, or null when the person cancelled. */
async function runDialog(kind: DialogKind, options: DialogOptions): Promise<string[] | null> {
  const command = dialogCommand(kind, options);
  const platform = hostPlatform();
  const cmd = platform === 'win32' ? command.cmd : findOnPath(command.cmd);
  if (!cmd) throw new Error(platform === 'darwin' ? 'File dialogs need osascript.' : NO_ZENITY);
  try {
    const env = command.env ? { ...process.env, ...command.env } : undefined;
    const { stdout } = await runTool(cmd, command.args, { timeoutMs: DIALOG_TIMEOUT_MS, env });
    const lines = stdout.split(/\r?\n/).filter((line) => line !== '');
    return lines.length > 0 ? lines : null;
  } catch (err) {
    if (err instanceof ToolError && err.kind === 'exit' && err.result.code === 1) {
      // zenity's cancel; osascript's is error -128, any other failure is a failure
      if (platform !== 'darwin' || /-128/.test(err.result.stderr ?? '')) return null;
    }
    throw err;
  }
}

export const systemDialogs: DialogBackend = {
  pickFolder: async (options) => (await runDialog('folder', options))?.[0] ?? null,
  pickFiles: async (options) => (await runDialog('files', options)) ?? [],
  saveFile: async (options) => (await runDialog('save', options))?.[0] ?? null,
};

let backend: DialogBackend = systemDialogs;

/** Replaces the dialogs (recording doubles in tests); `null` restores the system's. */
export function setDialogBackend(next: DialogBackend | null): void {
  backend = next ?? systemDialogs;
}

/** The current dialogs. */
export function dialogs(): DialogBackend {
  return backend;
}
