// Start-up and shutdown of the main process.
import { join } from 'node:path';
import { applyBusFlags, recoverSettings } from '../core/settings.js';
import { initDb, type Database } from '../core/db.js';
import { loadRegistry } from '../router/registry.js';
import { installVerification } from '../browser/index.js';
import { installResearch } from '../research/index.js';
import { shutdownList } from './shutdown.js';

export interface App {
  database: Database;
  /** Releases everything start-up brought up, in the shutdown order; a failed step does not stop the rest. */
  shutdown(): Promise<void>;
}

/**
 * Opens the database in `userDataDir`, loads the settings (recovering from unreadable ones) and the
 * model registry, and hands the engine its verification and research services.
 */
export async function startApp(userDataDir: string): Promise<App> {
  const database = initDb(join(userDataDir, 'velix.db'));
  const list = shutdownList(database);
  try {
    applyBusFlags(recoverSettings());
    loadRegistry();
    list.add(installVerification());
    list.add(installResearch());
  } catch (err) {
    await list.dispose().catch(() => undefined);
    throw err;
  }
  return { database, shutdown: () => list.dispose() };
}
