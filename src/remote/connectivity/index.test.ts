import { afterEach, describe, expect, it, vi } from 'vitest';
import * as connectivity from './index.js';
import { ConnectivityManager, createConnectivityFacade } from './index.js';
import { fakeRouter, gate, type FakeRouter } from '../../../test/support/fake-router.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function facadeOver(router: FakeRouter) {
  const made: Array<{ mapPorts: boolean; manager: ConnectivityManager }> = [];
  const facade = createConnectivityFacade({
    makeManager: ({ mapPorts }) => {
      const manager = new ConnectivityManager({ mapPorts, deps: router.deps });
      made.push({ mapPorts, manager });
      return manager;
    },
    lanIPv4: () => ['192.168.1.20'],
    globalIPv6: router.deps.globalIPv6,
    osIPv6: () => [{ address: '2001:db8::99', interface: 'eth0', temporary: false, deprecated: false }],
  });
  return { facade, made };
}

describe('the facade', () => {
  it('offers the module interface the hook and the tools use', () => {
    for (const name of ['ConnectivityManager', 'DEFAULT_BRIDGE_PORT', 'start', 'stop', 'getConnectivityStatus', 'getCandidateEndpoints', 'collectLanIPv4', 'formatEndpoint', 'summarize']) {
      expect(connectivity, name).toHaveProperty(name);
    }
    for (const name of ['ensureFirewallRuleElevated', 'buildAddRuleArgs', 'buildDeleteRuleArgs', 'classifyWan', 'startTestListener', 'StunSocket', 'detectNatMapping', 'getPublicAddress']) {
      expect(connectivity, name).toHaveProperty(name);
    }
    expect(connectivity.DEFAULT_BRIDGE_PORT).toBe(47821);
    expect(typeof connectivity.natpmpClient.addMapping).toBe('function');
    expect(typeof connectivity.upnpClient.discoverGateway).toBe('function');
    expect(connectivity.formatEndpoint('2001:db8::1', 443)).toBe('[2001:db8::1]:443');
  });

  it('makes one manager per port, and stops the first (its mappings removed) before another port starts', async () => {
    const router = fakeRouter();
    const { facade, made } = facadeOver(router);
    expect(facade.getConnectivityStatus()).toBeNull();
    await facade.start({ port: 47821, fingerprint: 'ab', pcName: 'pc' });
    await facade.start({ port: 47821, fingerprint: 'ab', pcName: 'pc' });
    expect(made).toHaveLength(1);
    expect(facade.getConnectivityStatus()).toMatchObject({ running: true, port: 47821, upnp: { mapped: true } });
    expect(await facade.getCandidateEndpoints()).toEqual(['192.168.1.20:47821', '[2001:db8::20]:47821', '198.51.100.7:47821']);

    await facade.start({ port: 47830 });
    expect(made).toHaveLength(2);
    const unmap = router.calls.indexOf('unmap 47821');
    const second = router.calls.indexOf('map 47830->47830 VELIX 3600');
    expect(unmap).toBeGreaterThan(-1);
    expect(unmap).toBeLessThan(second);
    expect(made[0]!.manager.getStatus().running).toBe(false);

    await facade.stop();
    expect(router.calls.at(-1)).toBe('unmap 47830');
    expect(facade.getConnectivityStatus()).toBeNull();
  });

  it('a port that is not a whole number from 1 to 65535 means the default one', async () => {
    const router = fakeRouter();
    const { facade } = facadeOver(router);
    await facade.start({ port: 70000 });
    expect(facade.getConnectivityStatus()?.port).toBe(47821);
    await facade.stop();
  });

  it('makes a manager without mappings when VELIX_NO_PORT_MAPPING is 1', async () => {
    vi.stubEnv('VELIX_NO_PORT_MAPPING', '1');
    const router = fakeRouter();
    const { facade, made } = facadeOver(router);
    await facade.start({ port: 47821 });
    expect(made[0]!.mapPorts).toBe(false);
    expect(router.calls.some((c) => c.startsWith('map'))).toBe(false);
    await facade.stop();
  });

  it('start returns after 2 s while the probe run is held, and the run finishes behind', async () => {
    vi.useFakeTimers();
    const router = fakeRouter();
    const held = gate<{ ip: string; error: null }>();
    router.deps.stunPublicIp = () => held.promise;
    const { facade } = facadeOver(router);
    let returned = false;
    void facade.start({ port: 47821 }).then(() => (returned = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(returned).toBe(true);
    expect(facade.getConnectivityStatus()).toMatchObject({ running: true, updatedAt: null });
    held.release({ ip: '198.51.100.7', error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(facade.getConnectivityStatus()).toMatchObject({ upnp: { mapped: true } });
    await facade.stop();
  });

  it('without a manager answers the quick list, or the interface list when IPv6 takes longer than 2.2 s', async () => {
    vi.useFakeTimers();
    const router = fakeRouter();
    const { facade } = facadeOver(router);
    expect(await facade.getCandidateEndpoints(47821)).toEqual(['192.168.1.20:47821', '[2001:db8::20]:47821']);

    const slow = fakeRouter();
    const held = gate<never>();
    slow.deps.globalIPv6 = () => held.promise;
    const { facade: stuck } = facadeOver(slow);
    let answer: string[] | null = null;
    void stuck.getCandidateEndpoints(47821).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(2199);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(['192.168.1.20:47821', '[2001:db8::99]:47821']);
  });

  it('refreshes a manager\'s diagnostics behind its answer once they are a minute old', async () => {
    const router = fakeRouter();
    const { facade, made } = facadeOver(router);
    await facade.start({ port: 47821 });
    const refresh = vi.spyOn(made[0]!.manager, 'refreshDiagnostics');
    const age = vi.spyOn(made[0]!.manager, 'statusAgeMs');
    age.mockReturnValue(1000);
    await facade.getCandidateEndpoints();
    expect(refresh).not.toHaveBeenCalled();
    age.mockReturnValue(61_000);
    await Promise.all([facade.getCandidateEndpoints(), facade.getCandidateEndpoints()]);
    expect(refresh).toHaveBeenCalledTimes(1);
    await facade.stop();
  });
});
