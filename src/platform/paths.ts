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

/** The user's Documents folder: `xdg-user-dir DOCUMENTS` where it answers, else ~/Documents. */
export function documentsDir(): string {
  if (documentsOverride) return documentsOverride;
  try {
    const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (out && out !== homedir()) return out;
  } catch {
    // not installed: fall through
  }
  return join(homedir(), 'Documents');
}
