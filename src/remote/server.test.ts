/*
 * Checks how `RemoteServer` reuses and cleans its endpoint list, calling `statusBody` and `hosts`
 * directly on a server that is never started. Each test supplies its own `getHosts`; the first
 * also drives the clock by hand, so the age of an answer is exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.js';
import { DeviceStore } from './devices.js';
import { Gateway } from './gateway.js';
import { PairingManager } from './pairing.js';
import { HOSTS_REUSE_MS, RemoteServer } from './server.js';

afterEach(() => setClock(null));

function serverWith(getHosts: () => Promise<unknown>): RemoteServer {
  return new RemoteServer({
    tls: { key: '', cert: '', fingerprint: '' } as never,
    port: 0,
    pcName: 'Desk',
    devices: new DeviceStore(),
    pairing: new PairingManager(),
    gateway: new Gateway(async () => [], { pcName: 'Desk', appVersion: '1.0.0' }),
    confirmPair: async () => false,
    getHosts,
  });
}

describe('the endpoints in the status', () => {
  it('reuses an answer under a second old for the status, and asks afresh after it and for the hello', async () => {
    let t = 1_000_000;
    setClock(() => t);
    let asked = 0;
    // The counter in the address shows which call produced an answer; the 7 must be dropped as a
    // non-text entry.
    const server = serverWith(async () => [`192.0.2.${++asked}:4400`, 7]);
    expect((await server.statusBody()).hosts).toEqual(['192.0.2.1:4400']);
    t += HOSTS_REUSE_MS - 1;
    expect((await server.statusBody()).hosts).toEqual(['192.0.2.1:4400']);
    expect(asked).toBe(1);
    // The age is now exactly 1000 ms, no longer under the limit, whereas 999 ms still was.
    t += 1;
    expect((await server.statusBody()).hosts).toEqual(['192.0.2.2:4400']);
    // The hello and the host refresh never take a reused answer, and the status then takes theirs.
    expect(await server.hosts()).toEqual(['192.0.2.3:4400']);
    expect((await server.statusBody()).hosts).toEqual(['192.0.2.3:4400']);
    // A clock moved back does not keep an old answer.
    t -= 10_000;
    expect((await server.statusBody()).hosts).toEqual(['192.0.2.4:4400']);
  });

  it('gives an empty list for a failing or non-list answer', async () => {
    // The synchronous throw comes before there is a promise to wait on, so only the try/catch in
    // `hosts` covers it.
    for (const getHosts of [async () => Promise.reject(new Error('down')), async () => 'x', () => { throw new Error('sync'); }]) {
      // A new server per case, or the previous case's remembered answer would be reused.
      expect((await serverWith(getHosts as () => Promise<unknown>).statusBody()).hosts).toEqual([]);
    }
  });
});
