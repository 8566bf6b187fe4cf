// One reset after a test, built on the shutdown list: whatever the test left running goes the way it
// goes at shutdown, in the same order (live commands, runtimes, static servers, the shared browser,
// desktop capture and screen, PC control, the router's writes, the bus's pending events), then the
// test's database.
import type { Database } from '../../src/core/db.js';
import { shutdownList } from '../../src/app/shutdown.js';

/** Releases the process-wide services as shutdown does, then closes `database` when given. */
export function resetServices(database?: Database): Promise<void> {
  return shutdownList(database ?? null).dispose();
}
