// The UI server's port, kept between launches in <userData>/shell.json: the window's local storage
// is keyed by origin, so a new port each launch would lose what the user interface keeps there.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SHELL_FILE = 'shell.json';
export const PORT_VARIABLE = 'VELIX_UI_PORT';

export interface PortOptions {
  /** The user-data folder that holds shell.json. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** A start that does not hold the single-instance lock: a free port, nothing stored or overridden. */
  ephemeral?: boolean;
}

const validPort = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535;

function readShellFile(dir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, SHELL_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The port in shell.json, or null. */
export function storedPort(dir: string): number | null {
  const port = readShellFile(dir).uiPort;
  return validPort(port) ? port : null;
}

function storePort(dir: string, port: number): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, SHELL_FILE), JSON.stringify({ ...readShellFile(dir), uiPort: port }, null, 2) + '\n');
}

/**
 * Binds through `bind` (which resolves with the bound port, or false when the port is taken): the
 * `VELIX_UI_PORT` override when set (failing when taken), else the stored port, else a free one,
 * which is then stored. A stored port now taken gives a new one, stored.
 */
export async function choosePort(options: PortOptions, bind: (port: number) => Promise<number | false>): Promise<number> {
  if (options.ephemeral) {
    const bound = await bind(0);
    if (bound === false) throw new Error('No free port for the user interface');
    return bound;
  }
  const env = options.env ?? process.env;
  const override = env[PORT_VARIABLE];
  if (override !== undefined && override !== '') {
    const port = Number(override);
    if (!validPort(port)) throw new Error(`${PORT_VARIABLE} must be a port number from 1 to 65535`);
    const bound = await bind(port);
    if (bound === false) throw new Error(`The user interface port ${port} (${PORT_VARIABLE}) is already in use`);
    return bound;
  }
  const kept = storedPort(options.userDataDir);
  if (kept !== null) {
    const bound = await bind(kept);
    if (bound !== false) return bound;
  }
  const bound = await bind(0);
  if (bound === false) throw new Error('No free port for the user interface');
  storePort(options.userDataDir, bound);
  return bound;
}
