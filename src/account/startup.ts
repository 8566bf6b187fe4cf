// What start-up and shutdown call: the hooks that let the registry and the router use the account,
// the optional development bootstrap, and the 30-second sync timer.
import { readFileSync, rmSync } from 'node:fs';
import { db } from '../core/db.js';
import { setManagedRequester } from '../providers/managed.js';
import { setManagedAvailability } from '../router/registry.js';
import { setManagedComplete } from '../router/router.js';
import { managedRequest } from './client.js';
import { managedComplete } from './managed-calls.js';
import { ORIGIN_KEY, isPackaged, validateOrigin } from './origin.js';
import { closeCallbackServer, connect } from './sign-in.js';
import { isConnected, type AccountProfile } from './status.js';
import { syncAccount } from './sync.js';

export const SYNC_INTERVAL_MS = 30_000;
const BOOTSTRAP_VAR = 'VELIX_ACCOUNT_BOOTSTRAP';

/** Something started that must be let go. */
export interface Disposable {
  dispose(): void;
}

let timer: ReturnType<typeof setInterval> | null = null;

/**
 * Connects the account to model access: managed models count as usable while the account is
 * connected, the managed adapter lists them through the service, and the router's picks of them go
 * to `managedComplete`. Disposing takes the hooks out again.
 */
export function installAccount(): Disposable {
  setManagedAvailability(isConnected);
  setManagedRequester(managedRequest);
  setManagedComplete(managedComplete);
  return {
    dispose() {
      setManagedAvailability(() => false);
      setManagedRequester(null);
      setManagedComplete(null);
    },
  };
}

interface Bootstrap {
  origin: string;
  token: string;
  account: AccountProfile;
}

// The file holds a device token: neither its text nor a parser message quoting it may reach an error.
function readBootstrap(file: string): Bootstrap {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error('The account bootstrap file could not be read.');
  }
  const b = (typeof data === 'object' && data !== null ? data : {}) as Partial<Bootstrap>;
  return { origin: validateOrigin(String(b.origin ?? '')), token: b.token as string, account: b.account as AccountProfile };
}

/** Development builds: connect with the session a file hands over, then delete the file and its variable. */
async function bootstrap(): Promise<void> {
  const file = process.env[BOOTSTRAP_VAR];
  if (isPackaged() || !file) return;
  try {
    const { origin, token, account } = readBootstrap(file);
    db().kvSet(ORIGIN_KEY, origin);
    await connect(token, account);
  } finally {
    try {
      rmSync(file, { force: true });
    } catch (err) {
      console.error('[account] could not delete the bootstrap file:', (err as NodeJS.ErrnoException).code ?? 'error');
    }
    delete process.env[BOOTSTRAP_VAR];
  }
}

/**
 * Starts the account at start-up: the development bootstrap when one is given (its failure ends the
 * start, no timer armed), a sync every 30 s that keeps no process alive, and one sync now.
 */
export async function startAccountSync(): Promise<Disposable> {
  await bootstrap();
  if (timer) clearInterval(timer);
  timer = setInterval(() => void syncAccount(), SYNC_INTERVAL_MS);
  timer.unref();
  await syncAccount();
  return { dispose: stopAccountSync };
}

/** Shutdown: no more timed syncs, and no sign-in callback left listening. */
export function stopAccountSync(): void {
  if (timer) clearInterval(timer);
  timer = null;
  closeCallbackServer();
}
