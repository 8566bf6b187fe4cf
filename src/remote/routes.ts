// The ways a phone can reach the bridge, one provider each, and the manager that starts them with the
// bridge, gathers their endpoints into the ordered host list of the pairing code and reports their
// states. A route never fails towards its caller: a failure is a state and a detail.
import { isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { now } from '../core/clock.js';
import { withDeadline } from '../core/concurrency.js';
import { errMsg } from '../core/text.js';
import { isGlobalV6, isPrivateV4 } from './connectivity/address-classes.js';
import type { UpnpGateway } from './connectivity/upnp.js';
import { listGlobalIPv6, preferredIPv6 } from './connectivity/ipv6.js';
import type { RouteStatus } from '../shared/remote.js';
export type { RouteState, RouteStatus } from '../shared/remote.js';

export interface RouteContext {
  /** the port on which the bridge listens */
  port: number;
}

export interface RouteProvider {
  readonly id: string;
  readonly label: string;
  /** lower comes first */
  readonly priority: number;
  start(context: RouteContext): Promise<void>;
  stop(): Promise<void>;
  endpoints(context: RouteContext): Promise<string[]>;
  status(): RouteStatus;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** `host:port`, the host in square brackets exactly when it is an IPv6 literal. */
export function fmtHost(host: string, port: number): string {
  return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function externalAddresses(interfaces: Interfaces, family: 'IPv4' | 'IPv6'): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (!info.internal && info.family === family && !out.includes(info.address)) out.push(info.address);
    }
  }
  return out;
}

/** The PC's LAN IPv4 addresses: no loopback or link-local, no repeats; 192.168/16 first, then 10/8, then the rest. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const list = externalAddresses(interfaces, 'IPv4').filter((a) => !a.startsWith('169.254.'));
  const rank = (a: string): number => (a.startsWith('192.168.') ? 0 : a.startsWith('10.') ? 1 : 2);
  // Array sort is stable: equal classes keep the interfaces' order.
  return list.sort((a, b) => rank(a) - rank(b));
}

/** At most three global IPv6 addresses of the PC's interfaces, without repeats. */
export function globalV6Addresses(interfaces: Interfaces = networkInterfaces()): string[] {
  return externalAddresses(interfaces, 'IPv6').filter(isGlobalV6).slice(0, 3);
}

/** The route providers of one running bridge, in priority order. */
export class RouteManager {
  private providers: RouteProvider[] = [];
  private context: RouteContext = { port: 0 };

  /** Replaces any provider of the same id and keeps the list sorted by priority (stable); chainable. */
  add(provider: RouteProvider): this {
    const rest = this.providers.filter((p) => p.id !== provider.id);
    this.providers = [...rest, provider].sort((a, b) => a.priority - b.priority);
    return this;
  }

  /** The providers in order. */
  list(): RouteProvider[] {
    return [...this.providers];
  }

  /** Remembers the context and starts every provider at once; resolves when all have finished, failures ignored. */
  async startAll(context: RouteContext): Promise<void> {
    this.context = { ...context };
    await Promise.allSettled(this.providers.map((p) => p.start(this.context)));
  }

  /** Stops every provider at once; resolves when all have finished, failures ignored. */
  async stopAll(): Promise<void> {
    await Promise.allSettled(this.providers.map((p) => p.stop()));
  }

  /** One status per provider, in order. */
  statuses(): RouteStatus[] {
    return this.providers.map((p) => p.status());
  }

  /** Every provider's endpoints, asked in order, each endpoint once at its first place; never fails. */
  async collectHosts(): Promise<string[]> {
    const hosts: string[] = [];
    for (const provider of this.providers) {
      let list: string[] = [];
      try {
        list = await provider.endpoints(this.context);
      } catch {
        list = [];
      }
      for (const host of list) if (host && !hosts.includes(host)) hosts.push(host);
    }
    return hosts;
  }

  /** The id of the first ready route that lists an endpoint, or null. */
  likely(): string | null {
    return this.statuses().find((s) => s.state === 'ready' && s.endpoints.length > 0)?.id ?? null;
  }
}

/** The PC's own addresses on the networks it is on. */
export class LanRoute implements RouteProvider {
  readonly id = 'lan';
  readonly label = 'Home network';
  readonly priority = 10;

  constructor(private readonly addresses: () => string[] = () => lanAddresses()) {}

  async start(): Promise<void> {}
  async stop(): Promise<void> {}

  async endpoints(context: RouteContext): Promise<string[]> {
    return this.addresses().map((a) => `${a}:${context.port}`);
  }

  /** The bare addresses, read afresh. */
  status(): RouteStatus {
    const endpoints = this.addresses();
    return endpoints.length
      ? { id: this.id, label: this.label, state: 'ready', endpoints, detail: 'Reachable on the same Wi-Fi / network' }
      : { id: this.id, label: this.label, state: 'unavailable', endpoints, detail: 'No network address found' };
  }
}

export const IPV6_REFRESH_MS = 30_000;

/** The PC's preferred global IPv6 addresses, cached and refreshed behind the callers after 30 s. */
export class Ipv6Route implements RouteProvider {
  readonly id = 'ipv6';
  readonly label = 'Public IPv6';
  readonly priority = 20;
  private port = 0;
  private cached: string[] = [];
  private refreshedAt: number | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly list: () => Promise<string[]> = async () => preferredIPv6(await listGlobalIPv6()),
    private readonly fallback: () => string[] = () => globalV6Addresses(),
  ) {}

  async start(context: RouteContext): Promise<void> {
    this.port = context.port;
    await this.endpoints(context);
  }

  async stop(): Promise<void> {}

  /** Waits only for the very first refresh; later ones run behind the cached answer. */
  async endpoints(context: RouteContext): Promise<string[]> {
    const stale = this.refreshedAt === null || now() - this.refreshedAt > IPV6_REFRESH_MS;
    if (stale && !this.refreshing) {
      this.refreshing = this.refresh().finally(() => (this.refreshing = null));
    }
    if (this.refreshedAt === null && this.refreshing) await this.refreshing;
    return this.cached.map((a) => `[${a}]:${context.port}`);
  }

  status(): RouteStatus {
    const addresses = this.refreshedAt === null ? this.fallback() : this.cached;
    const endpoints = addresses.map((a) => `[${a}]:${this.port}`);
    return endpoints.length
      ? { id: this.id, label: this.label, state: 'ready', endpoints, detail: 'Public IPv6 address available' }
      : { id: this.id, label: this.label, state: 'unavailable', endpoints, detail: 'Not available' };
  }

  private async refresh(): Promise<void> {
    try {
      this.cached = await this.list();
    } catch {
      // the addresses known before stay; never fails towards the callers
    }
    this.refreshedAt = now();
  }
}

const SCHEME_RE = /^(https?:\/\/|[a-z][a-z0-9+.-]*:[^0-9])/i;
const BRACKETED_RE = /^\[[^\]]*\](:\d*)?$/;
const BRACKETED_WITH_PORT_RE = /^\[[^\]]*\]:\d+$/;
const HOST_WITH_PORT_RE = /^[^:]+:\d+$/;

/** The endpoint a manually entered address stands for with `port`, or null for an empty text. */
export function manualEndpoint(raw: string, port: number): string | null {
  const text = raw.trim();
  if (!text) return null;
  if (SCHEME_RE.test(text)) return text;
  if (BRACKETED_RE.test(text)) return BRACKETED_WITH_PORT_RE.test(text) ? text : `${text.replace(/:$/, '')}:${port}`;
  if (HOST_WITH_PORT_RE.test(text)) return text;
  return fmtHost(text, port);
}

/** The address the user configured, read afresh at every call. */
export class ManualRoute implements RouteProvider {
  readonly id = 'manual';
  readonly label = 'Manual';
  readonly priority = 40;
  private port = 0;

  constructor(private readonly address: () => string) {}

  async start(context: RouteContext): Promise<void> {
    this.port = context.port;
  }

  async stop(): Promise<void> {}

  async endpoints(context: RouteContext): Promise<string[]> {
    const endpoint = manualEndpoint(this.address(), context.port);
    return endpoint ? [endpoint] : [];
  }

  status(): RouteStatus {
    const endpoint = manualEndpoint(this.address(), this.port);
    return endpoint
      ? { id: this.id, label: this.label, state: 'ready', endpoints: [endpoint], detail: 'Configured address' }
      : { id: this.id, label: this.label, state: 'off', endpoints: [], detail: 'Not configured' };
  }
}

/** The port-mapping client behind `UpnpRoute`: the router's public address, add and remove a TCP mapping. */
export interface PortMappingClient {
  externalIp(): Promise<string>;
  /** Maps the public port to the private one of this PC (the client fills in its own address). */
  map(mapping: { publicPort: number; privatePort: number; ttlSeconds: number; description: string }): Promise<void>;
  unmap(publicPort: number, protocol: 'TCP'): Promise<void>;
  close(): void;
}

export type PortMappingClientFactory = (options: { searchTimeoutMs: number }) => Promise<PortMappingClient>;

/** Our own UPnP client as a port-mapping client: the gateway is searched for once, on first use. */
export const ownUpnpClient: PortMappingClientFactory = async ({ searchTimeoutMs }) => {
  const upnp = await import('./connectivity/upnp.js');
  let gateway: Promise<UpnpGateway> | null = null;
  const found = (): Promise<UpnpGateway> => {
    gateway ??= upnp.discoverGateway({ timeoutMs: searchTimeoutMs }).catch((err: unknown) => {
      // a router that did not answer now may answer the next attempt
      gateway = null;
      throw err;
    });
    return gateway;
  };
  return {
    externalIp: async () => upnp.getExternalIPAddress(await found()),
    map: async (m) =>
      upnp.addPortMapping(await found(), { externalPort: m.publicPort, internalPort: m.privatePort, protocol: 'TCP', description: m.description, leaseSeconds: m.ttlSeconds }),
    unmap: async (publicPort, protocol) => upnp.deletePortMapping(await found(), publicPort, protocol),
    close: () => {
      gateway = null;
    },
  };
};

export const UPNP_STEP_MS = 6000;
export const UPNP_UNMAP_MS = 3000;
export const UPNP_SEARCH_MS = 5000;
export const UPNP_REPEAT_MS = 30 * 60_000;
export const UPNP_LEASE_SECONDS = 3600;
export const UPNP_DESCRIPTION = 'VELIX Remote';

/** A step that fails with "{name} timed out" when it has not finished in time; the step goes on. */
function step<T>(name: string, work: () => Promise<T>, ms: number): Promise<T> {
  return withDeadline(() => work(), ms, `${name} timed out`);
}

/** The fallback mapped port when the connectivity module is missing: one UPnP mapping, repeated every 30 minutes. */
export class UpnpRoute implements RouteProvider {
  readonly id = 'upnp';
  readonly label = 'Mapped port';
  readonly priority = 30;
  private state: RouteStatus['state'] = 'off';
  private detail = 'Not started';
  private endpoint: string | null = null;
  private mappedPort: number | null = null;
  private client: PortMappingClient | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Increased at every start and stop: an attempt of an older one changes nothing. */
  private run = 0;

  constructor(
    private readonly factory: PortMappingClientFactory = ownUpnpClient,
    private readonly stepMs = UPNP_STEP_MS,
    private readonly random: () => number = Math.random,
  ) {}

  /** Begins a mapping attempt without waiting for the router. */
  async start(context: RouteContext): Promise<void> {
    const run = ++this.run;
    this.state = 'pending';
    this.detail = 'Looking for a router…';
    this.endpoint = null;
    void this.attempt(context.port, run);
  }

  /** Forgets everything, then removes the mapping (at most 3 s) and closes the client; failures ignored. */
  async stop(): Promise<void> {
    this.run++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const client = this.client;
    const port = this.mappedPort;
    this.client = null;
    this.mappedPort = null;
    this.endpoint = null;
    this.state = 'off';
    this.detail = 'Not started';
    if (!client) return;
    if (port !== null) await step('Unmap', () => client.unmap(port, 'TCP'), UPNP_UNMAP_MS).catch(() => undefined);
    try {
      client.close();
    } catch {
      // nothing more to release
    }
  }

  async endpoints(): Promise<string[]> {
    return this.endpoint ? [this.endpoint] : [];
  }

  status(): RouteStatus {
    return { id: this.id, label: this.label, state: this.state, endpoints: this.endpoint ? [this.endpoint] : [], detail: this.detail };
  }

  private async attempt(port: number, run = this.run): Promise<void> {
    try {
      if (!this.client) {
        const made = await this.factory({ searchTimeoutMs: UPNP_SEARCH_MS });
        if (run !== this.run) {
          made.close();
          return;
        }
        this.client = made;
      }
      const client = this.client;
      const publicIp = await step('Router lookup', () => client.externalIp(), this.stepMs);
      if (run !== this.run) return;
      const mapping = { privatePort: port, ttlSeconds: UPNP_LEASE_SECONDS, description: UPNP_DESCRIPTION };
      let mapped = port;
      try {
        await step('Port mapping', () => client.map({ ...mapping, publicPort: port }), this.stepMs);
      } catch {
        if (run !== this.run) return;
        mapped = 40000 + Math.floor(this.random() * 20000);
        await step('Port mapping', () => client.map({ ...mapping, publicPort: mapped }), this.stepMs);
      }
      if (run !== this.run) {
        await client.unmap(mapped, 'TCP').catch(() => undefined);
        return;
      }
      this.mappedPort = mapped;
      if (isIPv4(publicIp) && isPrivateV4(publicIp)) {
        this.state = 'unavailable';
        this.endpoint = null;
        this.detail = 'Router did not report a public address';
      } else {
        this.endpoint = fmtHost(publicIp, mapped);
        this.state = 'ready';
        this.detail = `Mapped ${this.endpoint}`;
      }
      if (!this.timer) {
        this.timer = setInterval(() => void this.attempt(port, run), UPNP_REPEAT_MS);
        this.timer.unref?.();
      }
    } catch (err) {
      if (run !== this.run) return;
      this.state = 'failed';
      this.endpoint = null;
      this.detail = errMsg(err).includes('timed out') ? 'No response from router' : 'Router did not allow a mapping';
    }
  }
}
