// Start-up of the main process's services, from the database to the model registry.
import { join } from 'node:path';
import { installAccount } from '../account/startup.js';
import { applyBusFlags, recoverSettings } from '../core/settings.js';
import { initDb, type Database } from '../core/db.js';
import { notify } from '../core/notifications.js';
import { workspaceRoot } from '../core/projects/workspace.js';
import { loadRegistry } from '../router/registry.js';
import { installVerification } from '../browser/index.js';
import { installResearch } from '../research/index.js';
import { recoverInterrupted } from '../agents/recovery.js';
import { installRunChat } from '../chat/run-chat/index.js';
import { sandboxUse } from '../tools/command-sandbox.js';
import type { DisposableStore } from '../core/lifecycle.js';
import { retention } from './retention.js';
import { shutdownList } from './shutdown.js';

export interface App {
  database: Database;
  /** The shutdown list: what start-up brought up, released in the shutdown order. */
  list: DisposableStore;
  /** Releases everything start-up brought up, in the shutdown order; a failed step does not stop the rest. */
  shutdown(): Promise<void>;
}

/** The database file in the user-data folder. */
export const databaseFile = (userDataDir: string): string => join(userDataDir, 'velix.db');

/**
 * Opens the database in `userDataDir` (or takes the one given), loads the settings (recovering from
 * unreadable ones, with a warning notification naming the kept text) and sets the bus's flags from
 * them, applies retention ("retention failed" on the console when it throws), closes the runs the last exit interrupted, makes sure the workspace
 * folder exists, connects the managed account to model access, loads the model registry, and hands
 * the engine its verification and research services and the live run chat's stop.
 */
export async function startApp(userDataDir: string, opened?: Database): Promise<App> {
  const database = opened ?? initDb(databaseFile(userDataDir));
  const list = shutdownList(database);
  try {
    applyBusFlags(recoverSettings((message) => notify('settings', 'warning', 'Settings could not be loaded', message)));
    try {
      retention();
    } catch (err) {
      console.error('retention failed', err);
    }
    // The sandbox's self-check runs while the rest starts; "auto" without a sandbox says so once.
    void sandboxUse().catch((err) => console.error('sandbox check failed', err));
    // Before anything can start a run: what the last exit left running is closed, resumable.
    recoverInterrupted();
    workspaceRoot();
    list.add(installAccount());
    loadRegistry();
    list.add(installVerification());
    list.add(installResearch());
    // A cancelled run stops its live chat replies through this hook.
    list.add(installRunChat());
  } catch (err) {
    await list.dispose().catch(() => undefined);
    throw err;
  }
  return { database, list, shutdown: () => list.dispose() };
}
