// How the bridge port can be reached from outside the PC: one probe run over LAN, IPv6, STUN, UPnP and
// NAT-PMP for a port, the router mapping it asks for (UPnP first, NAT-PMP when UPnP mapped nothing),
// its renewal at half the lease and its removal at stop, all kept in one status record. A generation
// number cuts off the work of a run that a newer start or a stop has overtaken.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { now } from '../../core/clock.js';
import { errMsg } from '../../core/text.js';
import { firewallRuleExists, listGlobalIPv6, preferredIPv6, type GlobalIpv6Address } from './ipv6.js';
import * as natpmpClient from './natpmp.js';
import type { NatPmpMapping, NatPmpMappingRequest, NatPmpProtocol, NatPmpPublicAddress } from './natpmp.js';
import { detectNatMapping, getPublicAddress, type NatMappingReport, type NatType } from './stun.js';
import * as upnpClient from './upnp.js';
import { UpnpError, type UpnpGateway, type UpnpMappingEntry, type UpnpMappingRequest } from './upnp.js';
import { classifyWan, isRfc1918, isSharedAddressSpace, type PublicVerdict } from './wan.js';

export const DEFAULT_BRIDGE_PORT = 47821;
export const LEASE_SECONDS = 3600;
export const START_SOFT_LIMIT_MS = 2000;
export const QUICK_PROBE_LIMIT_MS = 2500;
export const VIRTUAL_NAME = /vethernet|virtualbox|vmware|hyper-v|wsl|docker|vbox|bluetooth|loopback|pseudo/i;
export const MAPPING_DESCRIPTION = 'VELIX';
const MIN_RENEW_MS = 30_000;
const RENEW_RETRY_MS = 60_000;
const IPV6_CACHE_MS = 60_000;
const EXTERNAL_PORT_TRIES = 4;

/** One router protocol's probe and mapping. */
export interface PortMappingStatus {
  attempted: boolean;
  ok: boolean;
  mapped: boolean;
  gatewayIp: string | null;
  externalIp: string | null;
  externalPort: number | null;
  internalPort: number | null;
  leaseSeconds: number | null;
  error: string | null;
}

export interface ConnectivityStatus {
  running: boolean;
  port: number | null;
  mapPorts: boolean;
  /** ISO 8601 (UTC) end of the last probe run or refresh */
  updatedAt: string | null;
  lan: string[];
  ipv6: { addresses: string[]; all: GlobalIpv6Address[]; firewallRuleOk?: boolean };
  upnp: PortMappingStatus;
  natpmp: PortMappingStatus;
  stun: { publicIp: string | null; natType: NatType; error: string | null };
  publicAddress: PublicVerdict;
  publicAddressReason: string;
  summary: string;
}

/** The UPnP client operations the manager uses. */
export interface UpnpDeps {
  discoverGateway(): Promise<UpnpGateway>;
  getExternalIPAddress(gateway: UpnpGateway): Promise<string>;
  getSpecificPortMapping(gateway: UpnpGateway, externalPort: number, protocol: string): Promise<UpnpMappingEntry | null>;
  renewPortMapping(gateway: UpnpGateway, request: UpnpMappingRequest): Promise<number>;
  deletePortMapping(gateway: UpnpGateway, externalPort: number, protocol: string): Promise<void>;
}

/** The NAT-PMP client operations the manager uses. */
export interface NatPmpDeps {
  getDefaultGateway(): Promise<string | null>;
  getPublicAddress(gateway: string): Promise<NatPmpPublicAddress>;
  addMapping(gateway: string, request: NatPmpMappingRequest): Promise<NatPmpMapping>;
  deleteMapping(gateway: string, protocol: NatPmpProtocol, internalPort: number): Promise<void>;
}

/** Everything the manager reaches outside itself; each member can be replaced. */
export interface ConnectivityDeps {
  lanIPv4(): string[];
  globalIPv6(): Promise<GlobalIpv6Address[]>;
  /** whether the inbound rule for the port exists; null when there is no answer */
  firewallOk(port: number): Promise<boolean | null>;
  stunPublicIp(): Promise<{ ip: string | null; error: string | null }>;
  natDetect(): Promise<NatMappingReport>;
  upnp: UpnpDeps;
  natpmp: NatPmpDeps;
  randomPort(): number;
}

export interface ConnectivityManagerOptions {
  mapPorts?: boolean;
  leaseSeconds?: number;
  deps?: Partial<ConnectivityDeps>;
}

/** One held mapping's state at the router, from the read-only check. */
export interface MappingCheck {
  method: 'upnp' | 'natpmp';
  externalPort: number;
  internalPort: number;
  present: boolean;
  note?: string;
  error?: string;
}

interface HeldMapping {
  method: 'upnp' | 'natpmp';
  gateway: UpnpGateway | string;
  internalPort: number;
  externalPort: number;
  lease: number;
  timer: NodeJS.Timeout | null;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The PC's LAN IPv4 addresses: RFC 1918 first, then 100.64/10, then the rest, virtual adapters last; no repeats. */
export function collectLanIPv4(interfaces: Interfaces = networkInterfaces()): string[] {
  const real: string[] = [];
  const virtual: string[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!v4 || info.internal || info.address.startsWith('169.254.')) continue;
      (VIRTUAL_NAME.test(name) ? virtual : real).push(info.address);
    }
  }
  const rank = (a: string): number => (isRfc1918(a) ? 0 : isSharedAddressSpace(a) ? 1 : 2);
  // Array sort is stable: equal classes keep the interfaces' order.
  real.sort((a, b) => rank(a) - rank(b));
  return [...new Set([...real, ...virtual])];
}

/** `host:port`, the host in square brackets when it holds a colon. */
export function formatEndpoint(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** A mapping record of a protocol not tried. */
export const emptyMapping = (): PortMappingStatus => ({
  attempted: false,
  ok: false,
  mapped: false,
  gatewayIp: null,
  externalIp: null,
  externalPort: null,
  internalPort: null,
  leaseSeconds: null,
  error: null,
});

function blankStatus(mapPorts: boolean): ConnectivityStatus {
  return {
    running: false,
    port: null,
    mapPorts,
    updatedAt: null,
    lan: [],
    ipv6: { addresses: [], all: [] },
    upnp: emptyMapping(),
    natpmp: emptyMapping(),
    stun: { publicIp: null, natType: 'unknown', error: null },
    publicAddress: 'unknown',
    publicAddressReason: 'not probed yet',
    summary: 'not probed yet',
  };
}

function mappingSentence(status: ConnectivityStatus): string {
  if (status.publicAddress === 'no') {
    return `IPv4 mapping not publicly reachable (${status.publicAddressReason}); mapped port would not accept internet connections, so it is not advertised.`;
  }
  const mapped = [status.upnp, status.natpmp].find((r) => r.mapped);
  if (mapped) {
    const unconfirmed = status.publicAddress === 'unknown' ? ' (public reachability unconfirmed)' : '';
    return `IPv4 port mapping active: ${mapped.externalIp}:${mapped.externalPort}${unconfirmed}.`;
  }
  const answering = [status.upnp.ok && 'UPnP', status.natpmp.ok && 'NAT-PMP'].filter(Boolean);
  if (answering.length) return `Router answers ${answering.join('+')}; mapping not requested (diagnostic mode).`;
  return `No automatic IPv4 mapping (UPnP: ${status.upnp.error ?? 'n/a'}; NAT-PMP: ${status.natpmp.error ?? 'n/a'}).`;
}

/** The status in up to four readable sentences: LAN, IPv6, the IPv4 mapping, the NAT type. */
export function summarize(status: ConnectivityStatus): string {
  const out = [status.lan.length ? `LAN: ${status.lan.join(', ')} works on the same network.` : 'No LAN IPv4 address found.'];
  const count = status.ipv6.addresses.length;
  if (count) {
    const firewall = status.ipv6.firewallRuleOk === false ? ' (inbound firewall rule for the port is missing)' : '';
    out.push(`IPv6: ${count} global address(es) available; direct from mobile data if the router firewall allows inbound${firewall}.`);
  } else {
    out.push('IPv6: no global address.');
  }
  out.push(mappingSentence(status));
  if (status.stun.natType === 'symmetric') out.push('NAT mapping is destination-dependent (symmetric): UDP hole punching would not work.');
  if (status.stun.natType === 'endpoint-independent') out.push('NAT mapping is endpoint-independent.');
  return out.join(' ');
}

async function defaultStunPublicIp(): Promise<{ ip: string | null; error: string | null }> {
  const answer = await getPublicAddress({ family: 4 });
  if (answer.mapped) return { ip: answer.mapped.address, error: null };
  return { ip: null, error: answer.errors.length ? answer.errors.join('; ') : 'no answer' };
}

/** The real clients, as a manager uses them when nothing is replaced. */
export function defaultConnectivityDeps(): ConnectivityDeps {
  return {
    lanIPv4: () => collectLanIPv4(),
    globalIPv6: () => listGlobalIPv6(),
    firewallOk: process.platform === 'win32' ? (port) => firewallRuleExists(port) : async () => null,
    stunPublicIp: defaultStunPublicIp,
    natDetect: () => detectNatMapping(),
    upnp: {
      discoverGateway: () => upnpClient.discoverGateway(),
      getExternalIPAddress: (g) => upnpClient.getExternalIPAddress(g),
      getSpecificPortMapping: (g, port, protocol) => upnpClient.getSpecificPortMapping(g, port, protocol),
      renewPortMapping: (g, request) => upnpClient.renewPortMapping(g, request),
      deletePortMapping: (g, port, protocol) => upnpClient.deletePortMapping(g, port, protocol),
    },
    natpmp: {
      getDefaultGateway: () => natpmpClient.getDefaultGateway(),
      getPublicAddress: (g) => natpmpClient.getPublicAddress(g),
      addMapping: (g, request) => natpmpClient.addMapping(g, request),
      deleteMapping: (g, protocol, port) => natpmpClient.deleteMapping(g, protocol, port),
    },
    randomPort: () => 20000 + Math.floor(Math.random() * 40001),
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

function unrefTimer(fn: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

/** Probes, maps and renews for one bridge port; never fails towards its caller. */
export class ConnectivityManager {
  readonly deps: ConnectivityDeps;
  readonly mapPorts: boolean;
  readonly leaseSeconds: number;
  private status: ConnectivityStatus;
  private held: HeldMapping[] = [];
  private generation = 0;
  private port = DEFAULT_BRIDGE_PORT;
  private ipv6Cache: { at: number; list: GlobalIpv6Address[] } | null = null;
  private ipv6Refreshing = false;
  private diagnostic: Promise<void> | null = null;

  constructor(options: ConnectivityManagerOptions = {}) {
    this.deps = { ...defaultConnectivityDeps(), ...options.deps };
    this.mapPorts = options.mapPorts ?? true;
    this.leaseSeconds = options.leaseSeconds ?? LEASE_SECONDS;
    this.status = blankStatus(this.mapPorts);
  }

  /** One full probe run for the port and, with `mapPorts`, the router mapping; stops a running run first. Never fails. */
  async start(port: number = DEFAULT_BRIDGE_PORT): Promise<void> {
    try {
      await this.run(port);
    } catch {
      // every failure already ended in a field of the status
    }
  }

  /** Ends renewals, removes every held mapping (failures ignored) and marks the status stopped. */
  async stop(): Promise<void> {
    this.generation++;
    const held = this.held;
    this.held = [];
    for (const m of held) if (m.timer) clearTimeout(m.timer);
    await Promise.allSettled(held.map((m) => this.unmap(m)));
    const s = structuredClone(this.status);
    this.status = { ...s, running: false, upnp: { ...s.upnp, mapped: false }, natpmp: { ...s.natpmp, mapped: false } };
  }

  /** A deep copy of the status. */
  getStatus(): ConnectivityStatus {
    return structuredClone(this.status);
  }

  /** Milliseconds since the last run or refresh finished; Infinity when none has. */
  statusAgeMs(): number {
    return this.status.updatedAt === null ? Infinity : now() - Date.parse(this.status.updatedAt);
  }

  /** The endpoints a phone may try, in order: LAN, IPv6, then the public mappings; runs one diagnostic probe when never probed. */
  async getCandidateEndpoints(port: number = this.port): Promise<string[]> {
    if (this.status.updatedAt === null && !this.status.running) await this.diagnose(port);
    let lan: string[] = [];
    try {
      lan = this.deps.lanIPv4();
    } catch {
      lan = [];
    }
    const out = lan.map((a) => formatEndpoint(a, port));
    for (const a of await this.cachedIPv6()) out.push(formatEndpoint(a, port));
    if (this.status.publicAddress !== 'no') {
      for (const r of [this.status.upnp, this.status.natpmp]) {
        if (r.mapped && r.externalIp && r.externalPort !== null && r.internalPort === port) out.push(formatEndpoint(r.externalIp, r.externalPort));
      }
    }
    return [...new Set(out)];
  }

  /** Re-reads LAN, IPv6 and STUN and re-judges the WAN address; only while running after a finished run. */
  async refreshDiagnostics(): Promise<void> {
    if (!this.status.running || this.status.updatedAt === null) return;
    const gen = this.generation;
    const [v6, stun] = await Promise.all([this.deps.globalIPv6().catch(() => null), this.deps.stunPublicIp().catch(() => null)]);
    if (gen !== this.generation) return;
    try {
      this.status.lan = this.deps.lanIPv4();
    } catch {
      // the old list stays
    }
    if (v6) {
      this.ipv6Cache = { at: now(), list: v6 };
      this.status.ipv6 = { ...this.status.ipv6, addresses: preferredIPv6(v6), all: v6 };
    }
    if (stun?.ip) this.status.stun = { ...this.status.stun, publicIp: stun.ip, error: null };
    this.reclassify();
    this.status.updatedAt = iso(now());
  }

  /** Asks the router about each held mapping without changing anything. */
  async checkMappings(): Promise<MappingCheck[]> {
    return Promise.all(
      this.held.map(async (m): Promise<MappingCheck> => {
        const base = { method: m.method, externalPort: m.externalPort, internalPort: m.internalPort };
        if (m.method === 'natpmp') return { ...base, present: true, note: 'NAT-PMP has no query operation; assumed from the last successful response' };
        try {
          const entry = await this.deps.upnp.getSpecificPortMapping(m.gateway as UpnpGateway, m.externalPort, 'TCP');
          return { ...base, present: entry !== null };
        } catch (err) {
          return { ...base, present: false, error: errMsg(err) };
        }
      }),
    );
  }

  private diagnose(port: number): Promise<void> {
    this.diagnostic ??= (async () => {
      const probe = new ConnectivityManager({ mapPorts: false, leaseSeconds: this.leaseSeconds, deps: this.deps });
      await probe.start(port);
      if (this.status.updatedAt !== null || this.status.running) return;
      this.status = { ...probe.getStatus(), running: false };
      this.ipv6Cache = probe.ipv6Cache;
    })().finally(() => (this.diagnostic = null));
    return this.diagnostic;
  }

  private async cachedIPv6(): Promise<string[]> {
    let cache = this.ipv6Cache;
    if (!cache) {
      const list = await this.deps.globalIPv6().catch((): GlobalIpv6Address[] => []);
      cache = this.ipv6Cache ?? { at: now(), list };
      this.ipv6Cache = cache;
    } else if (now() - cache.at > IPV6_CACHE_MS && !this.ipv6Refreshing) {
      this.ipv6Refreshing = true;
      this.deps
        .globalIPv6()
        .then((list) => void (this.ipv6Cache = { at: now(), list }))
        .catch(() => undefined)
        .finally(() => (this.ipv6Refreshing = false));
    }
    return preferredIPv6(cache.list);
  }

  private async run(port: number): Promise<void> {
    if (this.status.running) await this.stop();
    const gen = ++this.generation;
    this.port = port;
    this.status = { ...blankStatus(this.mapPorts), running: true, port };
    this.ipv6Cache = null;
    let lan: string[] = [];
    try {
      lan = this.deps.lanIPv4();
    } catch {
      lan = [];
    }
    const [v6, firewall, stun, nat] = await Promise.all([
      this.deps.globalIPv6().catch((): GlobalIpv6Address[] => []),
      this.deps.firewallOk(port).catch(() => null),
      this.deps.stunPublicIp().catch((err: unknown) => ({ ip: null, error: errMsg(err) })),
      this.deps
        .natDetect()
        .catch((err: unknown): NatMappingReport => ({ natType: 'unknown', publicIp: null, mappedPorts: [], localPort: null, reason: errMsg(err) })),
    ]);
    this.ipv6Cache = { at: now(), list: v6 };
    if (gen !== this.generation) return;
    const s = this.status;
    s.lan = lan;
    s.ipv6 = { addresses: preferredIPv6(v6), all: v6 };
    if (typeof firewall === 'boolean') s.ipv6.firewallRuleOk = firewall;
    s.stun = { publicIp: stun.ip ?? nat.publicIp ?? null, natType: nat.natType, error: stun.ip ? null : stun.error };

    const [upnp, natpmp] = await Promise.all([this.probeUpnp(port, gen), this.probeNatPmp()]);
    if (gen !== this.generation) return;
    let natRecord = natpmp;
    if (this.mapPorts && !upnp.mapped && natpmp.ok) {
      natRecord = await this.mapNatPmp(natpmp, port, gen);
      if (gen !== this.generation) return;
    }
    s.upnp = upnp;
    s.natpmp = natRecord;
    this.reclassify();
    s.updatedAt = iso(now());
  }

  private pickExternalPorts(port: number): number[] {
    const ports = [port];
    // A generator that repeats itself forever must not hang the run: give up after many draws.
    for (let draws = 0; ports.length < EXTERNAL_PORT_TRIES && draws < 1000; draws++) {
      const p = this.deps.randomPort();
      if (!ports.includes(p)) ports.push(p);
    }
    return ports;
  }

  private async probeUpnp(port: number, gen: number): Promise<PortMappingStatus> {
    const record: PortMappingStatus = { ...emptyMapping(), attempted: true };
    let gateway: UpnpGateway;
    try {
      gateway = await this.deps.upnp.discoverGateway();
    } catch (err) {
      record.error = errMsg(err);
      return record;
    }
    record.gatewayIp = gateway.gatewayIp;
    try {
      record.externalIp = await this.deps.upnp.getExternalIPAddress(gateway);
    } catch (err) {
      record.error = errMsg(err);
      if (!this.mapPorts) return record;
    }
    if (!this.mapPorts) {
      record.ok = record.externalIp !== null;
      return record;
    }
    let last = record.error;
    for (const external of this.pickExternalPorts(port)) {
      if (gen !== this.generation) return record;
      const entry = await this.deps.upnp.getSpecificPortMapping(gateway, external, 'TCP').catch(() => null);
      if (entry && !this.ownEntry(entry, gateway, port)) {
        last = `external port ${external} already mapped to ${entry.internalClient}:${entry.internalPort} by another application`;
        continue;
      }
      try {
        const lease = await this.deps.upnp.renewPortMapping(gateway, {
          externalPort: external,
          internalPort: port,
          protocol: 'TCP',
          description: MAPPING_DESCRIPTION,
          leaseSeconds: this.leaseSeconds,
        });
        if (gen !== this.generation) {
          await this.deps.upnp.deletePortMapping(gateway, external, 'TCP').catch(() => undefined);
          return record;
        }
        this.hold({ method: 'upnp', gateway, internalPort: port, externalPort: external, lease, timer: null }, gen);
        Object.assign(record, { ok: true, mapped: true, externalPort: external, internalPort: port, leaseSeconds: lease, error: null });
        return record;
      } catch (err) {
        last = errMsg(err);
        if (!(err instanceof UpnpError && err.kind === 'soap')) break;
      }
    }
    record.error = last ?? 'mapping failed';
    return record;
  }

  /**
   * An entry is ours to take over only when it forwards to this PC: for the bridge port, or one we
   * described as ours. An entry pointing at another host is never rewritten, whatever its description,
   * so a second PC running the application cannot take the first one's mapping away.
   */
  private ownEntry(entry: UpnpMappingEntry, gateway: UpnpGateway, port: number): boolean {
    if (entry.internalClient !== gateway.localAddress) return false;
    return entry.internalPort === port || entry.description === MAPPING_DESCRIPTION;
  }

  private async probeNatPmp(): Promise<PortMappingStatus> {
    const record: PortMappingStatus = { ...emptyMapping(), attempted: true };
    const gateway = await this.deps.natpmp.getDefaultGateway().catch(() => null);
    if (!gateway) {
      record.error = 'default gateway not found';
      return record;
    }
    record.gatewayIp = gateway;
    try {
      record.externalIp = (await this.deps.natpmp.getPublicAddress(gateway)).publicIp;
      record.ok = true;
    } catch (err) {
      record.error = errMsg(err);
    }
    return record;
  }

  private async mapNatPmp(probe: PortMappingStatus, port: number, gen: number): Promise<PortMappingStatus> {
    const record = { ...probe };
    const gateway = probe.gatewayIp!;
    let last: string | null = null;
    for (const external of this.pickExternalPorts(port)) {
      if (gen !== this.generation) return record;
      try {
        const granted = await this.deps.natpmp.addMapping(gateway, { protocol: 'tcp', internalPort: port, externalPort: external, lifetime: this.leaseSeconds });
        if (gen !== this.generation) {
          await this.deps.natpmp.deleteMapping(gateway, 'tcp', port).catch(() => undefined);
          return record;
        }
        this.hold({ method: 'natpmp', gateway, internalPort: port, externalPort: granted.externalPort, lease: granted.lifetime, timer: null }, gen);
        return { ...record, ok: true, mapped: true, externalPort: granted.externalPort, internalPort: port, leaseSeconds: granted.lifetime, error: null };
      } catch (err) {
        last = errMsg(err);
        const kind = (err as { kind?: string }).kind;
        if (kind !== 'protocol' && kind !== 'network') break;
      }
    }
    return { ...record, ok: false, error: last ?? 'mapping failed' };
  }

  private hold(mapping: HeldMapping, gen: number): void {
    this.held.push(mapping);
    this.schedule(mapping, gen, mapping.lease === 0 ? null : Math.max(MIN_RENEW_MS, mapping.lease * 500));
  }

  private schedule(mapping: HeldMapping, gen: number, ms: number | null): void {
    if (ms === null) return;
    mapping.timer = unrefTimer(() => void this.renew(mapping, gen), ms);
  }

  private isCurrent(mapping: HeldMapping, gen: number): boolean {
    return gen === this.generation && this.held.includes(mapping);
  }

  private async renew(mapping: HeldMapping, gen: number): Promise<void> {
    mapping.timer = null;
    if (!this.isCurrent(mapping, gen)) return;
    let wanIp: string | null = null;
    try {
      if (mapping.method === 'upnp') {
        const gateway = mapping.gateway as UpnpGateway;
        mapping.lease = await this.deps.upnp.renewPortMapping(gateway, {
          externalPort: mapping.externalPort,
          internalPort: mapping.internalPort,
          protocol: 'TCP',
          description: MAPPING_DESCRIPTION,
          leaseSeconds: this.leaseSeconds,
        });
        wanIp = await this.deps.upnp.getExternalIPAddress(gateway).catch(() => null);
      } else {
        const gateway = mapping.gateway as string;
        const granted = await this.deps.natpmp.addMapping(gateway, {
          protocol: 'tcp',
          internalPort: mapping.internalPort,
          externalPort: mapping.externalPort,
          lifetime: this.leaseSeconds,
        });
        mapping.lease = granted.lifetime;
        mapping.externalPort = granted.externalPort;
        wanIp = await this.deps.natpmp
          .getPublicAddress(gateway)
          .then((a) => a.publicIp)
          .catch(() => null);
      }
    } catch (err) {
      if (!this.isCurrent(mapping, gen)) return;
      const target = this.status[mapping.method];
      target.error = `renewal failed: ${errMsg(err)}`;
      target.mapped = false;
      // The summary must not keep announcing a mapping that is gone.
      this.status.summary = summarize(this.status);
      this.schedule(mapping, gen, RENEW_RETRY_MS);
      return;
    }
    if (!this.isCurrent(mapping, gen)) return;
    const target = this.status[mapping.method];
    Object.assign(target, { error: null, mapped: true, leaseSeconds: mapping.lease, externalPort: mapping.externalPort });
    if (wanIp && wanIp !== target.externalIp) {
      target.externalIp = wanIp;
      this.reclassify();
    } else {
      this.status.summary = summarize(this.status);
    }
    this.schedule(mapping, gen, mapping.lease === 0 ? null : Math.max(MIN_RENEW_MS, mapping.lease * 500));
  }

  private async unmap(mapping: HeldMapping): Promise<void> {
    if (mapping.method === 'upnp') await this.deps.upnp.deletePortMapping(mapping.gateway as UpnpGateway, mapping.externalPort, 'TCP');
    else await this.deps.natpmp.deleteMapping(mapping.gateway as string, 'tcp', mapping.internalPort);
  }

  private reclassify(): void {
    const s = this.status;
    const verdict = classifyWan({ routerWanIp: s.upnp.externalIp ?? s.natpmp.externalIp, stunPublicIp: s.stun.publicIp });
    s.publicAddress = verdict.publicAddress;
    s.publicAddressReason = verdict.reason;
    s.summary = summarize(s);
  }
}
