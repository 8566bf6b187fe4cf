// A phone bridge on a free port of this machine, over a small in-memory application: real TLS with a
// fresh identity, a device file in a temporary folder, a pairing manager, and a gateway whose channels
// are answered from plain lists the test can change.
import { join } from 'node:path';
import { DeviceStore } from '../../src/remote/devices.js';
import { Gateway } from '../../src/remote/gateway.js';
import { PairingManager } from '../../src/remote/pairing.js';
import { RemoteServer, type PairDetails, type RemoteServerOptions } from '../../src/remote/server.js';
import { loadOrCreateCert, type TlsIdentity } from '../../src/remote/tls-identity.js';
import { FakePhone } from '../../src/diagnostics/fake-phone.js';
import { fakeApp, type FakeApp } from './fake-app.js';
import { tempDir } from './userdata.js';

export interface TestBridge {
  server: RemoteServer;
  port: number;
  tls: TlsIdentity;
  devices: DeviceStore;
  devicesFile: string;
  pairing: PairingManager;
  app: FakeApp;
  /** what `confirmPair` answers next (true by default); also records every ask */
  decide: { answer: boolean | (() => Promise<boolean>); asked: PairDetails[] };
  /** a phone already paired in the device store */
  phone: (host?: string) => FakePhone;
  stop: () => Promise<void>;
}

let identity: Promise<TlsIdentity> | null = null;
/** One identity per test file: making one costs a key generation. */
export function testIdentity(): Promise<TlsIdentity> {
  identity ??= (async () => {
    const dir = tempDir('velix-bridge-tls-');
    try {
      return await loadOrCreateCert(join(dir.dir, 'tls.json'));
    } finally {
      dir.cleanup();
    }
  })();
  return identity;
}

/** Starts a bridge on a free port; `stop` stops it and removes its folder. */
export async function startBridge(extra: Partial<RemoteServerOptions> = {}): Promise<TestBridge> {
  const dir = tempDir('velix-bridge-');
  const tls = await testIdentity();
  const devicesFile = join(dir.dir, 'remote', 'devices.json');
  const devices = new DeviceStore(devicesFile);
  const pairing = new PairingManager();
  const app = fakeApp();
  const decide: TestBridge['decide'] = { answer: true, asked: [] };
  const server = new RemoteServer({
    tls,
    port: 0,
    pcName: 'Test PC',
    devices,
    pairing,
    gateway: new Gateway(app.invoke, { pcName: 'Test PC', appVersion: '0.1.0' }),
    confirmPair: async (details) => {
      decide.asked.push(details);
      return typeof decide.answer === 'function' ? decide.answer() : decide.answer;
    },
    getHosts: async () => ['192.0.2.10:1234'],
    ...extra,
  });
  const port = await server.start();
  return {
    server,
    port,
    tls,
    devices,
    devicesFile,
    pairing,
    app,
    decide,
    phone: (host = '127.0.0.1') => {
      const phone = new FakePhone(port, tls.fingerprint, host);
      phone.secret = devices.add({ id: phone.deviceId, name: 'Paired', publicKey: phone.publicKey }).secret;
      return phone;
    },
    stop: async () => {
      await server.stop();
      dir.cleanup();
    },
  };
}
