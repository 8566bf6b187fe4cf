// The phone bridge as the application sees it: one state per process, switched on and off in order,
// the TLS identity, gateway, server and routes it builds, the events and pushes it forwards to the
// phones, the desktop user's decision on a pairing, the pairing QR code, and the nine "remote:"
// channels of the Phone setup page. Every change of the state is pushed on "remote:changed".
import { hostname } from 'node:os';
import QRCode from 'qrcode';
import { on as onBus } from '../core/bus.js';
import { now } from '../core/clock.js';
import { reportError } from '../core/errors.js';
import type { Disposable } from '../core/lifecycle.js';
import { redact } from '../core/secrets.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { errMsg, truncate } from '../core/text.js';
import type { RequestArgs, RequestChannel, RequestResult } from '../shared/ipc.js';
import type { AllowOtherNetworksReply, PairingInvite, PairingPayload, PendingPair, RemoteState } from '../shared/remote.js';
import type { BusEvent } from '../shared/events.js';
import type { RemoteAddressClass } from './connectivity/address-classes.js';
import * as defaultHook from './connectivity-hook.js';
import type { ConnectivityHook } from './connectivity-hook.js';
import { DesktopStream } from './desktop-stream.js';
import { deviceStoreFile, DeviceStore } from './devices.js';
import { Gateway } from './gateway.js';
import { PairingManager } from './pairing.js';
import { PROTOCOL_VERSION, randomB64Url } from './protocol.js';
import { Ipv6Route, LanRoute, ManualRoute, RouteManager, UpnpRoute, type RouteProvider } from './routes.js';
import { RemoteServer, type PairDetails } from './server.js';
import { loadOrCreateCert, tlsIdentityFile, type TlsIdentity } from './tls-identity.js';

/** What start-up hands the bridge: the in-process dispatcher, a push to the main window, the version. */
export interface RemoteServices {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  appVersion: string;
  /** The way to the connectivity module; the process's own hook unless a test gives another. */
  connectivity?: ConnectivityHook;
  /** The fallback mapped-port route when the module is missing (tests give one with their own client). */
  fallbackRoute?: () => RouteProvider;
}

/** The channel registry's entry point, as the shell's `handle` is typed. */
export type RegisterChannel = <C extends RequestChannel>(
  channel: C,
  handler: (...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>,
) => void;

export const PAIR_DECISION_MS = 60_000;
export const ACTIVITY_FRESH_MS = 5 * 60_000;
const MAX_EVENT_MESSAGE = 500;
const MAX_MANUAL_HOST = 253;
const MANUAL_HOST_RE = /^[A-Za-z0-9_.:[\]/-]*$/;
/** The pushed channels phones receive as "app" messages, unchanged. */
export const FORWARDED_CHANNELS = ['chat:turn', 'run:chat:updated', 'approvals:changed', 'computer:activity', 'workspace:event', 'notification'] as const;
export const TURNED_OFF = 'Phone connection is turned off';
export { NOT_AVAILABLE } from './connectivity-hook.js';

interface Pending {
  pair: PendingPair;
  answer: (accepted: boolean) => void;
  timer: NodeJS.Timeout;
}

interface Bridge {
  server: RemoteServer;
  routes: RouteManager | null;
  subscriptions: Disposable[];
}

let deps: RemoteServices | null = null;
let deviceStore: DeviceStore | null = null;
const pairing = new PairingManager();
let bridge: Bridge | null = null;
let tls: TlsIdentity | null = null;
let lastError: string | null = null;
let pending: Pending | null = null;
let activity: { route: string; at: number } | null = null;
let chain: Promise<unknown> = Promise.resolve();
let fwAllowed = false;

function hook(): ConnectivityHook {
  return deps?.connectivity ?? defaultHook;
}

function devices(): DeviceStore {
  deviceStore ??= new DeviceStore(deviceStoreFile());
  return deviceStore;
}

/** The system's host name, or "VELIX PC". */
export function pcName(): string {
  return hostname().trim() || 'VELIX PC';
}

/** Runs `op` after every earlier switching operation settled; its failure does not stop the chain. */
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

function push(): void {
  if (!deps) return;
  try {
    deps.send('remote:changed', getRemoteState());
  } catch {
    // a window that went away
  }
}

/** The bridge's state, members in the documented order. */
export function getRemoteState(): RemoteState {
  const settings = getSettings().remote;
  const routes = bridge?.routes;
  const likely = routes?.likely() ?? null;
  const fresh = activity && now() - activity.at < ACTIVITY_FRESH_MS ? activity.route : null;
  return {
    enabled: settings.enabled,
    running: !!bridge,
    port: bridge?.server.port || settings.port,
    pcName: pcName(),
    fingerprint: tls?.fingerprint ?? null,
    error: lastError,
    manualHost: settings.manualHost,
    routes: (routes?.statuses() ?? []).map((s) => ({ ...s, likely: s.id === likely, inUse: s.id === fresh })),
    devices: devices().list(),
    pairing: pairing.status(),
    otherNetworks: { available: hook().otherNetworksAvailable(), firewall: fwAllowed ? 'allowed' : hook().firewallState() },
    pendingPair: pending ? { ...pending.pair } : null,
  };
}

/** An application event as phones see it: redacted again, message cut to 500, only the agent state or task taken from its data. */
export function sanitiseEvent(event: BusEvent): Record<string, unknown> {
  const data = (event.data ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {
    id: event.id,
    ts: event.ts,
    type: event.type,
    level: event.level,
    projectId: event.projectId ?? null,
    runId: event.runId ?? null,
    agent: event.agent ?? null,
    message: truncate(redact(String(event.message ?? '')), MAX_EVENT_MESSAGE),
  };
  if (event.type === 'AGENT_STATUS') out.agentState = data.agent;
  if (event.type.startsWith('TASK_')) {
    const task = data.task as Record<string, unknown> | undefined;
    out.task = task && {
      id: task.id,
      title: task.title,
      role: task.role,
      kind: task.kind,
      status: task.status,
      startedAt: task.startedAt,
      endedAt: task.endedAt,
      filesTouched: task.filesTouched,
    };
  }
  return out;
}

/** Whether an event goes to phones: never a stream chunk; debug ones only for agent and task changes. */
export function forwardsEvent(event: Pick<BusEvent, 'type' | 'level'>): boolean {
  if (event.type === 'AGENT_STREAM') return false;
  return event.level !== 'debug' || event.type === 'AGENT_STATUS' || event.type.startsWith('TASK_');
}

/** The route that carried a contact from an address of class `via`, or null for the PC itself. */
function routeOf(via: RemoteAddressClass, routes: RouteManager): string | null {
  if (via === 'local') return null;
  if (via !== 'public') return via;
  const ready = new Set(routes.statuses().filter((s) => s.state === 'ready').map((s) => s.id));
  return ['upnp', 'manual', 'connectivity'].find((id) => ready.has(id)) ?? 'manual';
}

function onActivity(via: RemoteAddressClass): void {
  const routes = bridge?.routes;
  if (!routes) return;
  const route = routeOf(via, routes);
  if (!route) return;
  activity = { route, at: now() };
  push();
}

function subscribe(server: RemoteServer): Disposable[] {
  const events = onBus('event', (event) => {
    if (forwardsEvent(event)) server.publishEvent(sanitiseEvent(event));
  });
  const channels = FORWARDED_CHANNELS.map((channel) => onBus(channel, (payload: unknown) => server.publishApp(channel, payload)));
  return [events, ...channels];
}

async function switchOn(): Promise<void> {
  if (bridge) return;
  lastError = null;
  const port = getSettings().remote.port;
  try {
    tls = await loadOrCreateCert(tlsIdentityFile());
    const name = pcName();
    const gateway = new Gateway((channel, ...args) => deps!.invoke(channel, ...args), { pcName: name, appVersion: deps?.appVersion ?? '' });
    const entry: Bridge = { server: null as unknown as RemoteServer, routes: null, subscriptions: [] };
    entry.server = new RemoteServer({
      tls,
      port,
      pcName: name,
      devices: devices(),
      pairing,
      gateway,
      confirmPair,
      getHosts: async () => (entry.routes ? entry.routes.collectHosts() : []),
      diagnostics: () => ({ firewall: hook().firewallState(), connectivity: hook().connectivityStatus(), routes: entry.routes?.statuses() ?? [] }),
      onActivity: (_ip, via) => (bridge === entry ? onActivity(via) : undefined),
      desktop: new DesktopStream(),
    });
    bridge = entry;
    const bound = await entry.server.start();
    const routes = new RouteManager()
      .add(new LanRoute())
      .add(new Ipv6Route())
      .add(new ManualRoute(() => getSettings().remote.manualHost));
    const hooked = await hook().loadConnectivityRoutes({ fingerprint: tls.fingerprint, pcName: name });
    if (hooked.length) for (const route of hooked) routes.add(route);
    else routes.add(deps?.fallbackRoute?.() ?? new UpnpRoute());
    await routes.startAll({ port: bound });
    entry.routes = routes;
    entry.subscriptions = subscribe(entry.server);
  } catch (err) {
    lastError = (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE' ? `Port ${port} is already in use` : errMsg(err);
    await switchOff();
    updateSettings({ remote: { enabled: false } });
  }
}

async function switchOff(): Promise<void> {
  const current = bridge;
  bridge = null;
  activity = null;
  for (const s of current?.subscriptions ?? []) s.dispose();
  pairing.cancel();
  answerPending(false);
  if (!current) return;
  await current.routes?.stopAll().catch(() => undefined);
  await current.server.stop().catch((err: unknown) => reportError('remote', err, 'the bridge server did not stop cleanly:'));
}

/** Keeps the services and, when the setting says so, switches the bridge on and pushes the state. */
export function startRemote(services: RemoteServices): Promise<void> {
  deps = services;
  if (!getSettings().remote.enabled) return Promise.resolve();
  return serial(switchOn).then(push);
}

/** Switches the bridge off (application shutdown); resolves once it is off. */
export function stopRemote(): Promise<void> {
  return serial(switchOff);
}

/** Stores the setting, switches in order, pushes and gives the state. */
export async function setRemoteEnabled(on: boolean): Promise<RemoteState> {
  updateSettings({ remote: { enabled: on } });
  await serial(on ? switchOn : switchOff);
  push();
  return getRemoteState();
}

function answerPending(accepted: boolean): void {
  const current = pending;
  if (!current) return;
  pending = null;
  clearTimeout(current.timer);
  current.answer(accepted);
}

/**
 * Shows a phone's pairing request to the desktop user; resolves to the decision. Answered no after
 * 60 s (on the process clock), by a newer request, or when the bridge goes off.
 */
export function confirmPair(details: PairDetails): Promise<boolean> {
  answerPending(false);
  return new Promise<boolean>((resolve) => {
    const pair: PendingPair = { id: randomB64Url(8), deviceName: details.deviceName, code: details.code, expiresAt: now() + PAIR_DECISION_MS };
    const entry: Pending = { pair, answer: resolve, timer: setTimeout(() => undefined, 0) };
    // Checked at least every second, so a moved clock ends the wait as a real one does.
    const check = (): void => {
      if (pending !== entry) return;
      const left = pair.expiresAt - now();
      if (left > 0) {
        entry.timer = setTimeout(check, Math.min(left, 1_000));
        entry.timer.unref();
        return;
      }
      answerPending(false);
      push();
    };
    pending = entry;
    check();
    push();
  });
}

/** Answers the pending pair when `id` is its id; anything else changes nothing. Pushes and gives the state. */
export function resolvePendingPair(id: string, accept: boolean): RemoteState {
  if (pending && pending.pair.id === id) answerPending(accept === true);
  push();
  return getRemoteState();
}

/** A new pairing token in a QR code with the candidate endpoints; fails while the bridge is off. */
export async function generatePairing(): Promise<PairingInvite> {
  // While the bridge is switching on its routes are not started yet, and the code would list no host.
  await chain;
  const current = bridge;
  if (!current || !tls) throw new Error(TURNED_OFF);
  const { token, expiresAt } = pairing.generate();
  const hosts = current.routes ? await current.routes.collectHosts() : [];
  const body: PairingPayload = { v: PROTOCOL_VERSION, hosts, fp: tls.fingerprint, tok: token, name: pcName() };
  const payload = JSON.stringify(body);
  const dataUrl = await QRCode.toDataURL(payload, { errorCorrectionLevel: 'M', margin: 2, width: 320, type: 'image/png' });
  push();
  return { dataUrl, payload, expiresAt, hosts };
}

/** The manual host as stored: trimmed, at most 253 characters, only address characters; else "Invalid address". */
export function checkManualHost(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Invalid address');
  const host = value.trim().slice(0, MAX_MANUAL_HOST);
  if (!MANUAL_HOST_RE.test(host)) throw new Error('Invalid address');
  return host;
}

/** The whole part of the value as a port from 1024 to 65535; else "Port must be 1024-65535". */
export function checkPort(value: unknown): number {
  const port = Math.trunc(Number(value));
  if (typeof value === 'boolean' || value === null || value === '' || !Number.isInteger(port) || port < 1024 || port > 65535) {
    throw new Error('Port must be 1024-65535');
  }
  return port;
}

async function setPort(value: unknown): Promise<RemoteState> {
  const port = checkPort(value);
  updateSettings({ remote: { port } });
  if (bridge) {
    await serial(switchOff);
    await serial(switchOn);
  }
  push();
  return getRemoteState();
}

/** Registers the nine "remote:" channels with the application's registry. */
export function registerRemoteIpc(handle: RegisterChannel): void {
  handle('remote:state', async () => {
    await hook().loadConnectivityModule();
    return getRemoteState();
  });
  handle('remote:allowOtherNetworks', async (): Promise<AllowOtherNetworksReply> => {
    await hook().loadConnectivityModule();
    const answer = await hook().allowOtherNetworks(getSettings().remote.port);
    if (answer.ok) fwAllowed = true;
    push();
    return { ...answer, state: getRemoteState() };
  });
  handle('remote:enable', (on) => setRemoteEnabled(on));
  handle('remote:generatePairing', () => generatePairing());
  handle('remote:listDevices', () => devices().list());
  handle('remote:revokeDevice', (id) => {
    devices().revoke(String(id));
    push();
    return getRemoteState();
  });
  handle('remote:confirmPair', (id, accept) => resolvePendingPair(String(id), accept));
  handle('remote:setManualHost', (host) => {
    updateSettings({ remote: { manualHost: checkManualHost(host) } });
    push();
    return getRemoteState();
  });
  handle('remote:setPort', (port) => setPort(port));
}

/** Forgets the process's bridge state (tests). Switch off first. */
export function resetRemoteForTests(): void {
  deps = null;
  deviceStore = null;
  tls = null;
  lastError = null;
  activity = null;
  fwAllowed = false;
  pairing.cancel();
}
