// A home router for the connectivity manager's tests, as its dependency set: a UPnP gateway with a
// mapping table, NAT-PMP, STUN and the PC's addresses, every router call logged, and hooks to hold or
// fail the next mapping requests.
import { createConnectivityHook, type ConnectivityHook } from '../../src/remote/connectivity-hook.js';
import { createConnectivityFacade } from '../../src/remote/connectivity/index.js';
import type { FirewallChange } from '../../src/remote/connectivity/ipv6.js';
import { ConnectivityManager, type ConnectivityDeps } from '../../src/remote/connectivity/manager.js';
import { NatPmpError } from '../../src/remote/connectivity/natpmp.js';
import { UpnpError, type UpnpGateway, type UpnpMappingEntry, type UpnpMappingRequest } from '../../src/remote/connectivity/upnp.js';

export const GATEWAY: UpnpGateway = {
  location: 'http://192.168.1.1:5000/rootDesc.xml',
  controlUrl: 'http://192.168.1.1:5000/ctl/IPConn',
  serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1',
  localAddress: '192.168.1.20',
  gatewayIp: '192.168.1.1',
};

/** A work item a test releases by hand. */
export function gate<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return below reads them; the `!` only tells the compiler so.
  let release!: (value: T) => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release, fail };
}

export interface FakeRouter {
  deps: ConnectivityDeps;
  /**
   * Entries are plain strings in call order, such as `discover` or `unmap 50001`. STUN, NAT
   * detection and the NAT-PMP gateway and address lookups leave no entry.
   */
  calls: string[];
  /**
   * Keyed by external port and read live, so a test can put an entry in beforehand to make a port
   * look taken.
   */
  upnpTable: Map<number, UpnpMappingEntry>;
  /** What the next renewPortMapping calls do, in order (default: grant the lease asked). */
  renewals: Array<(req: UpnpMappingRequest) => Promise<number>>;
  /**
   * Each function serves one addMapping call and is then gone; its answer may name another port or
   * lifetime than requested. With the queue empty, the request is granted as asked.
   */
  natAdds: Array<(req: { externalPort: number; lifetime: number }) => Promise<{ externalPort: number; lifetime: number }>>;
}

export interface RouterOptions {
  /**
   * Defaults to `ok`. `none` fails at discovery, while `no-address` finds the gateway and fails
   * only when its external address is asked for.
   */
  upnp?: 'none' | 'ok' | 'no-address';
  /**
   * Defaults to `none`, where a gateway address is still returned but the public address request
   * times out. `no-gateway` makes the gateway lookup give null.
   */
  natpmp?: 'none' | 'ok' | 'no-gateway';
  externalIp?: string;
  /**
   * Left out, STUN reports the same address as the router; a different value makes the two
   * disagree, and null means STUN gets no answer.
   */
  stunIp?: string | null;
  ports?: number[];
}

export function fakeRouter(o: RouterOptions = {}): FakeRouter {
  const calls: string[] = [];
  const upnpTable = new Map<number, UpnpMappingEntry>();
  const renewals: FakeRouter['renewals'] = [];
  const natAdds: FakeRouter['natAdds'] = [];
  // Copied because randomPort shifts entries off, which would otherwise empty the caller's array.
  const ports = [...(o.ports ?? [50001, 50002, 50003, 50004, 50005, 50006])];
  const externalIp = o.externalIp ?? '198.51.100.7';
  const deps: ConnectivityDeps = {
    lanIPv4: () => ['192.168.1.20'],
    globalIPv6: async () => [{ address: '2001:db8::20', interface: 'eth0', temporary: false, deprecated: false }],
    firewallOk: async () => null,
    stunPublicIp: async () => (o.stunIp === null ? { ip: null, error: 'no answer' } : { ip: o.stunIp ?? externalIp, error: null }),
    // A null `stunIp` falls through `??` to the router's address, so it fails stunPublicIp alone
    // and detection still succeeds.
    natDetect: async () => ({ natType: 'endpoint-independent', publicIp: o.stunIp ?? externalIp, mappedPorts: [], localPort: 40000, reason: 'same' }),
    upnp: {
      discoverGateway: async () => {
        calls.push('discover');
        if ((o.upnp ?? 'ok') === 'none') throw new UpnpError('no UPnP gateway answered the SSDP search', 'no_gateway');
        return GATEWAY;
      },
      getExternalIPAddress: async () => {
        calls.push('externalIp');
        if (o.upnp === 'no-address') throw new UpnpError('GetExternalIPAddress returned no address (router not connected?)', 'parse');
        return externalIp;
      },
      getSpecificPortMapping: async (_g, port) => {
        calls.push(`get ${port}`);
        return upnpTable.get(port) ?? null;
      },
      renewPortMapping: async (_g, req) => {
        // Logged before the hook is awaited, so a test can see a request that is still held.
        calls.push(`map ${req.externalPort}->${req.internalPort} ${req.description} ${req.leaseSeconds}`);
        const next = renewals.shift();
        // If the hook rejects, the error leaves here and the table keeps its former state.
        const lease = next ? await next(req) : req.leaseSeconds!;
        // Replaces whatever entry the port had, without a conflict error, and stores the granted
        // lease, not the one asked for.
        upnpTable.set(req.externalPort, { internalClient: GATEWAY.localAddress, internalPort: req.internalPort, enabled: true, description: req.description!, leaseSeconds: lease });
        return lease;
      },
      deletePortMapping: async (_g, port) => {
        calls.push(`unmap ${port}`);
        upnpTable.delete(port);
      },
    },
    natpmp: {
      getDefaultGateway: async () => ((o.natpmp ?? 'none') === 'no-gateway' ? null : '192.168.1.1'),
      getPublicAddress: async () => {
        if ((o.natpmp ?? 'none') === 'none') throw new NatPmpError('NAT-PMP public address request timed out', 'timeout');
        return { publicIp: externalIp, epoch: 1 };
      },
      addMapping: async (_g, req) => {
        calls.push(`nat-map ${req.externalPort}->${req.internalPort} ${req.lifetime}`);
        const next = natAdds.shift();
        const granted = next ? await next(req) : { externalPort: req.externalPort, lifetime: req.lifetime };
        // `granted` is spread last to supply the port and lifetime. Nothing is written to
        // `upnpTable`, so these mappings show only in `calls`.
        return { protocol: 'tcp', resultCode: 0, epoch: 1, internalPort: req.internalPort, ...granted };
      },
      deleteMapping: async (_g, _p, port) => void calls.push(`nat-unmap ${port}`),
    },
    // Hands out ports in list order; once they run out, every further call gives 50099.
    randomPort: () => ports.shift() ?? 50099,
  };
  return { deps, calls, upnpTable, renewals, natAdds };
}


/** The connectivity module over this router: its facade with a manager on the fake dependencies, and a firewall change that answers `firewall`. */
export function fakeConnectivityModule(router: FakeRouter, firewall: FirewallChange = { ok: false, error: 'Only available on Windows.' }) {
  const facade = createConnectivityFacade({
    makeManager: ({ mapPorts }) => new ConnectivityManager({ mapPorts, deps: router.deps }),
    lanIPv4: router.deps.lanIPv4,
    globalIPv6: router.deps.globalIPv6,
    osIPv6: () => [],
  });
  // Records each port the firewall change was asked for, even when the answer is a failure.
  const allowed: number[] = [];
  return { ...facade, allowed, ensureFirewallRuleElevated: async (port: number) => (allowed.push(port), firewall) };
}

/** A connectivity hook that loads `module` (or fails to load when it is null), as on `platform`. */
export function fakeConnectivityHook(module: unknown, platform: NodeJS.Platform = 'linux'): ConnectivityHook {
  // The rejection is created inside `load`, so it surfaces when the hook loads the module and not
  // while this function builds the hook.
  return createConnectivityHook({ load: async () => (module === null ? Promise.reject(new Error('Cannot find module')) : module), platform });
}
