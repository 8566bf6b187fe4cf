// The UPnP client's mapping road against the tests' own IGD on a home router in namespaces: add,
// query, renew and delete, the faults real routers give, and the URLs it must never follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callIn, canMakeNamespaces, makeTopology, type CallOutcome, type Topology } from '../support/netns.js';
import { startTestIgd, type IgdControl } from '../support/router-daemons.js';
import type { SsdpHit, UpnpGateway, UpnpMappingEntry } from '../../src/remote/connectivity/upnp.js';

/**
 * Calls the UPnP client inside the PC's namespace and checks both what it returns and what the IGD
 * on the router logged. The gateway object found during setup is shared by the tests that send
 * actions, so they depend on that first discovery. Taking the log also empties it, which is why
 * tests drain it before the step they want to observe. Tests that change the IGD's behaviour put
 * its defaults back in a finally block, since one IGD serves the whole suite and mappings left on
 * it stay visible to later tests.
 */
const UPNP = 'src/remote/connectivity/upnp.ts';

describe.skipIf(!canMakeNamespaces())('UPnP against the test IGD', { timeout: 90_000 }, () => {
  let topo: Topology;
  let igd: IgdControl;
  let gw: UpnpGateway;
  // Reads topo when called, not when defined, so it works only once the setup has assigned the
  // topology. The type parameter is the caller's word for the result's shape; nothing checks it at
  // run time.
  const upnp = <T>(fn: string, ...args: unknown[]): Promise<CallOutcome<T>> => callIn<T>(topo.pc, UPNP, fn, args);

  beforeAll(async () => {
    topo = await makeTopology({ subnet: 83, nat: 'masquerade' });
    igd = await startTestIgd(topo.gw, topo.lan.gw);
    const found = await upnp<UpnpGateway>('discoverGateway', { timeoutMs: 2000 });
    // The exclamation mark does nothing at run time: a failed discovery passes through here and
    // shows in the first test, which inspects gw.
    gw = found.value!;
    await igd.takeLog();
  }, 60_000);
  afterAll(async () => {
    await topo?.dispose();
  });

  it('discovery found the IGD from the PC\'s address', () => {
    expect(gw).toMatchObject({
      location: 'http://10.83.0.1:5000/rootDesc.xml',
      controlUrl: 'http://10.83.0.1:5000/ctl/IPConn',
      serviceType: 'urn:schemas-upnp-org:service:WANIPConnection:1',
      localAddress: '10.83.0.2',
      gatewayIp: '10.83.0.1',
      friendlyName: 'Test IGD',
      modelName: 'fake-igd',
    });
  });

  it('adds, reads, renews and deletes a mapping, values escaped on the wire', async () => {
    expect((await upnp('getExternalIPAddress', gw)).value).toBe('203.0.113.1');
    expect((await upnp('addPortMapping', gw, { externalPort: 40000, internalPort: 47821, description: 'a&b' })).ok).toBe(true);
    const [add] = (await igd.takeLog()).filter((e) => e.action === 'AddPortMapping');
    expect(add!.body).toContain('<NewRemoteHost></NewRemoteHost><NewExternalPort>40000</NewExternalPort><NewProtocol>TCP</NewProtocol><NewInternalPort>47821</NewInternalPort>');
    expect(add!.body).toContain('<NewInternalClient>10.83.0.2</NewInternalClient><NewEnabled>1</NewEnabled><NewPortMappingDescription>a&amp;b</NewPortMappingDescription><NewLeaseDuration>3600</NewLeaseDuration>');

    const entry = await upnp<UpnpMappingEntry>('getSpecificPortMapping', gw, 40000);
    expect(entry.value).toEqual({ internalClient: '10.83.0.2', internalPort: 47821, enabled: true, description: 'a&b', leaseSeconds: 3600 });
    // The value returned is the lease the mapping ended up with, here the 1800 seconds asked for.
    expect((await upnp('renewPortMapping', gw, { externalPort: 40000, internalPort: 47821, leaseSeconds: 1800 })).value).toBe(1800);
    expect((await upnp('deletePortMapping', gw, 40000)).ok).toBe(true);
    // A port without a mapping is a successful answer with null, not an error, so callers can tell
    // a free port from a failed query.
    expect(await upnp('getSpecificPortMapping', gw, 40000)).toEqual({ ok: true, value: null });
  });

  it('a port held by another client fails with 718 and its description', async () => {
    // This entry is not removed afterwards, so the tests below use ports from 40002 up.
    await igd.addMapping('40001/TCP', { client: '10.83.0.9', internalPort: 22, description: 'other', lease: 0, enabled: '1' });
    const out = await upnp('addPortMapping', gw, { externalPort: 40001, internalPort: 47821 });
    expect(out.error).toMatchObject({ kind: 'soap', code: 718, message: 'AddPortMapping failed: UPnP error 718 (ConflictInMappingEntry)' });
  });

  it('713 on a query means no mapping', async () => {
    // The fault is set for the query action alone. The client must turn it into the same null that
    // a deleted mapping gives.
    await igd.set({ faults: { GetSpecificPortMappingEntry: { code: 713, description: 'SpecifiedArrayIndexInvalid' } } });
    try {
      expect(await upnp('getSpecificPortMapping', gw, 40002)).toEqual({ ok: true, value: null });
    } finally {
      await igd.set({});
    }
  });

  it('a router that keeps only permanent leases is asked again for lease 0', async () => {
    await igd.set({ permanentOnly: true });
    try {
      await igd.takeLog();
      // No lease is passed, so the first request asks for 3600 seconds. After the refusal the
      // second asks for 0, and the 0 returned tells the caller that the mapping has no expiry.
      expect((await upnp('renewPortMapping', gw, { externalPort: 40003, internalPort: 47821 })).value).toBe(0);
      const adds = (await igd.takeLog()).filter((e) => e.action === 'AddPortMapping');
      expect(adds.map((e) => /<NewLeaseDuration>(\d+)</.exec(e.body!)![1])).toEqual(['3600', '0']);
      expect((await upnp<UpnpMappingEntry>('getSpecificPortMapping', gw, 40003)).value?.leaseSeconds).toBe(0);
    } finally {
      await igd.set({});
    }
  });

  it('an https URL base passes discovery and is refused at every action', async () => {
    await igd.set({ description: 'https-urlbase' });
    try {
      const found = await upnp<UpnpGateway>('discoverGateway', { timeoutMs: 2000 });
      expect(found.value?.controlUrl).toBe('https://10.83.0.1:5000/ctl/IPConn');
      // Drops the description fetch made by discovery, so any HTTP entry found at the end must
      // come from the four refused actions.
      await igd.takeLog();
      const refusal = { kind: 'unsafe', message: 'refusing non-http URL https://10.83.0.1:5000/ctl/IPConn' };
      expect((await upnp('getExternalIPAddress', found.value)).error).toMatchObject(refusal);
      expect((await upnp('addPortMapping', found.value, { externalPort: 40004, internalPort: 1 })).error).toMatchObject(refusal);
      expect((await upnp('getSpecificPortMapping', found.value, 40004)).error).toMatchObject(refusal);
      expect((await upnp('deletePortMapping', found.value, 40004)).error).toMatchObject(refusal);
      expect((await igd.takeLog()).filter((e) => e.kind === 'http')).toEqual([]);
    } finally {
      await igd.set({});
    }
  });

  it('a description over 512 KiB is refused', async () => {
    await igd.set({ description: 'huge' });
    try {
      const out = await upnp('discoverGateway', { timeoutMs: 2000 });
      // The size limit surfaces as discovery's own error rather than as a search that found
      // nothing.
      expect(out.error).toMatchObject({ kind: 'http', message: 'response too large' });
    } finally {
      await igd.set({});
    }
  });

  it.each([
    ['loopback', 'http://127.0.0.1:5000/rootDesc.xml', '127.0.0.1'],
    ['loopback as one number', 'http://2130706433:5000/rootDesc.xml', '127.0.0.1'],
    ['0.0.0.0', 'http://0.0.0.0:5000/rootDesc.xml', '0.0.0.0'],
    ['the router\'s public address', 'http://203.0.113.1:5000/rootDesc.xml', '203.0.113.1'],
    ['a host name', 'http://igd.invalid:5000/rootDesc.xml', 'igd.invalid'],
  ])('a LOCATION at %s is never fetched', async (_name, location, host) => {
    await igd.set({ locations: [location] });
    try {
      await igd.takeLog();
      const out = await upnp('discoverGateway', { timeoutMs: 2000 });
      expect(out.error).toMatchObject({ kind: 'unsafe', message: `refusing to contact non-LAN UPnP URL host "${host}"` });
      const log = await igd.takeLog();
      // The search must have reached the IGD; otherwise an empty HTTP log would prove nothing
      // about the refusal.
      expect(log.some((e) => e.kind === 'ssdp')).toBe(true);
      expect(log.filter((e) => e.kind === 'http')).toEqual([]);
    } finally {
      await igd.set({});
    }
  });

  // Last: the PC's second address stays.
  it('one LOCATION heard on two local addresses gives two hits and one fetch', async () => {
    await topo.pc.exec('ip', ['addr', 'add', '10.83.0.3/24', 'dev', topo.ifaces.pc]);
    const hits = await upnp<SsdpHit[]>('ssdpSearch', { timeoutMs: 2000 });
    // Sorted because the order in which the answers arrive on the two addresses is not fixed.
    expect(hits.value!.map((h) => [h.localAddress, h.location]).sort()).toEqual([
      ['10.83.0.2', 'http://10.83.0.1:5000/rootDesc.xml'],
      ['10.83.0.3', 'http://10.83.0.1:5000/rootDesc.xml'],
    ]);
    await igd.takeLog();
    const found = await upnp<UpnpGateway>('discoverGateway', { timeoutMs: 2000 });
    expect(found.ok).toBe(true);
    // Discovery hears the same two answers but fetches by distinct LOCATION, so two hits lead to a
    // single description request.
    expect((await igd.takeLog()).filter((e) => e.kind === 'http').map((e) => e.path)).toEqual(['/rootDesc.xml']);
  });
});
