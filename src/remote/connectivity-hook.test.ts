import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConnectivityHook, hasScheme, hostOf, isMappedV4, type ConnectivityModule } from './connectivity-hook.js';
import type { ConnectivityStatus, PortMappingStatus } from './connectivity/index.js';
import { emptyMapping } from './connectivity/manager.js';
import { RouteManager } from './routes.js';

afterEach(() => {
  vi.useRealTimers();
});

const record = (over: Partial<PortMappingStatus> = {}): PortMappingStatus => ({ ...emptyMapping(), ...over });
const statusOf = (over: Partial<ConnectivityStatus> = {}): ConnectivityStatus => ({
  running: true,
  port: 47821,
  mapPorts: true,
  updatedAt: null,
  lan: [],
  ipv6: { addresses: [], all: [] },
  upnp: record(),
  natpmp: record(),
  stun: { publicIp: null, natType: 'unknown', error: null },
  publicAddress: 'unknown',
  publicAddressReason: 'not probed yet',
  summary: 'not probed yet',
  ...over,
});

/** A module whose answers the test sets; its calls are logged. */
function fakeModule(list: unknown = ['192.168.1.20:47821', '[2001:db8::20]:47821', '198.51.100.7:47821']) {
  const calls: unknown[][] = [];
  const mod = {
    list,
    status: null as ConnectivityStatus | null,
    getCandidateEndpoints: async (port?: number) => {
      calls.push(['getCandidateEndpoints', port]);
      return mod.list;
    },
    start: async (context: unknown) => void calls.push(['start', context]),
    stop: async () => void calls.push(['stop']),
    getConnectivityStatus: () => mod.status,
    ensureFirewallRuleElevated: async (port: number) => {
      calls.push(['ensure', port]);
      return { ok: true, already: true };
    },
    calls,
  };
  return mod;
}

const INFO = { fingerprint: 'AA:BB', pcName: 'desk' };

describe('entry tests', () => {
  it.each([
    ['198.51.100.7:47821', false, '198.51.100.7', true],
    ['192.168.1.20:47821', false, '192.168.1.20', false],
    ['100.72.4.9:47821', false, '100.72.4.9', false],
    ['[2001:db8::20]:47821', false, '2001:db8::20', false],
    ['example.com:443', false, 'example.com', false],
    ['https://bridge.example.com/v1', true, 'https://bridge.example.com/v1', false],
    ['tailscale+tcp:host', true, 'tailscale+tcp:host', false],
  ])('%s: scheme %s, host %s, mapped %s', (entry, scheme, host, mapped) => {
    expect(hasScheme(entry)).toBe(scheme);
    expect(hostOf(entry)).toBe(host);
    expect(isMappedV4(entry)).toBe(mapped);
  });
});

describe('loading the module', () => {
  it('a module without getCandidateEndpoints counts as not loaded', async () => {
    const load = vi.fn(async () => ({ start: async () => undefined }));
    const hook = createConnectivityHook({ load, platform: 'win32' });
    expect(await hook.loadConnectivityRoutes(INFO)).toEqual([]);
    expect(hook.loadedConnectivity()).toBeNull();
    expect(await hook.allowOtherNetworks(47821)).toEqual({ ok: false, error: 'Not available on this system' });
    expect(hook.otherNetworksAvailable()).toBe(false);
    expect(hook.firewallState()).toBe('unknown');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is not tried again', async () => {
    const load = vi.fn(async () => {
      throw new Error('Cannot find module');
    });
    const hook = createConnectivityHook({ load });
    expect(await hook.loadConnectivityModule()).toBeNull();
    expect(await hook.loadConnectivityRoutes(INFO)).toEqual([]);
    expect(await hook.allowOtherNetworks(47821)).toEqual({ ok: false, error: 'Not available on this system' });
    expect(hook.connectivityStatus()).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('one load for every caller; none while it runs', async () => {
    let finish!: (mod: unknown) => void;
    const load = vi.fn(() => new Promise((r) => (finish = r)));
    const hook = createConnectivityHook({ load });
    const a = hook.loadConnectivityModule();
    const b = hook.loadConnectivityModule();
    await Promise.resolve();
    expect(hook.loadedConnectivity()).toBeNull();
    const mod = fakeModule();
    finish(mod);
    expect(await a).toBe(mod);
    expect(await b).toBe(mod);
    expect(hook.loadedConnectivity()).toBe(mod);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('the real module loads and counts', async () => {
    const hook = createConnectivityHook();
    const mod = await hook.loadConnectivityModule();
    expect(typeof mod?.getCandidateEndpoints).toBe('function');
    expect(hook.connectivityStatus()).toBeNull();
  });
});

describe('status, firewall and allowing other networks', () => {
  it.each([
    [true, 'allowed'],
    [false, 'missing'],
    [undefined, 'unknown'],
  ] as const)('firewallRuleOk %s is "%s"', async (ok, state) => {
    const mod = fakeModule();
    const ipv6: ConnectivityStatus['ipv6'] = { addresses: [], all: [] };
    if (ok !== undefined) ipv6.firewallRuleOk = ok;
    mod.status = statusOf({ ipv6 });
    const hook = createConnectivityHook({ load: async () => mod });
    expect(hook.firewallState()).toBe('unknown');
    await hook.loadConnectivityModule();
    expect(hook.firewallState()).toBe(state);
  });

  it('a failing status read gives none', async () => {
    const mod = { ...fakeModule(), getConnectivityStatus: () => { throw new Error('broken'); } };
    const hook = createConnectivityHook({ load: async () => mod });
    await hook.loadConnectivityModule();
    expect(hook.connectivityStatus()).toBeNull();
    expect(hook.firewallState()).toBe('unknown');
  });

  it('offers other networks only where the elevated firewall change runs', async () => {
    const mod = fakeModule();
    const windows = createConnectivityHook({ load: async () => mod, platform: 'win32' });
    const linux = createConnectivityHook({ load: async () => mod, platform: 'linux' });
    await Promise.all([windows.loadConnectivityModule(), linux.loadConnectivityModule()]);
    expect(windows.otherNetworksAvailable()).toBe(true);
    expect(linux.otherNetworksAvailable()).toBe(false);
    expect(await windows.allowOtherNetworks(47821)).toEqual({ ok: true, already: true });
    expect(mod.calls).toContainEqual(['ensure', 47821]);
  });

  it('a failing firewall change becomes a record with its message', async () => {
    const mod = { ...fakeModule(), ensureFirewallRuleElevated: async () => Promise.reject(new Error('powershell.exe not found')) };
    const hook = createConnectivityHook({ load: async () => mod });
    expect(await hook.allowOtherNetworks(47821)).toEqual({ ok: false, error: 'powershell.exe not found' });
  });
});

describe('the mapped-port and extra routes', () => {
  async function routesOver(mod: ConnectivityModule & { status?: ConnectivityStatus | null }) {
    const hook = createConnectivityHook({ load: async () => mod });
    const [mapped, extra] = await hook.loadConnectivityRoutes(INFO);
    return { mapped: mapped!, extra: extra! };
  }

  it('list only the public IPv4 entry and no URL for the example candidate list', async () => {
    const mod = fakeModule();
    const { mapped, extra } = await routesOver(mod);
    const manager = new RouteManager().add(mapped).add(extra);
    await manager.startAll({ port: 47821 });
    expect(mod.calls[0]).toEqual(['start', { port: 47821, fingerprint: 'AA:BB', pcName: 'desk' }]);
    expect(await manager.collectHosts()).toEqual(['198.51.100.7:47821']);
    expect(manager.statuses()).toEqual([
      { id: 'upnp', label: 'Mapped port', state: 'ready', endpoints: ['198.51.100.7:47821'], detail: 'Mapped 198.51.100.7:47821' },
      { id: 'connectivity', label: 'Extra routes', state: 'off', endpoints: [], detail: 'None' },
    ]);
    await manager.stopAll();
    expect(mod.calls.at(-1)).toEqual(['stop']);
    expect(mapped.status()).toMatchObject({ state: 'pending', endpoints: [] });
  });

  it('the extra route counts URL entries', async () => {
    const mod = fakeModule(['https://a.example/v1', '192.168.1.20:47821']);
    const { mapped, extra } = await routesOver(mod);
    await mapped.start({ port: 47821 });
    expect(await extra.endpoints({ port: 47821 })).toEqual(['https://a.example/v1']);
    expect(extra.status()).toMatchObject({ state: 'ready', detail: '1 address' });
    mod.list = ['https://a.example/v1', 'https://b.example/v1'];
    await mapped.endpoints({ port: 47821 });
    expect(extra.status()).toMatchObject({ state: 'ready', detail: '2 addresses' });
  });

  it('keeps entries of 1 to 511 characters and drops the rest; a non-list empties the cache', async () => {
    const long = `https://x.example/${'a'.repeat(511 - 18)}`;
    const mod = fakeModule([long, `${long}b`, '', 42, null, 'https://ok.example']);
    const { mapped, extra } = await routesOver(mod);
    await mapped.start({ port: 47821 });
    expect(long).toHaveLength(511);
    expect(await extra.endpoints({ port: 47821 })).toEqual([long, 'https://ok.example']);
    mod.list = { hosts: [] };
    await mapped.endpoints({ port: 47821 });
    expect(await extra.endpoints({ port: 47821 })).toEqual([]);
  });

  it('a refresh that fails or outlives 3.5 s keeps the previous list', async () => {
    const mod = fakeModule();
    const { mapped } = await routesOver(mod);
    await mapped.start({ port: 47821 });
    mod.getCandidateEndpoints = async () => Promise.reject(new Error('boom'));
    expect(await mapped.endpoints({ port: 47821 })).toEqual(['198.51.100.7:47821']);
    vi.useFakeTimers();
    mod.getCandidateEndpoints = () => new Promise(() => undefined);
    let answer: string[] | null = null;
    void mapped.endpoints({ port: 47821 }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(3499);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(['198.51.100.7:47821']);
  });

  it.each([
    ['not started', false, null, 'pending', 'Checking…'],
    ['no status yet', true, null, 'pending', 'Checking…'],
    ['router probes not reached', true, statusOf(), 'off', 'Not started'],
    ['a probe recorded an error', true, statusOf({ upnp: record({ attempted: true, error: 'AddPortMapping failed: UPnP error 501 (Action Failed)' }), natpmp: record({ attempted: true }) }), 'failed', 'Router did not allow a mapping'],
    ['probes without errors or mappings', true, statusOf({ upnp: record({ attempted: true }), natpmp: record({ attempted: true }) }), 'unavailable', 'Not available'],
  ] as const)('without a mapped entry, %s: "%s"', async (_name, started, status, state, detail) => {
    const mod = fakeModule(['192.168.1.20:47821']);
    mod.status = status;
    const { mapped } = await routesOver(mod);
    if (started) await mapped.start({ port: 47821 });
    expect(mapped.status()).toEqual({ id: 'upnp', label: 'Mapped port', state, endpoints: [], detail });
  });

  it('a failing module start leaves the route pending, silently', async () => {
    const mod = { ...fakeModule(), start: async () => Promise.reject(new Error('boom')) };
    const { mapped } = await routesOver(mod);
    await expect(mapped.start({ port: 47821 })).resolves.toBeUndefined();
    expect(mapped.status()).toMatchObject({ state: 'pending', detail: 'Checking…' });
  });
});
