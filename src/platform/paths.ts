import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user-data folder: VELIX_USER_DATA, else $XDG_CONFIG_HOME/VELIX, else ~/.config/VELIX. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELIX_USER_DATA) return env.VELIX_USER_DATA;
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'VELIX');
}

let documentsOverride: string | null = null;

/** Tests point the Documents folder elsewhere; `null` restores the system's. */
export function setDocumentsDir(dir: string | null): void {
  documentsOverride = dir;
}

/** A folder of the user's as `xdg-user-dir` names it where it answers, else `fallback` in the home folder. */
function userDir(kind: string, fallback: string): string {
  try {
    const out = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out && out !== homedir()) return out;
  } catch {
    // not installed: fall through
  }
  return join(homedir(), fallback);
}

/** The user's Documents folder: `xdg-user-dir DOCUMENTS` where it answers, else ~/Documents. */
export function documentsDir(): string {
  return documentsOverride ?? userDir('DOCUMENTS', 'Documents');
}

/** The user's Downloads folder: `xdg-user-dir DOWNLOAD` where it answers, else ~/Downloads. */
export function downloadsDir(): string {
  return userDir('DOWNLOAD', 'Downloads');
}
