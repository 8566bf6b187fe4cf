// Drives a connectivity manager on its real default dependencies, and the fallback UPnP route on its
// own client, for callIn (netns.ts) inside a namespace: one run, what it found, then the stop.
import { ConnectivityManager, type ConnectivityStatus } from '../../src/remote/connectivity/manager.js';
import { UpnpRoute, type RouteStatus } from '../../src/remote/routes.js';

export interface ProbeRunOptions {
  port?: number;
  mapPorts?: boolean;
  /** the random external ports to draw, in order (the rest stay random) */
  ports?: number[];
}

export interface ProbeRunResult {
  status: ConnectivityStatus;
  candidates: string[];
  stopped: ConnectivityStatus;
}

/** Starts a manager for the port, reads its status and candidates, stops it. */
export async function probeRun(options: ProbeRunOptions = {}): Promise<ProbeRunResult> {
  const port = options.port ?? 47821;
  const ports = [...(options.ports ?? [])];
  const manager = new ConnectivityManager({ mapPorts: options.mapPorts, deps: ports.length ? { randomPort: () => ports.shift() ?? 20000 + Math.floor(Math.random() * 40001) } : {} });
  await manager.start(port);
  const status = manager.getStatus();
  const candidates = await manager.getCandidateEndpoints(port);
  await manager.stop();
  return { status, candidates, stopped: manager.getStatus() };
}

export interface UpnpRouteRunResult {
  status: RouteStatus;
  stopped: RouteStatus;
}

/** Starts the fallback UPnP route over our own UPnP client, waits for its attempt's outcome, stops it. */
export async function upnpRouteRun(port = 47821): Promise<UpnpRouteRunResult> {
  const route = new UpnpRoute();
  await route.start({ port });
  const deadline = Date.now() + 20_000;
  while (route.status().state === 'pending' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const status = route.status();
  await route.stop();
  return { status, stopped: route.status() };
}
