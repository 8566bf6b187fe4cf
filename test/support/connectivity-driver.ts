// Drives a connectivity manager on its real default dependencies, for callIn (netns.ts) inside a
// namespace: one probe run, its status and candidates, then the stop and the status after it.
import { ConnectivityManager, type ConnectivityStatus } from '../../src/remote/connectivity/manager.js';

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
