import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import {
  fmtHost,
  globalV6Addresses,
  Ipv6Route,
  lanAddresses,
  LanRoute,
  manualEndpoint,
  ManualRoute,
  RouteManager,
  UpnpRoute,
  type PortMappingClient,
  type RouteProvider,
  type RouteStatus,
} from './routes.js';

/**
 * Only the address, family and internal flag vary; the other fields are fillers, which is why the
 * cast goes through `unknown`.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;

/**
 * Builds a provider that starts and stops without effect. Its status lists no endpoints even when
 * `endpoints` returns some, so tests of `likely` must supply their own status.
 */
function provider(id: string, priority: number, endpoints: () => Promise<string[]>, state: RouteStatus['state'] = 'ready'): RouteProvider {
  return {
    id,
    label: id,
    priority,
    start: async () => {},
    stop: async () => {},
    endpoints,
    status: () => ({ id, label: id, state, endpoints: [], detail: '' }),
  };
}

let clock: TestClock | null = null;
// Runs after a failed test too, so a moved clock cannot leak into the next one. Tests that never
// install a clock leave it null.
afterEach(() => {
  clock?.restore();
  clock = null;
});

describe('address helpers', () => {
  it('orders LAN addresses 192.168 first, then 10, then the rest, without loopback, link-local or repeats', () => {
    const interfaces = {
      lo: [nic('127.0.0.1', 'IPv4', true)],
      eth0: [nic('172.20.0.5', 'IPv4'), nic('10.0.0.7', 'IPv4'), nic('169.254.3.3', 'IPv4')],
      wlan0: [nic('192.168.1.20', 'IPv4'), nic('10.0.0.7', 'IPv4'), nic('2001:db8::20', 'IPv6')],
    };
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.7', '172.20.0.5']);
  });

  it('lists at most three global IPv6 addresses of outside interfaces', () => {
    // Dropping link-local fe80::1, unique-local fd00::1 and the repeated 2001:db8::1 leaves four
    // addresses. The limit of three then cuts off 2001:db8::4.
    const interfaces = {
      lo: [nic('::1', 'IPv6', true)],
      eth0: ['fe80::1', '2001:db8::1', 'fd00::1', '2001:db8::2', '2001:db8::1', '3001::3', '2001:db8::4'].map((a) => nic(a, 'IPv6')),
    };
    expect(globalV6Addresses(interfaces)).toEqual(['2001:db8::1', '2001:db8::2', '3001::3']);
  });

  // An IPv6 address needs brackets, since its own colons could not be told from the one before the
  // port.
  it.each([
    ['203.0.113.7', '203.0.113.7:47821'],
    ['pc.example', 'pc.example:47821'],
    ['2001:db8::1', '[2001:db8::1]:47821'],
  ])('writes %s as %s', (host, endpoint) => expect(fmtHost(host, 47821)).toBe(endpoint));
});

describe('ManualRoute', () => {
  // Blank text gives null, and a missing port is filled in, even after a bare trailing colon as in
  // `[2001:db8::1]:`. A port already given is kept. Text that starts with a scheme passes through
  // unchanged, including its letter case and path.
  it.each([
    ['', null],
    ['   ', null],
    ['203.0.113.7', '203.0.113.7:47821'],
    [' 203.0.113.7 ', '203.0.113.7:47821'],
    ['2001:db8::1', '[2001:db8::1]:47821'],
    ['[2001:db8::1]', '[2001:db8::1]:47821'],
    ['[2001:db8::1]:', '[2001:db8::1]:47821'],
    ['[2001:db8::1]:443', '[2001:db8::1]:443'],
    ['203.0.113.7:443', '203.0.113.7:443'],
    ['pc.example', 'pc.example:47821'],
    ['https://pc.example/velix', 'https://pc.example/velix'],
    ['HTTP://pc.example', 'HTTP://pc.example'],
    ['tunnel+wss:abc', 'tunnel+wss:abc'],
  ])('takes %j as %j', (text, endpoint) => expect(manualEndpoint(text, 47821)).toBe(endpoint));

  it('reads the address at every call and reports off until one is set', async () => {
    let host = '';
    const route = new ManualRoute(() => host);
    await route.start({ port: 47821 });
    expect(route.status()).toMatchObject({ state: 'off', detail: 'Not configured', endpoints: [] });
    expect(await route.endpoints({ port: 47821 })).toEqual([]);
    // Changing the variable behind the callback must take effect without another `start`.
    host = '203.0.113.7';
    expect(route.status()).toMatchObject({ state: 'ready', detail: 'Configured address', endpoints: ['203.0.113.7:47821'] });
    // The port passed to `endpoints` wins here, while the status above used the port given to
    // `start`.
    expect(await route.endpoints({ port: 9000 })).toEqual(['203.0.113.7:9000']);
  });
});

describe('LanRoute', () => {
  it('gives endpoints with the port and a status of bare addresses', async () => {
    let addresses = ['192.168.1.20', '10.0.0.7'];
    const route = new LanRoute(() => addresses);
    expect(await route.endpoints({ port: 47821 })).toEqual(['192.168.1.20:47821', '10.0.0.7:47821']);
    expect(route.status()).toEqual({
      id: 'lan',
      label: 'Home network',
      state: 'ready',
      endpoints: ['192.168.1.20', '10.0.0.7'],
      detail: 'Reachable on the same Wi-Fi / network',
    });
    // The same route object must notice that the addresses are gone, without being restarted.
    addresses = [];
    expect(route.status()).toMatchObject({ state: 'unavailable', detail: 'No network address found' });
  });
});

describe('Ipv6Route', () => {
  it('waits for the first refresh only, refreshes once within 30 s and behind the answer after', async () => {
    clock = useTestClock();
    const answers = [['2001:db8::20'], ['2001:db8::21']];
    let calls = 0;
    let release: () => void = () => {};
    const route = new Ipv6Route(
      async () => {
        // The counter rises as the answer is chosen, so the first call sees 1 and returns at once.
        // The second sees 2 and waits until the test calls `release`, imitating a slow lookup.
        const list = answers[Math.min(calls++, answers.length - 1)]!;
        if (calls > 1) await new Promise<void>((r) => (release = r));
        return list;
      },
      () => ['2001:db8::99'],
    );
    // Before the start there is neither a looked-up address nor a port, so the status shows the
    // address from the second callback with port 0.
    expect(route.status()).toMatchObject({ state: 'ready', endpoints: ['[2001:db8::99]:0'] });
    await route.start({ port: 47821 });
    expect(calls).toBe(1);
    // At 29 seconds the list is still fresh; the next step brings its age to 31 seconds, past the
    // 30-second limit.
    clock.advance(29_000);
    expect(await route.endpoints({ port: 47821 })).toEqual(['[2001:db8::20]:47821']);
    expect(calls).toBe(1);
    clock.advance(2_000);
    // Older than 30 s: the old list at once, the refresh runs behind it, and only one.
    expect(await route.endpoints({ port: 47821 })).toEqual(['[2001:db8::20]:47821']);
    // The lookup is still held, so a route that waited for it would hang here. The second request
    // must also join the running refresh, which keeps the count at 2.
    expect(await route.endpoints({ port: 47821 })).toEqual(['[2001:db8::20]:47821']);
    expect(calls).toBe(2);
    release();
    // `setImmediate` fires after the pending promise callbacks, giving the released lookup time to
    // store its result before the next read.
    await new Promise((r) => setImmediate(r));
    expect(await route.endpoints({ port: 47821 })).toEqual(['[2001:db8::21]:47821']);
    expect(route.status()).toEqual({
      id: 'ipv6',
      label: 'Public IPv6',
      state: 'ready',
      endpoints: ['[2001:db8::21]:47821'],
      detail: 'Public IPv6 address available',
    });
  });

  it('reports "Not available" when the refresh finds nothing', async () => {
    // The second callback still offers an address, so the empty status shows that a finished
    // lookup overrides it even when it found nothing.
    const route = new Ipv6Route(async () => [], () => ['2001:db8::99']);
    await route.start({ port: 1 });
    expect(route.status()).toMatchObject({ state: 'unavailable', detail: 'Not available', endpoints: [] });
  });
});

describe('RouteManager', () => {
  it('collects the hosts of LAN, IPv6 and manual routes in route order', async () => {
    // The routes are added in the reverse of the expected order, so the result can only come from
    // their priorities.
    const manager = new RouteManager()
      .add(new ManualRoute(() => '203.0.113.7:443'))
      .add(new Ipv6Route(async () => ['2001:db8::20']))
      .add(new LanRoute(() => lanAddresses({ eth0: [nic('10.0.0.7', 'IPv4')], wlan0: [nic('192.168.1.20', 'IPv4')] })));
    await manager.startAll({ port: 47821 });
    expect(await manager.collectHosts()).toEqual(['192.168.1.20:47821', '10.0.0.7:47821', '[2001:db8::20]:47821', '203.0.113.7:443']);
    expect(manager.likely()).toBe('lan');
  });

  it('replaces a provider of the same id, keeps equal priorities in the order added, and survives failing providers', async () => {
    // Priority 5 puts the broken provider first, so its errors strike before any other provider
    // has had its turn.
    const failing = provider('broken', 5, async () => {
      throw new Error('down');
    });
    failing.start = async () => {
      throw new Error('no start');
    };
    failing.stop = async () => {
      throw new Error('no stop');
    };
    // The second `c` replaces the first, moving from priority 10 to 30 and removing `old:1`. `b`
    // and `a` share priority 20 and keep the order in which they were added. `shared:1` is offered
    // twice but stays only at its first place, and the empty host is left out.
    const manager = new RouteManager()
      .add(provider('b', 20, async () => ['shared:1', 'b:1']))
      .add(provider('a', 20, async () => ['a:1']))
      .add(provider('c', 10, async () => ['old:1']))
      .add(provider('c', 30, async () => ['c:1', 'shared:1', '']))
      .add(failing);
    expect(manager.list().map((p) => p.id)).toEqual(['broken', 'b', 'a', 'c']);
    await manager.startAll({ port: 1 });
    expect(await manager.collectHosts()).toEqual(['shared:1', 'b:1', 'a:1', 'c:1']);
    await expect(manager.stopAll()).resolves.toBeUndefined();
  });

  it.each([
    ['the first ready route with endpoints', [['lan', 'unavailable', []], ['ipv6', 'ready', []], ['manual', 'ready', ['x:1']]], 'manual'],
    ['none without one', [['lan', 'unavailable', []], ['manual', 'off', []]], null],
  ] as const)('likely is %s', (_name, rows, expected) => {
    const manager = new RouteManager();
    // The row index serves as priority, so table order is route order. In the first case `ipv6` is
    // ready but has no endpoint, so the choice must pass on to `manual`.
    rows.forEach(([id, state, endpoints], i) =>
      manager.add({ ...provider(id, i, async () => []), status: () => ({ id, label: id, state, endpoints: [...endpoints], detail: '' }) }),
    );
    expect(manager.likely()).toBe(expected);
  });
});

/** A port-mapping client whose router the test scripts; every call is logged. */
function fakeMapper(script: { publicIp?: string | (() => Promise<string>); map?: (port: number) => Promise<void> } = {}) {
  // `calls` records the order of requests, while `held` contains the ports mapped at the moment,
  // so a test can check both what was asked and what is left behind.
  const calls: string[] = [];
  const held = new Set<number>();
  const client: PortMappingClient = {
    externalIp: async () => (typeof script.publicIp === 'function' ? script.publicIp() : (script.publicIp ?? '198.51.100.7')),
    map: async (m) => {
      // Logging comes before the scripted answer, so refused and unfinished requests show up in
      // `calls` too. The port enters `held` only once the script has granted it.
      calls.push(`map ${m.publicPort}->${m.privatePort} ${m.ttlSeconds} ${m.description}`);
      await script.map?.(m.publicPort);
      held.add(m.publicPort);
    },
    unmap: async (port, protocol) => {
      calls.push(`unmap ${port} ${protocol}`);
      held.delete(port);
    },
    close: () => void calls.push('close'),
  };
  const factory = vi.fn(async (options: { searchTimeoutMs: number }) => {
    calls.push(`create ${options.searchTimeoutMs}`);
    return client;
  });
  return { calls, held, factory };
}

/**
 * Refuses one port and grants every other, which forces the route to its second choice.
 */
const refusedFirst = (refused: number) => async (port: number) => {
  if (port === refused) throw new Error('AddPortMapping failed: UPnP error 718 (ConflictInMappingEntry)');
};

describe('UpnpRoute', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('maps a random port from 40000 up when the bridge port is refused, and removes it at stop', async () => {
    const router = fakeMapper({ map: refusedFirst(47821) });
    // The fixed 0.25 replaces the random source and makes the fallback port predictable, here
    // 45000.
    const route = new UpnpRoute(router.factory, 6000, () => 0.25);
    await route.start({ port: 47821 });
    // `start` returns while the search is still running, so callers see `pending` first and the
    // result arrives later.
    expect(route.status()).toMatchObject({ state: 'pending', detail: 'Looking for a router…' });
    await vi.waitFor(() => expect(route.status().state).toBe('ready'));
    expect(route.status()).toEqual({ id: 'upnp', label: 'Mapped port', state: 'ready', endpoints: ['198.51.100.7:45000'], detail: 'Mapped 198.51.100.7:45000' });
    expect(await route.endpoints()).toEqual(['198.51.100.7:45000']);
    // Only the public port changes on the second try; traffic must still reach the bridge on
    // 47821.
    expect(router.calls).toEqual(['create 5000', 'map 47821->47821 3600 VELIX Remote', 'map 45000->47821 3600 VELIX Remote']);
    await route.stop();
    // The mapping must be removed before the client closes. Port 47821 was refused, so there is
    // nothing to remove for it.
    expect(router.calls.slice(-2)).toEqual(['unmap 45000 TCP', 'close']);
    expect(route.status()).toMatchObject({ state: 'off', detail: 'Not started', endpoints: [] });
  });

  it.each([
    ['a private public address', { publicIp: '192.168.0.1' }, 'unavailable', 'Router did not report a public address'],
    ['a shared-space public address', { publicIp: '100.72.4.9' }, 'unavailable', 'Router did not report a public address'],
    ['both mappings refused', { map: async () => Promise.reject(new Error('AddPortMapping failed: HTTP 500')) }, 'failed', 'Router did not allow a mapping'],
    ['a router that never answers', { publicIp: () => new Promise<string>(() => undefined) }, 'failed', 'No response from router'],
  ])('%s leaves the route %s', async (_name, script, state, detail) => {
    const router = fakeMapper(script);
    // The small limit of 50 lets the silent router reach `failed` while `vi.waitFor` is still
    // polling.
    const route = new UpnpRoute(router.factory, 50);
    await route.start({ port: 47821 });
    await vi.waitFor(() => expect(route.status().state).toBe(state));
    expect(route.status()).toMatchObject({ endpoints: [], detail });
    await route.stop();
  });

  it('repeats the attempt every 30 minutes, the bridge port first, also when the address was private', async () => {
    // The fake timers must be in place before `start`, or the route would schedule its repeat on
    // real time.
    vi.useFakeTimers();
    const router = fakeMapper({ publicIp: '10.0.0.1' });
    const route = new UpnpRoute(router.factory);
    await route.start({ port: 47821 });
    // Advancing by zero moves no time but lets the pending promises settle, so the first attempt
    // runs to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(route.status().state).toBe('unavailable');
    expect(router.calls.filter((c) => c.startsWith('map'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(router.calls.filter((c) => c.startsWith('map'))).toEqual(['map 47821->47821 3600 VELIX Remote', 'map 47821->47821 3600 VELIX Remote']);
    // The second attempt reuses the first client instead of searching for the router again.
    expect(router.factory).toHaveBeenCalledTimes(1);
    await route.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // Another hour would cover two more attempts, so a count still at 2 shows that stopping ended
    // the cycle.
    expect(router.calls.filter((c) => c.startsWith('map'))).toHaveLength(2);
  });

  it('an attempt that finishes after the stop leaves no mapping, timer or endpoint', async () => {
    vi.useFakeTimers();
    let grant!: () => void;
    // The mapping request stays open until the test calls `grant`, which places the stop in the
    // middle of an attempt.
    const router = fakeMapper({ map: () => new Promise<void>((r) => (grant = r)) });
    const route = new UpnpRoute(router.factory);
    await route.start({ port: 47821 });
    // Lets the attempt reach its `map` call, which is also what assigns `grant`; stopping earlier
    // would test a different moment.
    await vi.advanceTimersByTimeAsync(0);
    expect(router.calls).toContain('map 47821->47821 3600 VELIX Remote');
    await route.stop();
    grant();
    await vi.advanceTimersByTimeAsync(0);
    // Granting after the stop puts 47821 into `held`, so an empty set means the late attempt
    // removed its own mapping.
    expect(router.held.size).toBe(0);
    expect(router.calls.slice(-1)).toEqual(['unmap 47821 TCP']);
    expect(route.status()).toMatchObject({ state: 'off', endpoints: [], detail: 'Not started' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a client made after the stop is closed at once', async () => {
    let make!: () => void;
    const router = fakeMapper();
    // Holds back the client itself, so the stop comes before there is anything to close.
    const slowFactory = async (options: { searchTimeoutMs: number }) => {
      await new Promise<void>((r) => (make = r));
      return router.factory(options);
    };
    const route = new UpnpRoute(slowFactory);
    await route.start({ port: 47821 });
    await route.stop();
    make();
    // The exact list matters: the late client is created and closed, with no mapping request in
    // between.
    await vi.waitFor(() => expect(router.calls).toEqual(['create 5000', 'close']));
    expect(router.held.size).toBe(0);
  });
});
