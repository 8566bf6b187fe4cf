// The connectivity module as the bridge and the diagnostic tools load it: one shared manager for the
// running bridge behind a facade that never fails and never makes its caller wait long, and the
// address clients it is built from.
import { boundedWait } from '../../core/concurrency.js';
import { now } from '../../core/clock.js';
import { fromOsInterfaces, listGlobalIPv6, preferredIPv6, type GlobalIpv6Address } from './ipv6.js';
import {
  collectLanIPv4,
  ConnectivityManager,
  DEFAULT_BRIDGE_PORT,
  formatEndpoint,
  QUICK_PROBE_LIMIT_MS,
  START_SOFT_LIMIT_MS,
  type ConnectivityStatus,
} from './manager.js';

export {
  collectLanIPv4,
  ConnectivityManager,
  DEFAULT_BRIDGE_PORT,
  defaultConnectivityDeps,
  formatEndpoint,
  LEASE_SECONDS,
  QUICK_PROBE_LIMIT_MS,
  START_SOFT_LIMIT_MS,
  summarize,
  VIRTUAL_NAME,
} from './manager.js';
export type { ConnectivityDeps, ConnectivityManagerOptions, ConnectivityStatus, MappingCheck, NatPmpDeps, PortMappingStatus, UpnpDeps } from './manager.js';
export {
  buildAddRuleArgs,
  buildDeleteRuleArgs,
  buildElevationScript,
  buildShowRuleArgs,
  elevatedAddRuleArgs,
  elevatedDeleteRuleArgs,
  ensureFirewallRule,
  ensureFirewallRuleElevated,
  FIREWALL_RULE_NAME,
  firewallRuleExists,
  fromOsInterfaces,
  isElevationDenied,
  isGlobalUnicastV6,
  listGlobalIPv6,
  NET_IP_COMMAND,
  parseNetIpAddressJson,
  preferredIPv6,
  removeFirewallRule,
  removeFirewallRuleElevated,
} from './ipv6.js';
export type { FirewallChange, GlobalIpv6Address } from './ipv6.js';
export { classifyWan, ipv4ToInt, isLinkLocalV4, isLoopbackV4, isNonPublicIPv4, isRfc1918, isSharedAddressSpace, selfTestPort, startTestListener } from './wan.js';
export {
  classifyNatMapping,
  decodeBindingResponse,
  DEFAULT_STUN_SERVERS,
  detectNatMapping,
  encodeBindingRequest,
  formatIPv6,
  getPublicAddress,
  parseMappedAddressValue,
  parseStunMessage,
  queryStunServers,
  STUN_ATTR_ERROR_CODE,
  STUN_ATTR_MAPPED_ADDRESS,
  STUN_ATTR_XOR_MAPPED_ADDRESS,
  STUN_BINDING_ERROR,
  STUN_BINDING_REQUEST,
  STUN_BINDING_SUCCESS,
  STUN_MAGIC_COOKIE,
  StunSocket,
} from './stun.js';
export * as natpmpClient from './natpmp.js';
export * as upnpClient from './upnp.js';

const QUICK_CACHE_MS = 60_000;
const DIAGNOSTICS_STALE_MS = 60_000;

/** What the bridge hands the facade; only the port is used. */
export interface ConnectivityContext {
  port: number;
  fingerprint?: string;
  pcName?: string;
}

export interface ConnectivityFacade {
  /** Starts the shared manager for the port (once per port); returns within 2 s, the run goes on behind. Never fails. */
  start(context: ConnectivityContext): Promise<void>;
  /** Forgets the shared manager and waits for it to stop (its mappings removed). Never fails. */
  stop(): Promise<void>;
  /** A copy of the shared manager's status, or null without one. */
  getConnectivityStatus(): ConnectivityStatus | null;
  /** The candidate endpoints for the port; an empty list at worst. */
  getCandidateEndpoints(port?: number): Promise<string[]>;
}

export interface ConnectivityFacadeOptions {
  /** Makes the shared manager (tests, benchmarks). */
  makeManager?: (options: { mapPorts: boolean }) => ConnectivityManager;
  lanIPv4?: () => string[];
  globalIPv6?: () => Promise<GlobalIpv6Address[]>;
  osIPv6?: () => GlobalIpv6Address[];
}

const validPort = (port: unknown): port is number => Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
const unique = (list: string[]) => [...new Set(list)];

/** A facade with state of its own; the module's `start`, `stop` and friends are one of these. */
export function createConnectivityFacade(options: ConnectivityFacadeOptions = {}): ConnectivityFacade {
  const makeManager = options.makeManager ?? ((o) => new ConnectivityManager(o));
  const lanIPv4 = options.lanIPv4 ?? (() => collectLanIPv4());
  const globalIPv6 = options.globalIPv6 ?? (() => listGlobalIPv6());
  const osIPv6 = options.osIPv6 ?? (() => fromOsInterfaces());
  let shared: ConnectivityManager | null = null;
  let sharedPort: number | null = null;
  let refreshing = false;
  let quick: { at: number; port: number; list: string[] } | null = null;

  const stop = async (): Promise<void> => {
    const manager = shared;
    shared = null;
    sharedPort = null;
    quick = null;
    if (manager) await manager.stop().catch(() => undefined);
  };

  const start = async (context: ConnectivityContext): Promise<void> => {
    try {
      const port = validPort(context?.port) ? context.port : DEFAULT_BRIDGE_PORT;
      if (shared && sharedPort === port) return;
      if (shared) await stop();
      const manager = makeManager({ mapPorts: process.env.VELIX_NO_PORT_MAPPING !== '1' });
      shared = manager;
      sharedPort = port;
      quick = null;
      await boundedWait(
        manager.start(port).catch(() => undefined),
        START_SOFT_LIMIT_MS,
        undefined,
      );
    } catch {
      // the facade never fails its caller
    }
  };

  const quickList = async (port: number): Promise<string[]> => {
    if (quick && quick.port === port && now() - quick.at < QUICK_CACHE_MS) return [...quick.list];
    const full = (async () => {
      const lan = lanIPv4().map((a) => formatEndpoint(a, port));
      const v6 = preferredIPv6(await globalIPv6()).map((a) => formatEndpoint(a, port));
      const list = unique([...lan, ...v6]);
      quick = { at: now(), port, list };
      return list;
    })();
    const came = await boundedWait(
      full.catch(() => null),
      QUICK_PROBE_LIMIT_MS - 300,
      null,
    );
    if (came) return came;
    return unique([...lanIPv4().map((a) => formatEndpoint(a, port)), ...osIPv6().map((e) => formatEndpoint(e.address, port))]);
  };

  const getCandidateEndpoints = async (port?: number): Promise<string[]> => {
    try {
      const manager = shared;
      if (!manager) return await quickList(validPort(port) ? port : DEFAULT_BRIDGE_PORT);
      if (manager.statusAgeMs() > DIAGNOSTICS_STALE_MS && !refreshing) {
        refreshing = true;
        void manager
          .refreshDiagnostics()
          .catch(() => undefined)
          .finally(() => (refreshing = false));
      }
      return await manager.getCandidateEndpoints(validPort(port) ? port : (sharedPort ?? DEFAULT_BRIDGE_PORT));
    } catch {
      return [];
    }
  };

  return {
    start,
    stop,
    getCandidateEndpoints,
    getConnectivityStatus: () => {
      try {
        return shared ? shared.getStatus() : null;
      } catch {
        return null;
      }
    },
  };
}

const facade = createConnectivityFacade();

/** Starts the shared manager for the bridge port; returns within 2 s. Never fails. */
export function start(context: ConnectivityContext): Promise<void> {
  return facade.start(context);
}

/** Stops and forgets the shared manager, removing its router mappings. Never fails. */
export function stop(): Promise<void> {
  return facade.stop();
}

/** A copy of the shared manager's status, or null while there is none. */
export function getConnectivityStatus(): ConnectivityStatus | null {
  return facade.getConnectivityStatus();
}

/** The endpoints a phone may try for the port, in priority order; an empty list at worst. */
export function getCandidateEndpoints(port?: number): Promise<string[]> {
  return facade.getCandidateEndpoints(port);
}
