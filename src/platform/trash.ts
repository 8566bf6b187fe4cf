// Moving files and folders to the system's trash, so a deleted project can be restored by the user.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { now } from '../core/clock.js';
import { errMsg } from '../core/text.js';
import { hostPlatform } from './host.js';
import { findOnPath } from './notifier.js';
import { runTool } from './run-tool.js';

export interface TrashBackend {
  /** Moves `path` to the trash; resolves once it is no longer at its place, rejects otherwise. */
  trash(path: string): Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');

function deletionDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The absolute path as the trash-info file wants it: each segment percent-encoded, slashes kept. */
function encodeTrashPath(path: string): string {
  return path
    .split(sep)
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/**
 * The freedesktop.org trash layout in `trashDir` (files/ beside info/*.trashinfo). The info file is
 * created first, exclusively, so two deletions of the same name never take the same slot.
 */
export function freedesktopTrash(trashDir: string): TrashBackend {
  return {
    async trash(path) {
      const source = resolve(path);
      const files = join(trashDir, 'files');
      const info = join(trashDir, 'info');
      mkdirSync(files, { recursive: true, mode: 0o700 });
      mkdirSync(info, { recursive: true, mode: 0o700 });
      const base = basename(source);
      for (let n = 1; ; n++) {
        const name = n === 1 ? base : `${base}.${n}`;
        const infoFile = join(info, `${name}.trashinfo`);
        const target = join(files, name);
        if (existsSync(target)) continue;
        try {
          writeFileSync(infoFile, `[Trash Info]\nPath=${encodeTrashPath(source)}\nDeletionDate=${deletionDate(now())}\n`, { flag: 'wx', mode: 0o600 });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw err;
        }
        try {
          renameSync(source, target);
          return;
        } catch (err) {
          rmSync(infoFile, { force: true });
          if ((err as NodeJS.ErrnoException).code === 'EXDEV') {
            throw new Error(`${source} is on another drive than the trash folder ${trashDir}`);
          }
          throw err;
        }
      }
    },
  };
}

/** The user's own trash folder: $XDG_DATA_HOME/Trash, else ~/.local/share/Trash. */
export function homeTrashDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'Trash');
}

const WINDOWS_RECYCLE =
  "Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:VELIX_TRASH_PATH; " +
  "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
  "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";

export const systemTrash: TrashBackend = {
  async trash(path) {
    const source = resolve(path);
    const platform = hostPlatform();
    if (platform === 'win32') {
      // The path travels in the environment, never inside the script text.
      await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_RECYCLE], {
        env: { ...process.env, VELIX_TRASH_PATH: source },
        timeoutMs: 60_000,
      });
    } else if (platform === 'darwin') {
      await runTool('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete POSIX file (item 1 of argv)', '-e', 'end run', source], {
        timeoutMs: 60_000,
      });
    } else if (findOnPath('gio')) {
      try {
        await runTool('gio', ['trash', '--', source], { timeoutMs: 60_000 });
      } catch (err) {
        // gio without a usable trash (no session, another file system): try the trash folder itself.
        if (!existsSync(source)) return;
        try {
          await freedesktopTrash(homeTrashDir()).trash(source);
        } catch (second) {
          throw new Error(`${errMsg(err)}; ${errMsg(second)}`);
        }
      }
    } else {
      await freedesktopTrash(homeTrashDir()).trash(source);
    }
  },
};

let backend: TrashBackend = systemTrash;

/** Replaces the trash (tests point it at a temporary folder); `null` restores the system's. */
export function setTrashBackend(next: TrashBackend | null): void {
  backend = next ?? systemTrash;
}

/** Moves a file or folder to the trash; rejects when it is still in place afterwards. */
export async function moveToTrash(path: string): Promise<void> {
  const source = resolve(path);
  await backend.trash(source);
  if (existsSync(source)) throw new Error(`${source} is still in place after moving it to the trash`);
}
