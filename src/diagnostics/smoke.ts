// The smoke tool: a phone bridge of its own on port 47821, walked once along its main road, one printed
// line per step (the addresses, the connectivity module's view, three curl requests, a pinned pairing
// and two signed requests), then everything stopped. A person reads the lines; no result but an
// escaping error changes the exit status. Touches no application data: no database, no settings, no
// channel handlers; its gateway answers from one demonstration project.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { now } from '../core/clock.js';
import { errMsg } from '../core/text.js';
import { runTool } from '../platform/run-tool.js';
import { connectivityStatus, firewallState, loadConnectivityModule, loadConnectivityRoutes } from '../remote/connectivity-hook.js';
import { DeviceStore } from '../remote/devices.js';
import { Gateway, type ChannelInvoke } from '../remote/gateway.js';
import { PairingManager } from '../remote/pairing.js';
import { globalV6Addresses, lanAddresses, LanRoute, ManualRoute, RouteManager, type RouteContext, type RouteProvider, type RouteStatus } from '../remote/routes.js';
import { RemoteServer } from '../remote/server.js';
import { loadOrCreateCert } from '../remote/tls-identity.js';
import { FakePhone } from './fake-phone.js';

export const SMOKE_PORT = 47821;
const PC_NAME = 'SmokePC';
const CURL_LIMIT_S = 10;

/** The one project the smoke bridge knows, as the application's project list would hold it. */
export function demoProject(updatedAt: number): Record<string, unknown> {
  return { id: 'proj_demo', name: 'Delhi Sneaker Store', objective: 'Build a store', status: 'idle', archived: false, updatedAt };
}

/** The channel handler of the smoke bridge: the demonstration project, no runs, no approvals, null for the rest. */
export function smokeChannels(startedAt: number): ChannelInvoke {
  const project = demoProject(startedAt);
  return async (channel) => {
    if (channel === 'projects:list') return [project];
    if (channel === 'runs:active' || channel === 'approvals:list') return [];
    return null;
  };
}

/**
 * The public IPv6 route as the tool sees it: the interfaces' global addresses read at every call, with
 * no cache and no operating-system query, so temporary and deprecated addresses count too.
 */
export class InterfaceIpv6Route implements RouteProvider {
  readonly id = 'ipv6';
  readonly label = 'Public IPv6';
  readonly priority = 20;
  private port = 0;

  constructor(private readonly addresses: () => string[] = () => globalV6Addresses()) {}

  async start(context: RouteContext): Promise<void> {
    this.port = context.port;
  }

  async stop(): Promise<void> {}

  async endpoints(context: RouteContext): Promise<string[]> {
    return this.addresses().map((a) => `[${a}]:${context.port}`);
  }

  status(): RouteStatus {
    const endpoints = this.addresses().map((a) => `[${a}]:${this.port}`);
    return endpoints.length
      ? { id: this.id, label: this.label, state: 'ready', endpoints, detail: 'Public IPv6 address available' }
      : { id: this.id, label: this.label, state: 'unavailable', endpoints, detail: 'Not available' };
  }
}

/** The curl program of this system: there is no "curl.exe" off Windows. */
export function curlProgram(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'curl.exe' : 'curl';
}

/** curl's status lines and JSON bodies joined by " | ", or the error's text when curl cannot start or fails. */
export async function curlResult(args: readonly string[], program = curlProgram()): Promise<string> {
  try {
    // curl gives up after its own limit; the runner's is only a backstop for a curl that hangs.
    const result = await runTool(program, ['-sk', '-i', '-m', String(CURL_LIMIT_S), ...args], { timeoutMs: (CURL_LIMIT_S + 5) * 1000 });
    return result.stdout
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line.startsWith('HTTP') || line.startsWith('{'))
      .join(' | ');
  } catch (err) {
    return errMsg(err);
  }
}

/** The fourteen steps; every line goes to `print`. Throws on an error no step contains. */
export async function runSmoke(print: (line: string) => void): Promise<void> {
  const startedAt = now();
  const dir = mkdtempSync(join(tmpdir(), 'velix-smoke-'));
  const tls = await loadOrCreateCert(join(dir, 'tls.json'));
  const pairing = new PairingManager();
  const devices = new DeviceStore(join(dir, 'd.json'));
  const server = new RemoteServer({
    tls,
    port: SMOKE_PORT,
    pcName: PC_NAME,
    devices,
    pairing,
    gateway: new Gateway(smokeChannels(startedAt), { pcName: PC_NAME, appVersion: 'smoke' }),
    confirmPair: async ({ deviceName, code }) => {
      print(`PC would ask: Pair "${deviceName}"? code ${code}`);
      return true;
    },
  });

  const port = await server.start();
  const v6 = globalV6Addresses();
  print(`listening on ${port}; fp=${tls.fingerprint}; LAN=${lanAddresses().join(',')}; IPv6=${v6.length ? v6.join(',') : '-'}`);

  const routes = new RouteManager().add(new LanRoute()).add(new InterfaceIpv6Route()).add(new ManualRoute(() => ''));
  for (const route of await loadConnectivityRoutes({ fingerprint: tls.fingerprint, pcName: PC_NAME })) routes.add(route);
  await routes.startAll({ port });

  const module = await loadConnectivityModule();
  print(`connectivity module present: ${module !== null && module !== undefined} | providers: ${routes.list().map((p) => p.id).join(',')}`);
  const candidates: unknown = module ? await module.getCandidateEndpoints(port) : [];
  const candidateList = Array.isArray(candidates) ? candidates : [];
  print(`module candidates        -> ${JSON.stringify(candidates)}`);
  const hosts = await routes.collectHosts();
  print(`QR hosts                -> ${JSON.stringify(hosts)} | all module candidates in hosts: ${candidateList.every((c) => hosts.includes(c as string))}`);
  const statuses = routes.statuses().map((s) => [s.id, s.state, s.detail]);
  print(`route statuses          -> ${JSON.stringify(statuses)} | firewall: ${firewallState()} | status? ${connectivityStatus() != null}`);

  const base = `https://127.0.0.1:${port}`;
  print(`curl -k GET /v1/ping           -> ${await curlResult([`${base}/v1/ping`])}`);
  print(`curl -k GET /v1/agents (no auth) -> ${await curlResult([`${base}/v1/agents`])}`);
  // A credential far shorter than any secret: refused before a device is looked up.
  print(`curl -k GET /v1/agents (bad auth)-> ${await curlResult(['-H', 'Authorization: Bearer abc.xyz', `${base}/v1/agents`])}`);

  const phone = new FakePhone(port, tls.fingerprint, '127.0.0.1');
  const { token } = pairing.generate();
  const paired = await phone.request('POST', '/v1/pair', { body: phone.pairBody(token, 'Smoke Phone') });
  const reply = paired.json as { deviceId?: unknown; deviceSecret?: unknown } | null;
  if (paired.json === null) throw new Error(`pairing answered HTTP ${paired.status} without JSON`);
  const shown: Record<string, unknown> = {};
  if (paired.status === 200 && typeof reply?.deviceSecret === 'string') {
    phone.secret = reply.deviceSecret;
    shown.deviceId = reply.deviceId;
    shown.secretLen = reply.deviceSecret.length;
  }
  print(`pair (pinned fp)               -> ${paired.status} ${JSON.stringify(shown)}`);

  const agents = await phone.request('GET', '/v1/agents', { signed: true });
  print(`signed GET /v1/agents          -> ${agents.status} ${JSON.stringify(agents.json)}`);
  const again = await phone.request('GET', '/v1/agents', { headers: phone.authHeaders('GET', '/v1/agents', '', { secret: phone.secret }) });
  print(`signed again (fresh nonce)     -> ${again.status}`);

  await routes.stopAll();
  await server.stop();
  print('stopped');
}

/** The program: the lines on standard output; an escaping error on standard error and exit status 1 at once. */
export async function main(): Promise<void> {
  try {
    await runSmoke((line) => process.stdout.write(`${line}\n`));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  }
}
