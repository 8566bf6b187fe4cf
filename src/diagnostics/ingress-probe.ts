// The ingress probe: runs the application's own bridge stack (TLS identity, device store, pairing,
// signed requests, WebSocket) in a temporary folder, pairs the test phone with it, and checks every
// address the PC would give a phone, from the PC itself. With "--external" it also asks an outside
// TCP-check service about the PC's global IPv6 address. Writes `_perf/workspace-ingress-report.json`
// and prints one JSON summary line. Maps no port, changes no firewall rule, opens no database.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { now } from '../core/clock.js';
import { ConnectivityManager, DEFAULT_BRIDGE_PORT, type ConnectivityStatus } from '../remote/connectivity/index.js';
import { DeviceStore } from '../remote/devices.js';
import { Gateway } from '../remote/gateway.js';
import { PairingManager } from '../remote/pairing.js';
import { RemoteServer, type PairingReply } from '../remote/server.js';
import { loadOrCreateCert, type TlsIdentity } from '../remote/tls-identity.js';
import { FakePhone } from './fake-phone.js';
import { runExternalChecks, type IngressExternalCheck } from './ingress-external.js';

export const REPORT_PATH = '_perf/workspace-ingress-report.json';
const WS_TIMEOUT_MS = 5_000;

export interface IngressArgs {
  /** no range test: an empty value is 0, text that is not a number an unusable port */
  port: number;
  external: boolean;
}

export interface IngressRouteCheck {
  host: string;
  tcpTlsAndAuthentication: boolean;
  websocket: { hello: true; authenticated: true; certificatePinned: true };
  listener?: unknown;
  origin: 'same PC';
}

/** The report, fields in the order they are written; a field without a value is absent. */
export interface IngressReport {
  at: string;
  port: number;
  origin: 'PC';
  cellularVerified: false;
  externalRequested: boolean;
  connectivity?: ConnectivityStatus;
  hosts?: string[];
  routes?: IngressRouteCheck[];
  external?: IngressExternalCheck[];
  externalIpv6CapableNodes?: string[];
  externalConclusion?: string;
  localStackVerified?: boolean;
  error?: string;
}

/** The switches: the first "--port=" (its text up to any second "="), and "--external" given exactly. */
export function readIngressArgs(argv: readonly string[]): IngressArgs {
  const portArg = argv.find((a) => a.startsWith('--port='));
  const port = portArg === undefined ? DEFAULT_BRIDGE_PORT : Number(portArg.split('=')[1]);
  return { port, external: argv.includes('--external') };
}

/** A failure's text form, type name first, for the error stream. */
function failureText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** Opens the phone's WebSocket and resolves at its "hello"; "WebSocket timeout" after 5 s, a socket error as it is. */
export function checkWebSocket(phone: FakePhone): Promise<void> {
  return new Promise((resolvePass, reject) => {
    const socket = phone.ws();
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('WebSocket timeout'));
    }, WS_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        // the bridge sends only JSON text before a stream starts: anything else is not its hello
        return;
      }
      if ((message as { type?: unknown } | null)?.type !== 'hello') return;
      clearTimeout(timer);
      socket.close();
      resolvePass();
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      socket.terminate();
      reject(err);
    });
  });
}

/** Signed status, signed diagnostics and the WebSocket on one address; throws when the WebSocket check fails. */
async function checkRoute(phone: FakePhone, host: string): Promise<IngressRouteCheck> {
  phone.host = host;
  const status = await phone.request('GET', '/v1/status', { signed: true });
  const diagnostics = await phone.request('GET', '/v1/diagnostics', { signed: true });
  await checkWebSocket(phone);
  const listener = (diagnostics.json as { listener?: unknown } | null)?.listener;
  return {
    host,
    tcpTlsAndAuthentication: status.status === 200,
    websocket: { hello: true, authenticated: true, certificatePinned: true },
    ...(listener !== undefined && listener !== null ? { listener } : {}),
    origin: 'same PC',
  };
}

interface Stack {
  server: RemoteServer;
  manager: ConnectivityManager;
  pairing: PairingManager;
}

/** The bridge as the probe runs it: its own identity and device file, no projects, pairing accepted at once, no mappings. */
function buildStack(tls: TlsIdentity, dir: string, port: number): Stack {
  const pairing = new PairingManager();
  const manager = new ConnectivityManager({ mapPorts: false });
  const pcName = hostname();
  const server = new RemoteServer({
    tls,
    port,
    pcName,
    devices: new DeviceStore(join(dir, 'devices.json')),
    pairing,
    gateway: new Gateway(async () => [], { pcName, appVersion: 'network-diagnostic' }),
    confirmPair: async () => true,
    getHosts: () => manager.getCandidateEndpoints(port),
  });
  return { server, manager, pairing };
}

/** Steps 7 to 14 on a built stack: every finding goes into `report`; throws at the first failing step. */
async function probe(stack: Stack, tls: TlsIdentity, args: IngressArgs, report: IngressReport, env: NodeJS.ProcessEnv): Promise<void> {
  await stack.server.start();
  await stack.manager.start(args.port);
  const status = stack.manager.getStatus();
  report.connectivity = status;
  report.hosts = await stack.manager.getCandidateEndpoints(args.port);

  const phone = new FakePhone(args.port, tls.fingerprint, '127.0.0.1');
  const { token } = stack.pairing.generate();
  const paired = await phone.request('POST', '/v1/pair', { body: phone.pairBody(token, 'Test Phone') });
  if (paired.status !== 200) throw new Error(`Diagnostic pairing failed: HTTP ${paired.status}`);
  phone.secret = String((paired.json as Partial<PairingReply> | null)?.deviceSecret ?? '');
  const routes: IngressRouteCheck[] = [];
  report.routes = routes;

  for (const host of ['::1', ...status.lan, ...status.ipv6.addresses]) routes.push(await checkRoute(phone, host));

  const pcAddress = status.ipv6.addresses[0];
  if (args.external && pcAddress) Object.assign(report, await runExternalChecks(pcAddress, args.port, env));
  report.localStackVerified = routes.every((r) => r.tcpTlsAndAuthentication && r.websocket?.hello === true);
}

export interface ProbeIo {
  cwd: string;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** One run of the probe; resolves to its exit code (0 ran to its end, 1 a step failed). */
export async function runIngressProbe(argv: readonly string[], io: ProbeIo): Promise<number> {
  const args = readIngressArgs(argv);
  let dir: string;
  let tls: TlsIdentity;
  const output = resolve(io.cwd, REPORT_PATH);
  const report: IngressReport = {
    at: new Date(now()).toISOString(),
    port: args.port,
    origin: 'PC',
    cellularVerified: false,
    externalRequested: args.external,
  };
  try {
    // A fresh folder (0700) for a fresh identity: it holds the private key.
    dir = mkdtempSync(join(tmpdir(), 'velix-ingress-'));
    tls = await loadOrCreateCert(join(dir, 'tls.json'));
  } catch (err) {
    io.err(failureText(err));
    return 1;
  }

  const stack = buildStack(tls, dir, args.port);
  let code = 0;
  try {
    await probe(stack, tls, args, report, io.env);
  } catch (err) {
    report.error = (err instanceof Error && err.message) || String(err);
    code = 1;
  }

  try {
    await stack.server.stop();
    await stack.manager.stop();
    writeFileSync(output, `${JSON.stringify(report, null, 2)}\n`);
  } catch (err) {
    io.err(failureText(err));
    return 1;
  }
  io.out(JSON.stringify({ output, localStackVerified: report.localStackVerified, externalConclusion: report.externalConclusion, error: report.error }));
  return code;
}

/** The program: the exit code is set, not forced, so the process ends once its work is done. */
export async function main(): Promise<void> {
  process.exitCode = await runIngressProbe(process.argv.slice(2), {
    cwd: process.cwd(),
    env: process.env,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
