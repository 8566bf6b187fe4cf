// The bridge's one way into the connectivity module: loaded once on first need, turned into the
// mapped-port and extra routes when it is there, and asked for its status, the firewall rule's state
// and the elevated firewall change. Nothing here fails towards its caller.
import { isIPv4 } from 'node:net';
import { boundedWait } from '../core/concurrency.js';
import { errMsg } from '../core/text.js';
import type { FirewallState, RouteStatus } from '../shared/remote.js';
import { isPrivateV4 } from './connectivity/address-classes.js';
import type { ConnectivityContext, ConnectivityStatus, FirewallChange } from './connectivity/index.js';
import type { RouteContext, RouteProvider } from './routes.js';

export const REFRESH_WAIT_MS = 3500;
export const MAX_ENTRY_LENGTH = 511;
export const NOT_AVAILABLE = 'Not available on this system';

/** What the hook needs of the module; only `getCandidateEndpoints` is required for it to count. */
export interface ConnectivityModule {
  getCandidateEndpoints(port?: number): Promise<unknown>;
  start?(context: ConnectivityContext): Promise<void>;
  stop?(): Promise<void>;
  getConnectivityStatus?(): ConnectivityStatus | null;
  ensureFirewallRuleElevated?(port: number): Promise<FirewallChange>;
}

/** The bridge's certificate fingerprint and the PC's name. */
export interface BridgeInfo {
  fingerprint: string;
  pcName: string;
}

export type AllowAnswer = FirewallChange;

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d*$)/;

/** Whether the entry is a URL rather than a host with a port. */
export function hasScheme(entry: string): boolean {
  return !entry.startsWith('[') && SCHEME_RE.test(entry);
}

/** The host of an endpoint text: inside the brackets, or without a trailing port. */
export function hostOf(entry: string): string {
  if (entry.startsWith('[')) {
    const end = entry.indexOf(']');
    return end < 0 ? entry.slice(1) : entry.slice(1, end);
  }
  return entry.replace(/:\d+$/, '');
}

/** Whether the entry is a public IPv4 endpoint, in practice a router mapping. */
export function isMappedV4(entry: string): boolean {
  if (hasScheme(entry) || entry.startsWith('[')) return false;
  const host = hostOf(entry);
  return isIPv4(host) && !isPrivateV4(host);
}

/** The state the two routes of one bridge run share. */
class Shared {
  cache: string[] = [];
  started = false;
  constructor(
    readonly module: ConnectivityModule,
    readonly info: BridgeInfo,
    readonly status: () => ConnectivityStatus | null,
  ) {}

  /** Asks the module for at most 3.5 s; a late or failed answer keeps the cached list. */
  async refresh(port: number): Promise<void> {
    const previous = this.cache;
    const asked = Promise.resolve()
      .then(() => this.module.getCandidateEndpoints(port))
      .catch(() => previous);
    const answer = await boundedWait(asked, REFRESH_WAIT_MS, previous);
    this.cache = Array.isArray(answer) ? answer.filter((e): e is string => typeof e === 'string' && e.length >= 1 && e.length <= MAX_ENTRY_LENGTH) : [];
  }
}

/** The public IPv4 endpoints of the module; owns the shared manager's start and stop. */
export class MappedPortRoute implements RouteProvider {
  readonly id = 'upnp';
  readonly label = 'Mapped port';
  readonly priority = 30;

  constructor(private readonly shared: Shared) {}

  async start(context: RouteContext): Promise<void> {
    const s = this.shared;
    try {
      if (!s.module.start) throw new Error('no start');
      await s.module.start({ port: context.port, fingerprint: s.info.fingerprint, pcName: s.info.pcName });
      s.started = true;
      await s.refresh(context.port);
    } catch {
      // the route shows what it knows
    }
  }

  async stop(): Promise<void> {
    const s = this.shared;
    try {
      await s.module.stop?.();
    } catch {
      // a mapping that cannot be removed expires at the router
    }
    s.started = false;
    s.cache = [];
  }

  async endpoints(context: RouteContext): Promise<string[]> {
    await this.shared.refresh(context.port).catch(() => undefined);
    return this.shared.cache.filter(isMappedV4);
  }

  status(): RouteStatus {
    const endpoints = this.shared.cache.filter(isMappedV4);
    const make = (state: RouteStatus['state'], detail: string): RouteStatus => ({ id: this.id, label: this.label, state, endpoints, detail });
    if (endpoints.length) return make('ready', `Mapped ${endpoints[0]}`);
    const status = this.shared.status();
    if (!this.shared.started || !status) return make('pending', 'Checking…');
    if (!status.upnp?.attempted && !status.natpmp?.attempted) return make('off', 'Not started');
    if (status.upnp?.error || status.natpmp?.error) return make('failed', 'Router did not allow a mapping');
    return make('unavailable', 'Not available');
  }
}

/** The URL-form entries of the module's candidate list, read from the cache the mapped-port route keeps. */
export class ExtraRoute implements RouteProvider {
  readonly id = 'connectivity';
  readonly label = 'Extra routes';
  readonly priority = 50;

  constructor(private readonly shared: Shared) {}

  async start(): Promise<void> {}
  async stop(): Promise<void> {}

  async endpoints(): Promise<string[]> {
    return this.shared.cache.filter(hasScheme);
  }

  status(): RouteStatus {
    const endpoints = this.shared.cache.filter(hasScheme);
    const n = endpoints.length;
    if (!n) return { id: this.id, label: this.label, state: 'off', endpoints, detail: 'None' };
    return { id: this.id, label: this.label, state: 'ready', endpoints, detail: `${n} ${n === 1 ? 'address' : 'addresses'}` };
  }
}

export interface ConnectivityHook {
  /** The loaded module or null; the first call starts the one load, later calls share its outcome. */
  loadConnectivityModule(): Promise<ConnectivityModule | null>;
  /** The loaded module or null, without starting a load. */
  loadedConnectivity(): ConnectivityModule | null;
  /** The module's status record, or null (no module, no status, or a failing read). */
  connectivityStatus(): ConnectivityStatus | null;
  /** The inbound firewall rule's state as the module's status tells it. */
  firewallState(): FirewallState;
  /** Whether allowing other networks can be offered: the module is loaded and its elevated firewall change runs here. */
  otherNetworksAvailable(): boolean;
  /** The module's elevated firewall change for the port; always answers a record. */
  allowOtherNetworks(port: number): Promise<AllowAnswer>;
  /** [MappedPortRoute, ExtraRoute] over one new shared state, or an empty list without a module. */
  loadConnectivityRoutes(info: BridgeInfo): Promise<RouteProvider[]>;
}

export interface HookOptions {
  load?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
}

function usable(mod: unknown): ConnectivityModule | null {
  const m = mod as ConnectivityModule | null | undefined;
  return m && typeof m.getCandidateEndpoints === 'function' ? m : null;
}

/** A hook with its own load state; the application uses the module-level one below. */
export function createConnectivityHook(options: HookOptions = {}): ConnectivityHook {
  const load = options.load ?? (() => import('./connectivity/index.js'));
  const platform = options.platform ?? process.platform;
  let loading: Promise<ConnectivityModule | null> | null = null;
  let loaded: ConnectivityModule | null = null;

  const loadConnectivityModule = (): Promise<ConnectivityModule | null> => {
    loading ??= Promise.resolve()
      .then(load)
      .then(usable, () => null)
      .then((mod) => (loaded = mod));
    return loading;
  };

  const connectivityStatus = (): ConnectivityStatus | null => {
    try {
      return loaded?.getConnectivityStatus?.() ?? null;
    } catch {
      return null;
    }
  };

  return {
    loadConnectivityModule,
    loadedConnectivity: () => loaded,
    connectivityStatus,
    firewallState: () => {
      const ok = connectivityStatus()?.ipv6?.firewallRuleOk;
      return ok === true ? 'allowed' : ok === false ? 'missing' : 'unknown';
    },
    otherNetworksAvailable: () => platform === 'win32' && typeof loaded?.ensureFirewallRuleElevated === 'function',
    allowOtherNetworks: async (port) => {
      const mod = await loadConnectivityModule();
      if (!mod?.ensureFirewallRuleElevated) return { ok: false, error: NOT_AVAILABLE };
      try {
        return await mod.ensureFirewallRuleElevated(port);
      } catch (err) {
        return { ok: false, error: errMsg(err) };
      }
    },
    loadConnectivityRoutes: async (info) => {
      const mod = await loadConnectivityModule();
      if (!mod) return [];
      const shared = new Shared(mod, info, connectivityStatus);
      return [new MappedPortRoute(shared), new ExtraRoute(shared)];
    },
  };
}

// The process's own hook, loaded at most once for the life of the application; each function keeps
// the promise its namesake in `ConnectivityHook` states.
const hook = createConnectivityHook();

export const loadConnectivityModule = (): Promise<ConnectivityModule | null> => hook.loadConnectivityModule();
export const loadedConnectivity = (): ConnectivityModule | null => hook.loadedConnectivity();
export const connectivityStatus = (): ConnectivityStatus | null => hook.connectivityStatus();
export const firewallState = (): FirewallState => hook.firewallState();
export const otherNetworksAvailable = (): boolean => hook.otherNetworksAvailable();
export const allowOtherNetworks = (port: number): Promise<AllowAnswer> => hook.allowOtherNetworks(port);
export const loadConnectivityRoutes = (info: BridgeInfo): Promise<RouteProvider[]> => hook.loadConnectivityRoutes(info);
