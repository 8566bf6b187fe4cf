// The address clients against real Debian daemons in namespaces of the test's own: coturn on the
// stand-in internet, miniupnpd on a home router whose WAN address (documentation range) it takes
// for reserved, so it refuses as a router without a public address does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callIn, canMakeNamespaces, makeTopology, type Topology } from '../support/netns.js';
import { startCoturn, startMiniupnpd } from '../support/router-daemons.js';
import type { NatMappingReport, StunPublicAddress } from '../../src/remote/connectivity/stun.js';
import type { GlobalIpv6Address } from '../../src/remote/connectivity/ipv6.js';
import type { UpnpGateway } from '../../src/remote/connectivity/upnp.js';

/**
 * Runs the address clients' functions inside the PC's namespace through callIn, which takes a
 * module path, an exported function's name and its argument list, and returns an outcome with ok,
 * value or error. The first suite puts the PC behind a masquerading router and compares what STUN,
 * UPnP and NAT-PMP report about the same network; its tests share one topology. The second suite
 * swaps the NAT for one with random ports and repeats the STUN classification. Results of one
 * call, such as the discovered gateway, are passed as arguments to the next.
 */
const STUN = 'src/remote/connectivity/stun.ts';
const UPNP = 'src/remote/connectivity/upnp.ts';
const NATPMP = 'src/remote/connectivity/natpmp.ts';

const stunServers = (topo: Topology) => topo.wanAddr.servers.map((host) => ({ host, port: 3478 }));

describe.skipIf(!canMakeNamespaces())('behind a masquerading home router with miniupnpd', { timeout: 90_000 }, () => {
  let topo: Topology;
  beforeAll(async () => {
    topo = await makeTopology({ subnet: 81, nat: 'masquerade' });
    await startCoturn(topo);
    await startMiniupnpd(topo);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before topo was assigned, so that the setup
    // error is not joined by a second one here.
    await topo?.dispose();
  });

  it('STUN sees the router address from both servers, with one mapping for both', async () => {
    const vote = await callIn<StunPublicAddress>(topo.pc, STUN, 'getPublicAddress', [{ servers: stunServers(topo), timeoutMs: 1500 }]);
    // A failed call leaves value unset, and undefined does not equal an empty list, so this line
    // also catches the call itself failing.
    expect(vote.value?.errors).toEqual([]);
    expect(vote.value?.mapped?.address).toBe('203.0.113.1');
    expect(vote.value?.results.map((r) => r.from.address)).toEqual(topo.wanAddr.servers);
    const nat = await callIn<NatMappingReport>(topo.pc, STUN, 'detectNatMapping', [{ servers: stunServers(topo), timeoutMs: 1500 }]);
    expect(nat.value?.natType).toBe('endpoint-independent');
    expect(nat.value?.publicIp).toBe('203.0.113.1');
    expect(nat.value?.mappedPorts).toHaveLength(2);
  });

  it('discovery finds miniupnpd\'s WANIPConnection at the control URL upnpc reports', async () => {
    // The trailing true makes the shell exit with 0 whatever upnpc returns; the text it printed is
    // what counts.
    const upnpc = await topo.pc.exec('sh', ['-c', 'upnpc -l 2>&1; true']);
    const reported = /IGD\s*:\s*(\S+)/.exec(upnpc)?.[1];
    expect(reported).toBe('http://10.81.0.1:5000/ctl/IPConn');
    const found = await callIn<UpnpGateway>(topo.pc, UPNP, 'discoverGateway', [{ timeoutMs: 2000 }]);
    expect(found.ok).toBe(true);
    const gw = found.value!;
    expect(gw).toMatchObject({ location: 'http://10.81.0.1:5000/rootDesc.xml', controlUrl: reported, localAddress: '10.81.0.2', gatewayIp: '10.81.0.1' });
    expect(gw.serviceType).toMatch(/^urn:schemas-upnp-org:service:WANIPConnection:\d$/);
    expect(gw.server).toMatch(/MiniUPnPd/);

    // The two refusals come by different ways: the address query is answered but holds no address,
    // hence kind parse, while the mapping request gets a SOAP fault with a UPnP code.
    const address = await callIn(topo.pc, UPNP, 'getExternalIPAddress', [gw]);
    expect(address.error).toMatchObject({ name: 'UpnpError', kind: 'parse', message: 'GetExternalIPAddress returned no address (router not connected?)' });
    const mapping = await callIn(topo.pc, UPNP, 'addPortMapping', [gw, { externalPort: 47821, internalPort: 47821 }]);
    expect(mapping.error).toMatchObject({ kind: 'soap', code: 501 });
    expect(mapping.error?.message).toMatch(/^AddPortMapping failed: UPnP error 501/);
  });

  it('NAT-PMP answers from the default gateway that it has no upstream connection', async () => {
    const gateway = await callIn<string>(topo.pc, NATPMP, 'getDefaultGateway', []);
    expect(gateway.value).toBe('10.81.0.1');
    const answer = await callIn(topo.pc, NATPMP, 'getPublicAddress', [gateway.value]);
    expect(answer.error).toEqual({
      name: 'NatPmpError',
      kind: 'protocol',
      resultCode: 3,
      message: 'NAT-PMP public address request: network failure (router has no upstream connection)',
    });
  });

  it('lists a global IPv6 address given to the PC', async () => {
    // With nodad the kernel skips duplicate address detection, so the address is not tentative
    // when the next call lists it.
    await topo.pc.exec('ip', ['-6', 'addr', 'add', '2001:db8::2/64', 'dev', topo.ifaces.pc, 'nodad']);
    const list = await callIn<GlobalIpv6Address[]>(topo.pc, 'src/remote/connectivity/ipv6.ts', 'fromOsInterfaces', []);
    // The whole list is compared, so a loopback or link-local address slipping in would fail the
    // test.
    expect(list.value).toEqual([{ address: '2001:db8::2', interface: topo.ifaces.pc, temporary: false, deprecated: false }]);
    const preferred = await callIn<string[]>(topo.pc, 'src/remote/connectivity/ipv6.ts', 'preferredIPv6', [list.value]);
    expect(preferred.value).toEqual(['2001:db8::2']);
  });
});

describe.skipIf(!canMakeNamespaces())('behind a router that takes a new port for every destination', { timeout: 90_000 }, () => {
  let topo: Topology;
  beforeAll(async () => {
    topo = await makeTopology({ subnet: 82, nat: 'random' });
    await startCoturn(topo);
  }, 60_000);
  afterAll(async () => {
    await topo?.dispose();
  });

  it('STUN classifies the NAT as symmetric', async () => {
    const nat = await callIn<NatMappingReport>(topo.pc, STUN, 'detectNatMapping', [{ servers: stunServers(topo), timeoutMs: 1500 }]);
    expect(nat.value?.natType).toBe('symmetric');
    expect(nat.value?.publicIp).toBe('203.0.113.1');
    const ports = nat.value!.mappedPorts.map((m) => m.port);
    expect(ports[0]).not.toBe(ports[1]);
    expect(nat.value?.reason).toBe(`mapping differs per destination (203.0.113.1:${ports[0]}, 203.0.113.1:${ports[1]})`);
  });
});
