// The connectivity manager on its real default dependencies in namespaces of the test's own: the
// STUN client's default server names answered by coturn on the stand-in internet, and the home
// router played by the tests' IGD or by miniupnpd.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callIn, canMakeNamespaces, makeTopology, type Topology } from '../support/netns.js';
import { startDefaultStun, startMiniupnpd, startTestIgd, type IgdControl } from '../support/router-daemons.js';
import type { ProbeRunOptions, ProbeRunResult, UpnpRouteRunResult } from '../support/connectivity-driver.js';

/**
 * Runs the connectivity manager, and separately the fallback UPnP route, from start to stop
 * through a driver inside the PC's namespace. A run hands back the status while active and the
 * state after stopping, and the manager's run adds the candidate addresses it would offer. Tests
 * first set the IGD's external address and any held ports, then do the run, then read the IGD's
 * log, which by then covers both the mapping and its removal. The last suite has miniupnpd instead
 * of the IGD, so it judges by the reported status alone.
 */
const DRIVER = 'test/support/connectivity-driver.ts';

async function probeRun(topo: Topology, options: ProbeRunOptions = {}): Promise<ProbeRunResult> {
  const out = await callIn<ProbeRunResult>(topo.pc, DRIVER, 'probeRun', [options]);
  // Turns a failed outcome into an exception, so a driver that broke is reported with its own
  // message instead of as a mismatch in some later expectation.
  if (!out.ok) throw new Error(`probe run failed: ${out.error?.message}`);
  return out.value!;
}

/**
 * Gives the text of the first element with that name: an empty string for an empty element,
 * undefined when the element or the whole body is absent. The name goes into the pattern as it is,
 * so it must be a plain tag name, and XML entities in the text are not decoded.
 */
const field = (body: string | undefined, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body ?? '')?.[1];

describe.skipIf(!canMakeNamespaces())('the manager against the tests\' IGD', { timeout: 120_000 }, () => {
  let topo: Topology;
  let igd: IgdControl;
  beforeAll(async () => {
    topo = await makeTopology({ subnet: 81, nat: 'masquerade' });
    await startDefaultStun(topo);
    igd = await startTestIgd(topo.gw, topo.lan.gw);
  }, 60_000);
  afterAll(async () => {
    await topo?.dispose();
  });

  it('maps the bridge port, judges the WAN address public as STUN sees it, offers it, and removes it at stop', async () => {
    await igd.set({ externalIp: '203.0.113.1' });
    await igd.takeLog();
    const run = await probeRun(topo);
    // Keeping the POST requests leaves the SOAP actions and drops the search traffic and
    // description fetches.
    const log = (await igd.takeLog()).filter((e) => e.kind === 'http' && e.method === 'POST');
    const add = log.find((e) => e.action === 'AddPortMapping')!;
    expect(add.path).toBe('/ctl/IPConn');
    expect(add.body).toContain('<NewRemoteHost></NewRemoteHost>');
    expect(['NewExternalPort', 'NewProtocol', 'NewInternalPort', 'NewInternalClient', 'NewEnabled', 'NewPortMappingDescription', 'NewLeaseDuration'].map((n) => field(add.body, n))).toEqual([
      '47821',
      'TCP',
      '47821',
      '10.81.0.2',
      '1',
      'VELIX',
      '3600',
    ]);
    expect(run.status.stun).toEqual({ publicIp: '203.0.113.1', natType: 'endpoint-independent', error: null });
    expect(run.status.upnp).toMatchObject({ ok: true, mapped: true, gatewayIp: '10.81.0.1', externalIp: '203.0.113.1', externalPort: 47821, internalPort: 47821, leaseSeconds: 3600 });
    expect(run.status.publicAddress).toBe('yes');
    expect(run.status.summary).toContain('IPv4 port mapping active: 203.0.113.1:47821.');
    expect(run.status.summary).toContain('LAN: 10.81.0.2 works on the same network.');
    // The LAN endpoint comes first, then the mapped one; the order is part of the expectation.
    expect(run.candidates).toEqual(['10.81.0.2:47821', '203.0.113.1:47821']);
    const remove = log.filter((e) => e.action === 'DeletePortMapping');
    expect(remove).toHaveLength(1);
    expect(field(remove[0]!.body, 'NewExternalPort')).toBe('47821');
    // Both entries come from the same filtered array, so their indexes give the order in which the
    // router received them.
    expect(log.indexOf(remove[0]!)).toBeGreaterThan(log.indexOf(add));
    expect(run.stopped).toMatchObject({ running: false, upnp: { mapped: false } });
  });

  it('a router WAN address in shared space is not public, and its mapping is not offered', async () => {
    await igd.set({ externalIp: '100.72.4.9' });
    const run = await probeRun(topo);
    expect(run.status).toMatchObject({ publicAddress: 'no', publicAddressReason: 'router WAN address 100.72.4.9 is not a public address', upnp: { mapped: true, externalIp: '100.72.4.9' } });
    expect(run.candidates).toEqual(['10.81.0.2:47821']);
    expect((await igd.takeLog()).some((e) => e.action === 'DeletePortMapping')).toBe(true);
    await igd.set({});
  });

  it.each([
    {
      name: 'this PC\'s entry for the bridge port, whatever its description, is taken over',
      held: { '47821/TCP': { client: '10.81.0.2', internalPort: 47821, description: 'Game server' } },
      mapped: 47821,
      error: null,
    },
    {
      name: 'another host\'s entry described "VELIX" is skipped for the next port',
      held: { '47821/TCP': { client: '10.81.0.3', internalPort: 47821, description: 'VELIX' } },
      mapped: 40001,
      error: null,
    },
    {
      name: 'with all four ports forwarding to another host nothing is mapped',
      held: Object.fromEntries(['47821', '40001', '40002', '40003'].map((p) => [`${p}/TCP`, { client: '10.81.0.3', internalPort: 47821, description: 'VELIX' }])),
      mapped: null,
      error: 'external port 40003 already mapped to 10.81.0.3:47821 by another application',
    },
  ])('$name', async ({ held, mapped, error }) => {
    await igd.set({ externalIp: '203.0.113.1' });
    for (const [key, entry] of Object.entries(held)) await igd.addMapping(key, { ...entry, lease: 0, enabled: '1' });
    await igd.takeLog();
    // These ports are tried in turn after the bridge port, which makes four with 47821.
    const run = await probeRun(topo, { ports: [40001, 40002, 40003] });
    const adds = (await igd.takeLog()).filter((e) => e.action === 'AddPortMapping').map((e) => field(e.body, 'NewExternalPort'));
    expect(adds).toEqual(mapped === null ? [] : [String(mapped)]);
    expect(run.status.upnp).toMatchObject({ mapped: mapped !== null, externalPort: mapped, error });
    // Another host's entries stay as they were; ours are gone after the stop.
    for (const [key, entry] of Object.entries(held)) {
      // The run took over this PC's own entry and removed it at the stop, so there is nothing left
      // to look up.
      if (entry.client === '10.81.0.2') continue;
      const port = Number(key.split('/')[0]);
      expect((await callIn(topo.pc, 'src/remote/connectivity/upnp.ts', 'getSpecificPortMapping', [{ controlUrl: 'http://10.81.0.1:5000/ctl/IPConn', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1', location: igd.location, localAddress: '10.81.0.2', gatewayIp: '10.81.0.1' }, port])).value).toMatchObject({ internalClient: '10.81.0.3' });
    }
    // The IGD is shared by the cases, so leftover entries would change which port the next one
    // gets. 40001 is added because the second case may map it, and in the third it is listed
    // twice; the outcomes are not checked, so deleting an absent entry does no harm.
    for (const key of [...Object.keys(held), '40001/TCP']) {
      const port = Number(key.split('/')[0]);
      await callIn(topo.pc, 'src/remote/connectivity/upnp.ts', 'deletePortMapping', [{ controlUrl: 'http://10.81.0.1:5000/ctl/IPConn', serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1', location: igd.location, localAddress: '10.81.0.3', gatewayIp: '10.81.0.1' }, port]);
    }
  });
});

describe.skipIf(!canMakeNamespaces())('the fallback UPnP route on our own client against the tests\' IGD', { timeout: 120_000 }, () => {
  let topo: Topology;
  let igd: IgdControl;
  beforeAll(async () => {
    topo = await makeTopology({ subnet: 84, nat: 'masquerade' });
    // No STUN server is started here: the route takes its public address from what the router
    // reports.
    igd = await startTestIgd(topo.gw, topo.lan.gw);
  }, 60_000);
  afterAll(async () => {
    await topo?.dispose();
  });

  it('maps a port from 40000 up when the bridge port is held, described "VELIX Remote", and removes it at stop', async () => {
    await igd.set({ externalIp: '203.0.113.1' });
    await igd.addMapping('47821/TCP', { client: '10.84.0.9', internalPort: 22, description: 'other', lease: 0, enabled: '1' });
    await igd.takeLog();
    const out = await callIn<UpnpRouteRunResult>(topo.pc, DRIVER, 'upnpRouteRun', [47821]);
    const { status, stopped } = out.value!;
    // Without an endpoint the match fails and port becomes NaN, which fails the range checks
    // below.
    const port = Number(/:(\d+)$/.exec(status.endpoints[0] ?? '')?.[1]);
    expect(port).toBeGreaterThanOrEqual(40000);
    expect(port).toBeLessThan(60000);
    expect(status).toEqual({ id: 'upnp', label: 'Mapped port', state: 'ready', endpoints: [`203.0.113.1:${port}`], detail: `Mapped 203.0.113.1:${port}` });
    const log = (await igd.takeLog()).filter((e) => e.kind === 'http' && e.method === 'POST');
    const adds = log.filter((e) => e.action === 'AddPortMapping');
    // Unlike the manager, the route sends an add for the held bridge port, is refused, and then
    // asks for its chosen port. Only the external port changes; the internal one stays 47821.
    expect(adds.map((e) => [field(e.body, 'NewExternalPort'), field(e.body, 'NewInternalPort'), field(e.body, 'NewInternalClient'), field(e.body, 'NewPortMappingDescription'), field(e.body, 'NewLeaseDuration')])).toEqual([
      ['47821', '47821', '10.84.0.2', 'VELIX Remote', '3600'],
      [String(port), '47821', '10.84.0.2', 'VELIX Remote', '3600'],
    ]);
    expect(log.filter((e) => e.action === 'DeletePortMapping').map((e) => field(e.body, 'NewExternalPort'))).toEqual([String(port)]);
    expect(stopped).toMatchObject({ state: 'off', endpoints: [], detail: 'Not started' });
  });

  it('a router reporting a private address leaves the route unavailable', async () => {
    await igd.set({ externalIp: '192.168.100.1' });
    // Uses 47822 because 47821 is still held by the entry the test above added. The address is
    // judged apart from the mapping, so a mapping was made and must be deleted although the route
    // never became ready.
    const out = await callIn<UpnpRouteRunResult>(topo.pc, DRIVER, 'upnpRouteRun', [47822]);
    expect(out.value!.status).toMatchObject({ state: 'unavailable', endpoints: [], detail: 'Router did not report a public address' });
    expect((await igd.takeLog()).filter((e) => e.action === 'DeletePortMapping').map((e) => field(e.body, 'NewExternalPort'))).toEqual(['47822']);
  });
});

describe.skipIf(!canMakeNamespaces())('the manager against miniupnpd on a router without a public address', { timeout: 120_000 }, () => {
  let topo: Topology;
  beforeAll(async () => {
    topo = await makeTopology({ subnet: 81, nat: 'masquerade' });
    await startDefaultStun(topo);
    await startMiniupnpd(topo);
  }, 60_000);
  afterAll(async () => {
    await topo?.dispose();
  });

  it('records the UPnP and NAT-PMP refusals and sums them up', async () => {
    const run = await probeRun(topo);
    // miniupnpd's own words for the fault.
    const upnp = 'AddPortMapping failed: UPnP error 501 (ActionFailed)';
    const natpmp = 'NAT-PMP public address request: network failure (router has no upstream connection)';
    expect(run.status.upnp).toMatchObject({ attempted: true, ok: false, mapped: false, gatewayIp: '10.81.0.1', error: upnp });
    expect(run.status.natpmp).toMatchObject({ attempted: true, ok: false, mapped: false, gatewayIp: '10.81.0.1', error: natpmp });
    // Both refusals must appear word for word in the summary, so a change in either client's
    // message shows up here too.
    expect(run.status.summary).toContain(`No automatic IPv4 mapping (UPnP: ${upnp}; NAT-PMP: ${natpmp}).`);
    expect(run.status.stun.publicIp).toBe('203.0.113.1');
    // STUN knows the public address, but without a mapping no port leads to the bridge, so that
    // address is not offered.
    expect(run.candidates).toEqual(['10.81.0.2:47821']);
  });
});
