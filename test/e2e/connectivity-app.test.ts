// The application as `npm start` runs it, headless, inside the home network's PC namespace with the
// bridge switched on: the router mapping made through the tests' IGD shows as the mapped-port route and
// in the QR code's hosts after the LAN endpoint, SIGTERM removes it before the exit, and
// VELIX_NO_PORT_MAPPING=1 keeps every mapping request away from the router.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PairingInvite, RemoteState } from '../../src/shared/remote.js';
import { startAppIn, type AppInNamespace } from '../support/app-in-netns.js';
import { canMakeNamespaces, makeTopology, type Topology } from '../support/netns.js';
import { startDefaultStun, startTestIgd, type IgdControl } from '../support/router-daemons.js';

const SETTINGS = { remote: { enabled: true, port: 47821 } };
const mappedRoute = (state: RemoteState) => state.routes.find((r) => r.id === 'upnp');

describe.skipIf(!canMakeNamespaces())('the application behind the tests\' IGD', { timeout: 240_000 }, () => {
  let topo: Topology;
  let igd: IgdControl;
  beforeAll(async () => {
    topo = await makeTopology({ subnet: 81, nat: 'masquerade' });
    await startDefaultStun(topo);
    igd = await startTestIgd(topo.gw, topo.lan.gw);
    await igd.set({ externalIp: '203.0.113.1' });
  }, 60_000);
  afterAll(async () => {
    await topo?.dispose();
  });

  it('maps the bridge port, lists it after the LAN endpoint, and removes it at SIGTERM', async () => {
    await igd.takeLog();
    const app: AppInNamespace = await startAppIn(topo.pc, { settings: SETTINGS });
    try {
      let invite: PairingInvite | null = null;
      // A QR code asks the routes for their hosts, which refreshes the mapped-port route's list.
      await expect
        .poll(
          async () => {
            invite = await app.invoke<PairingInvite>('remote:generatePairing');
            return mappedRoute(await app.invoke<RemoteState>('remote:state'));
          },
          { timeout: 30_000, interval: 500 },
        )
        .toMatchObject({ state: 'ready', endpoints: ['203.0.113.1:47821'], detail: 'Mapped 203.0.113.1:47821' });
      const hosts = invite!.hosts;
      expect(hosts, JSON.stringify(hosts)).toContain('10.81.0.2:47821');
      expect(hosts.indexOf('203.0.113.1:47821')).toBeGreaterThan(hosts.indexOf('10.81.0.2:47821'));
      expect(JSON.parse(invite!.payload).hosts).toEqual(hosts);

      const adds = (await igd.takeLog()).filter((e) => e.action === 'AddPortMapping');
      expect(adds).toHaveLength(1);
      expect(adds[0]!.body).toContain('<NewExternalPort>47821</NewExternalPort><NewProtocol>TCP</NewProtocol><NewInternalPort>47821</NewInternalPort><NewInternalClient>10.81.0.2</NewInternalClient>');

      expect(await app.stop()).toEqual({ code: 0, signal: null });
      const removed = (await igd.takeLog()).filter((e) => e.action === 'DeletePortMapping');
      expect(removed.map((e) => /<NewExternalPort>(\d+)</.exec(e.body!)?.[1])).toEqual(['47821']);
    } finally {
      await app.stop();
    }
  });

  it('with VELIX_NO_PORT_MAPPING=1 no mapping request reaches the router', async () => {
    await igd.takeLog();
    const app = await startAppIn(topo.pc, { settings: SETTINGS, env: { VELIX_NO_PORT_MAPPING: '1' } });
    try {
      // The probe run asked the router for its address and ended without a mapping; NAT-PMP, which
      // nothing answers here, recorded its time-out.
      await expect
        .poll(
          async () => {
            await app.invoke('remote:generatePairing');
            return mappedRoute(await app.invoke<RemoteState>('remote:state'))?.detail;
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe('Router did not allow a mapping');
      const { hosts } = await app.invoke<PairingInvite>('remote:generatePairing');
      expect(hosts).not.toContain('203.0.113.1:47821');
      const log = await igd.takeLog();
      expect(log.some((e) => e.action === 'GetExternalIPAddress')).toBe(true);
      expect(log.filter((e) => e.action === 'AddPortMapping' || e.action === 'DeletePortMapping')).toEqual([]);
      expect(await app.stop()).toEqual({ code: 0, signal: null });
      expect((await igd.takeLog()).filter((e) => e.action === 'DeletePortMapping')).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});
