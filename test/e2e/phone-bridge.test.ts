// The phone bridge in the running application: its channels called through the window's own bridge
// object, and a test phone pairing over real TLS on this machine.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone } from '../../src/diagnostics/fake-phone.js';
import type { RemoteState } from '../../src/shared/remote.js';
import { startUiApp, type UiApp } from '../support/ui/app.js';

let app: UiApp;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

const refusal = (channel: string, ...args: unknown[]) =>
  app.invoke(channel, ...args).then(
    () => 'no refusal',
    (err: Error) => err.message,
  );

beforeAll(async () => {
  app = await startUiApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

describe('the phone bridge in the application', () => {
  it('refuses bad values with the service words and names a taken port', async () => {
    expect(await refusal('remote:setPort', 80)).toContain('Port must be 1024-65535');
    expect((await app.invoke<RemoteState>('remote:setPort', 47821.9)).port).toBe(47821);
    expect(await refusal('remote:setManualHost', 'a b')).toContain('Invalid address');
    expect((await app.invoke<RemoteState>('remote:setManualHost', '')).manualHost).toBe('');
    expect(await refusal('remote:generatePairing')).toContain('Phone connection is turned off');
    expect(await refusal('remote:enable', 'false')).toMatch(/Invalid argument 1 of remote:enable/);

    const port = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(port, r));
    try {
      await app.invoke('remote:setPort', port);
      expect(await app.invoke<RemoteState>('remote:enable', true)).toMatchObject({ enabled: false, running: false, error: `Port ${port} is already in use` });
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it('pairs a phone once the user confirms the code the phone shows', async () => {
    await app.invoke('remote:setPort', await freePort());
    const state = await app.invoke<RemoteState>('remote:enable', true);
    expect(state).toMatchObject({ running: true, error: null });
    const invite = await app.invoke<{ payload: string }>('remote:generatePairing');
    const phone = new FakePhone(state.port, state.fingerprint!);
    const reply = phone.request('POST', '/v1/pair', { body: phone.pairBody(JSON.parse(invite.payload).tok, 'Window phone') });
    let pending: RemoteState['pendingPair'] = null;
    await expect.poll(async () => (pending = (await app.invoke<RemoteState>('remote:state')).pendingPair), { timeout: 10_000 }).not.toBeNull();
    expect(pending!.deviceName).toBe('Window phone');
    await app.invoke('remote:confirmPair', pending!.id, true);
    const answer = await reply;
    expect(answer.status).toBe(200);
    phone.secret = (answer.json as { deviceSecret: string }).deviceSecret;
    expect((await phone.request('GET', '/v1/status', { signed: true })).json).toMatchObject({ pcName: state.pcName });
    expect((await app.invoke<Array<{ name: string }>>('remote:listDevices')).map((d) => d.name)).toEqual(['Window phone']);
    await app.invoke('remote:enable', false);
  });
});
