import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { collectLanIPv4, ConnectivityManager, emptyMapping, summarize, type ConnectivityStatus, type PortMappingStatus } from './manager.js';
import { NatPmpError } from './natpmp.js';
import { UpnpError } from './upnp.js';
import { fakeRouter, gate, type FakeRouter, type RouterOptions } from '../../../test/support/fake-router.js';

const manager = (router: FakeRouter, options: { mapPorts?: boolean; leaseSeconds?: number } = {}) => new ConnectivityManager({ ...options, deps: router.deps });

afterEach(() => {
  vi.useRealTimers();
});

describe('probe run and mapping', () => {
  it('maps the bridge port through UPnP and offers it after LAN and IPv6', async () => {
    const router = fakeRouter();
    const m = manager(router);
    await m.start(47821);
    const s = m.getStatus();
    expect(s.upnp).toMatchObject({ attempted: true, ok: true, mapped: true, gatewayIp: '192.168.1.1', externalIp: '198.51.100.7', externalPort: 47821, internalPort: 47821, leaseSeconds: 3600, error: null });
    expect(s.publicAddress).toBe('yes');
    expect(router.calls).toContain('map 47821->47821 VELIX 3600');
    expect(await m.getCandidateEndpoints(47821)).toEqual(['192.168.1.20:47821', '[2001:db8::20]:47821', '198.51.100.7:47821']);
    // Another port than the mapping forwards to gets no public endpoint.
    expect(await m.getCandidateEndpoints(47822)).toEqual(['192.168.1.20:47822', '[2001:db8::20]:47822']);
    await m.stop();
    expect(router.calls.at(-1)).toBe('unmap 47821');
    expect(m.getStatus()).toMatchObject({ running: false, upnp: { mapped: false, externalPort: 47821 } });
  });

  it('keeps a held mapping out of the candidates while the WAN address is not public', async () => {
    const router = fakeRouter({ externalIp: '100.72.4.9', stunIp: '198.51.100.7' });
    const m = manager(router);
    await m.start(47821);
    expect(m.getStatus()).toMatchObject({ publicAddress: 'no', upnp: { mapped: true } });
    expect(await m.getCandidateEndpoints(47821)).toEqual(['192.168.1.20:47821', '[2001:db8::20]:47821']);
    await m.stop();
  });

  it.each([
    ['this PC, bridge port, any description', { internalClient: '192.168.1.20', internalPort: 47821, description: 'other app' }, 47821, null],
    ['this PC, described VELIX, another port', { internalClient: '192.168.1.20', internalPort: 8080, description: 'VELIX' }, 47821, null],
    ['this PC, another port, another description', { internalClient: '192.168.1.20', internalPort: 8080, description: 'game' }, 50001, 'external port 47821 already mapped to 192.168.1.20:8080 by another application'],
    ['another host described VELIX', { internalClient: '192.168.1.30', internalPort: 47821, description: 'VELIX' }, 50001, 'external port 47821 already mapped to 192.168.1.30:47821 by another application'],
  ])('an existing router entry (%s)', async (_name, entry, expectedPort, skipped) => {
    const router = fakeRouter();
    router.upnpTable.set(47821, { enabled: true, leaseSeconds: 0, ...entry });
    const m = manager(router);
    await m.start(47821);
    expect(m.getStatus().upnp).toMatchObject({ mapped: true, externalPort: expectedPort, error: null });
    if (skipped) expect(router.calls).not.toContain('map 47821->47821 VELIX 3600');
    await m.stop();
    // An entry that was not ours stays at the router.
    if (skipped) expect(router.upnpTable.get(47821)).toMatchObject(entry);
  });

  it('skips another host\'s entry with its message, and a generator that only repeats itself cannot hang the run', async () => {
    const router = fakeRouter();
    router.upnpTable.set(47821, { internalClient: '192.168.1.30', internalPort: 47821, enabled: true, description: 'VELIX', leaseSeconds: 0 });
    router.deps.randomPort = () => 47821;
    const m = manager(router);
    await m.start(47821);
    expect(m.getStatus().upnp).toMatchObject({ ok: false, mapped: false, error: 'external port 47821 already mapped to 192.168.1.30:47821 by another application' });
    expect(router.calls.filter((c) => c.startsWith('get ') || c.startsWith('map '))).toEqual(['get 47821']);
    expect(m.getStatus().summary).toContain('No automatic IPv4 mapping (UPnP: external port 47821 already mapped to 192.168.1.30:47821 by another application; NAT-PMP:');
  });

  it('a SOAP fault moves on to the next port; any other failure ends the attempts', async () => {
    const soap = fakeRouter();
    soap.renewals.push(async () => {
      throw new UpnpError('AddPortMapping failed: UPnP error 718 (ConflictInMappingEntry)', 'soap', 718);
    });
    const a = manager(soap);
    await a.start(47821);
    expect(a.getStatus().upnp).toMatchObject({ mapped: true, externalPort: 50001 });
    await a.stop();

    const timeout = fakeRouter();
    timeout.renewals.push(async () => {
      throw new UpnpError('AddPortMapping timed out', 'timeout');
    });
    const b = manager(timeout);
    await b.start(47821);
    expect(b.getStatus().upnp).toMatchObject({ ok: false, mapped: false, error: 'AddPortMapping timed out' });
    expect(timeout.calls.filter((c) => c.startsWith('map '))).toHaveLength(1);
  });

  it('maps through NAT-PMP only when UPnP mapped nothing, recording the port the router granted', async () => {
    const both = fakeRouter({ natpmp: 'ok' });
    const a = manager(both);
    await a.start(47821);
    expect(both.calls.some((c) => c.startsWith('nat-map'))).toBe(false);
    expect(a.getStatus().natpmp).toMatchObject({ attempted: true, ok: true, mapped: false });
    await a.stop();

    const natOnly = fakeRouter({ upnp: 'none', natpmp: 'ok' });
    natOnly.natAdds.push(async () => ({ externalPort: 61000, lifetime: 7200 }));
    const b = manager(natOnly);
    await b.start(47821);
    expect(b.getStatus().natpmp).toMatchObject({ ok: true, mapped: true, externalPort: 61000, internalPort: 47821, leaseSeconds: 7200, externalIp: '198.51.100.7' });
    expect(await b.getCandidateEndpoints(47821)).toContain('198.51.100.7:61000');
    await b.stop();
    expect(natOnly.calls.at(-1)).toBe('nat-unmap 47821');
  });

  it('NAT-PMP goes on after a network failure and stops at a refusal', async () => {
    const router = fakeRouter({ upnp: 'none', natpmp: 'ok' });
    router.natAdds.push(async () => {
      throw new NatPmpError('NAT-PMP mapping request: network failure (router has no upstream connection)', 'network', 3);
    });
    router.natAdds.push(async () => {
      throw new NatPmpError('NAT-PMP mapping request: not authorized/refused (NAT-PMP disabled on the router)', 'refused', 2);
    });
    const m = manager(router);
    await m.start(47821);
    expect(router.calls.filter((c) => c.startsWith('nat-map'))).toEqual(['nat-map 47821->47821 3600', 'nat-map 50001->47821 3600']);
    expect(m.getStatus().natpmp).toMatchObject({ ok: false, mapped: false, error: 'NAT-PMP mapping request: not authorized/refused (NAT-PMP disabled on the router)' });
  });

  it('a run without mappings only asks, and names the protocols that answered', async () => {
    const router = fakeRouter({ natpmp: 'none' });
    const m = manager(router, { mapPorts: false });
    await m.start(47821);
    const s = m.getStatus();
    expect(s.upnp).toMatchObject({ attempted: true, ok: true, mapped: false, externalIp: '198.51.100.7' });
    expect(router.calls.some((c) => c.startsWith('map') || c.startsWith('get'))).toBe(false);
    expect(s.summary).toContain('Router answers UPnP; mapping not requested (diagnostic mode).');
  });

  it('asked before any start, runs one diagnostic probe and reuses it', async () => {
    const router = fakeRouter();
    const m = manager(router);
    const [first, second] = await Promise.all([m.getCandidateEndpoints(47821), m.getCandidateEndpoints(47821)]);
    expect(first).toEqual(['192.168.1.20:47821', '[2001:db8::20]:47821']);
    expect(second).toEqual(first);
    await m.getCandidateEndpoints(47821);
    expect(router.calls.filter((c) => c === 'discover')).toHaveLength(1);
    expect(router.calls.some((c) => c.startsWith('map'))).toBe(false);
    expect(m.getStatus()).toMatchObject({ running: false, mapPorts: false, upnp: { ok: true } });
    expect(m.getStatus().updatedAt).not.toBeNull();
  });

  it('hands out copies of its status', async () => {
    const m = manager(fakeRouter());
    await m.start(47821);
    const s = m.getStatus();
    s.upnp.mapped = false;
    s.lan.push('10.9.9.9');
    expect(m.getStatus().upnp.mapped).toBe(true);
    expect(m.getStatus().lan).toEqual(['192.168.1.20']);
    await m.stop();
  });
});

describe('generations', () => {
  it.each([
    {
      name: 'a stop while the first probes run ends the run before the router is asked',
      hold: (r: FakeRouter, g: ReturnType<typeof gate<{ ip: string; error: null }>>) => (r.deps.stunPublicIp = () => g.promise),
      release: (g: ReturnType<typeof gate<never>>) => g.release({ ip: '198.51.100.7', error: null } as never),
      after: (r: FakeRouter) => expect(r.calls).toEqual([]),
    },
    {
      name: 'a UPnP mapping granted after the stop is deleted at once',
      hold: (r: FakeRouter, g: ReturnType<typeof gate<number>>) => r.renewals.push(() => g.promise),
      release: (g: ReturnType<typeof gate<never>>) => g.release(3600 as never),
      after: (r: FakeRouter) => expect(r.calls.slice(-2)).toEqual(['map 47821->47821 VELIX 3600', 'unmap 47821']),
    },
    {
      name: 'a NAT-PMP mapping granted after the stop is deleted at once',
      options: { upnp: 'none', natpmp: 'ok' } as RouterOptions,
      hold: (r: FakeRouter, g: ReturnType<typeof gate<{ externalPort: number; lifetime: number }>>) => r.natAdds.push(() => g.promise),
      release: (g: ReturnType<typeof gate<never>>) => g.release({ externalPort: 47821, lifetime: 3600 } as never),
      after: (r: FakeRouter) => expect(r.calls.slice(-2)).toEqual(['nat-map 47821->47821 3600', 'nat-unmap 47821']),
    },
  ])('$name', async ({ options, hold, release, after }) => {
    const router = fakeRouter(options);
    const g = gate<never>();
    hold(router, g as never);
    const m = manager(router);
    const run = m.start(47821);
    await new Promise((r) => setTimeout(r, 5));
    await m.stop();
    release(g);
    await run;
    after(router);
    const s = m.getStatus();
    expect(s).toMatchObject({ running: false, updatedAt: null, upnp: { mapped: false }, natpmp: { mapped: false } });
    expect(await m.checkMappings()).toEqual([]);
  });

  it('a second start stops the first run and removes its mapping', async () => {
    const router = fakeRouter();
    const m = manager(router);
    await m.start(47821);
    await m.start(47822);
    expect(router.calls).toContain('unmap 47821');
    expect(m.getStatus()).toMatchObject({ running: true, port: 47822, upnp: { mapped: true, internalPort: 47822 } });
    await m.stop();
  });
});

describe('renewal', () => {
  const renewCalls = (r: FakeRouter) => r.calls.filter((c) => c.startsWith('map ')).length;

  it.each([
    { lease: 3600, first: 1_800_000 },
    { lease: 40, first: 30_000 },
    { lease: 100, first: 50_000 },
  ])('a lease of $lease s is renewed after $first ms', async ({ lease, first }) => {
    vi.useFakeTimers();
    const router = fakeRouter();
    const m = manager(router, { leaseSeconds: lease });
    await m.start(47821);
    expect(renewCalls(router)).toBe(1);
    await vi.advanceTimersByTimeAsync(first - 1);
    expect(renewCalls(router)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(renewCalls(router)).toBe(2);
    await vi.advanceTimersByTimeAsync(first);
    expect(renewCalls(router)).toBe(3);
    await m.stop();
    await vi.advanceTimersByTimeAsync(first * 3);
    expect(renewCalls(router)).toBe(3);
  });

  it('a permanent mapping (lease 0) is never renewed', async () => {
    vi.useFakeTimers();
    const router = fakeRouter();
    router.renewals.push(async () => 0);
    const m = manager(router);
    await m.start(47821);
    expect(m.getStatus().upnp.leaseSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    expect(renewCalls(router)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await m.stop();
  });

  it('a failed renewal marks the mapping lost and tries again every 60 s until one succeeds', async () => {
    vi.useFakeTimers();
    const router = fakeRouter();
    const m = manager(router, { leaseSeconds: 40 });
    await m.start(47821);
    const boom = async (): Promise<number> => {
      throw new UpnpError('AddPortMapping failed: HTTP 500', 'http');
    };
    router.renewals.push(boom, boom);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.getStatus().upnp).toMatchObject({ mapped: false, error: 'renewal failed: AddPortMapping failed: HTTP 500' });
    expect(await m.getCandidateEndpoints(47821)).not.toContain('198.51.100.7:47821');
    expect(m.getStatus().summary).not.toContain('IPv4 port mapping active');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(renewCalls(router)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(renewCalls(router)).toBe(3);
    expect(m.getStatus().upnp.mapped).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(renewCalls(router)).toBe(4);
    expect(m.getStatus().upnp).toMatchObject({ mapped: true, error: null, leaseSeconds: 40 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(renewCalls(router)).toBe(5);
    await m.stop();
  });

  it('a renewal that sees a new WAN address re-judges it', async () => {
    vi.useFakeTimers();
    const router = fakeRouter();
    const m = manager(router, { leaseSeconds: 40 });
    await m.start(47821);
    router.deps.upnp.getExternalIPAddress = async () => '100.72.4.9';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.getStatus()).toMatchObject({ publicAddress: 'no', upnp: { externalIp: '100.72.4.9', mapped: true } });
    await m.stop();
  });
});

describe('collectLanIPv4', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;

  it('puts RFC 1918, then shared space, then the rest, and virtual adapters last', () => {
    const interfaces = {
      'vEthernet (WSL)': [v4('172.20.0.1')],
      eth0: [v4('198.51.100.9'), v4('100.72.4.9')],
      lo: [v4('127.0.0.1', true)],
      'VirtualBox Host-Only': [v4('192.168.56.1')],
      wlan0: [v4('10.0.0.7'), v4('169.254.3.3')],
      docker0: [v4('10.0.0.7'), v4('172.17.0.1')],
      eth1: [v4('192.168.1.20')],
    };
    expect(collectLanIPv4(interfaces)).toEqual(['10.0.0.7', '192.168.1.20', '100.72.4.9', '198.51.100.9', '172.20.0.1', '192.168.56.1', '172.17.0.1']);
  });
});

describe('summarize', () => {
  const mapping = (over: Partial<PortMappingStatus> = {}): PortMappingStatus => ({ ...emptyMapping(), attempted: true, ...over });
  const status = (over: Partial<ConnectivityStatus> = {}): ConnectivityStatus => ({
    running: true,
    port: 47821,
    mapPorts: true,
    updatedAt: null,
    lan: ['192.168.1.20', '10.0.0.7'],
    ipv6: { addresses: ['2001:db8::20'], all: [] },
    upnp: mapping(),
    natpmp: mapping(),
    stun: { publicIp: null, natType: 'unknown', error: null },
    publicAddress: 'unknown',
    publicAddressReason: 'no router WAN address and no STUN result',
    summary: '',
    ...over,
  });
  const mapped = mapping({ ok: true, mapped: true, externalIp: '198.51.100.7', externalPort: 47821 });

  it.each([
    [{}, 'LAN: 192.168.1.20, 10.0.0.7 works on the same network.'],
    [{ lan: [] }, 'No LAN IPv4 address found.'],
    [{}, 'IPv6: 1 global address(es) available; direct from mobile data if the router firewall allows inbound.'],
    [{ ipv6: { addresses: ['2001:db8::20', '2001:db8::21'], all: [], firewallRuleOk: false } }, 'IPv6: 2 global address(es) available; direct from mobile data if the router firewall allows inbound (inbound firewall rule for the port is missing).'],
    [{ ipv6: { addresses: [], all: [] } }, 'IPv6: no global address.'],
    [{ publicAddress: 'no' as const, publicAddressReason: 'router WAN address 100.72.4.9 is not a public address', upnp: mapped }, 'IPv4 mapping not publicly reachable (router WAN address 100.72.4.9 is not a public address); mapped port would not accept internet connections, so it is not advertised.'],
    [{ publicAddress: 'yes' as const, upnp: mapped }, 'IPv4 port mapping active: 198.51.100.7:47821.'],
    [{ natpmp: mapping({ ok: true, mapped: true, externalIp: '198.51.100.8', externalPort: 61000 }) }, 'IPv4 port mapping active: 198.51.100.8:61000 (public reachability unconfirmed).'],
    [{ upnp: mapping({ ok: true }), natpmp: mapping({ ok: true }) }, 'Router answers UPnP+NAT-PMP; mapping not requested (diagnostic mode).'],
    [{ natpmp: mapping({ ok: true }) }, 'Router answers NAT-PMP; mapping not requested (diagnostic mode).'],
    [{ upnp: mapping({ error: 'no UPnP gateway answered' }) }, 'No automatic IPv4 mapping (UPnP: no UPnP gateway answered; NAT-PMP: n/a).'],
    [{ stun: { publicIp: null, natType: 'symmetric' as const, error: null } }, 'NAT mapping is destination-dependent (symmetric): UDP hole punching would not work.'],
    [{ stun: { publicIp: null, natType: 'endpoint-independent' as const, error: null } }, 'NAT mapping is endpoint-independent.'],
  ])('%o says %s', (over, sentence) => {
    expect(summarize(status(over))).toContain(sentence);
  });

  it('joins its sentences with single spaces, without a NAT sentence when the type is unknown', () => {
    expect(summarize(status({ lan: [], ipv6: { addresses: [], all: [] } }))).toBe(
      'No LAN IPv4 address found. IPv6: no global address. No automatic IPv4 mapping (UPnP: n/a; NAT-PMP: n/a).',
    );
  });
});
