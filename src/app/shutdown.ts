// The one order in which the process lets go of what it started. Start-up puts each service on the
// shutdown list as it brings it up, the database first; shutdown releases the list in reverse:
// account sync, the phone bridge, the routing experiment, then live runs (cancelled, their endings
// written while commands, runtimes and the database are still there; each run's live chats stop
// with it), any live run chat reply still going, generating chats, live commands (their records finish while the database is still
// open), static servers, runtimes, the shared browser, desktop capture and the screen, PC control,
// the router's pending writes, the bus's pending events, the store thread (once it has written them), and the database last. A step that fails
// is reported and the later steps still run.
import { stopAccountSync } from '../account/startup.js';
import { liveRuns } from '../agents/lifecycle.js';
import { stopAllChats } from '../chat/service.js';
import { runChats } from '../chat/run-chat/index.js';
import { bus } from '../core/bus.js';
import { storeThread } from '../core/store-thread.js';
import { DisposableStore, type Disposable } from '../core/lifecycle.js';
import { sharedBrowser } from '../browser/browser.js';
import { desktopCaptureService } from '../computer/desktop-capture.js';
import { pcControl } from '../computer/pc-control.js';
import { cancelExperiment } from '../router/experiment.js';
import { routerService } from '../router/router.js';
import { runtimeManager } from '../runtime/manager.js';
import { liveCommands } from '../tools/command-runner.js';
import { staticServers } from '../tools/static-server.js';
import { stopRemote } from '../remote/service.js';
import { feedWrites } from '../workspace/index.js';

/** The process-wide services in start order, after the database; shutdown meets them last to first. */
export const SERVICES: ReadonlyArray<readonly [name: string, service: Disposable]> = [
  ['store thread', storeThread],
  ['workspace feed writes', feedWrites],
  ['bus flush', bus],
  ['router (registry and usage writes)', routerService],
  ['PC control', pcControl],
  ['desktop capture and screen', desktopCaptureService],
  ['shared browser', sharedBrowser],
  ['runtimes', runtimeManager],
  ['static servers', staticServers],
  ['live commands', liveCommands],
  ['generating chats', { dispose: stopAllChats }],
  ['live run chats', runChats],
  ['live runs', liveRuns],
  ['routing experiment', { dispose: cancelExperiment }],
  ['phone bridge', { dispose: stopRemote }],
  ['account sync', { dispose: stopAccountSync }],
];

/**
 * A shutdown list holding `database` (when given) and then every service, so that disposing it
 * releases them in the shutdown order.
 */
export function shutdownList(database: Disposable | null): DisposableStore {
  const list = new DisposableStore();
  if (database) list.add(database);
  for (const [, service] of SERVICES) list.add(service);
  return list;
}
