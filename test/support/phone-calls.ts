// Test-phone steps a child process runs, for example inside a network namespace (netns-call.ts):
// each takes and gives plain JSON.
import { FakePhone } from '../../src/diagnostics/fake-phone.js';

/** Sends one pairing request for `token` to the bridge at host:port pinned to `fingerprint`; gives the reply's status. */
export async function pairOnce(host: string, port: number, fingerprint: string, token: string, name: string): Promise<number> {
  const phone = new FakePhone(port, fingerprint, host);
  const reply = await phone.request('POST', '/v1/pair', { body: phone.pairBody(token, name) });
  return reply.status;
}
