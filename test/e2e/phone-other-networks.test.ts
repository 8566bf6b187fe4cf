// "Allow connections from other networks" from the remote service's answer to the Phone setup page's
// status line: the service in this process over a connectivity module stand-in given through the
// hook's loader, as on Windows, and the page's own reading of each answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkArgs, type RequestChannel } from '../../src/shared/ipc.js';
import type { AllowOtherNetworksReply, RemoteState } from '../../src/shared/remote.js';
import { allowResultText, firewallText } from '../../src/renderer/pages/phone/phone-state.js';
import { registerRemoteIpc, resetRemoteForTests, startRemote, stopRemote, type RegisterChannel } from '../../src/remote/service.js';
import { fakeConnectivityHook } from '../support/fake-router.js';
import { freshUserData, type TempUserData } from '../support/userdata.js';

/**
 * Collects the remote service's handlers in a map, so a call goes through the argument check
 * straight to its handler, and the page's text functions then read the reply. Registration happens
 * once for the file, while each test starts the service with its own module, platform and
 * temporary data folder, and stops and resets it afterwards.
 */
type Handler = (...args: unknown[]) => unknown;
const table = new Map<string, Handler>();
registerRemoteIpc(((channel: string, handler: Handler) => void table.set(channel, handler)) as RegisterChannel);

async function call<T>(channel: RequestChannel, ...args: unknown[]): Promise<T> {
  checkArgs(channel, args);
  return (await table.get(channel)!(...args)) as T;
}

/** What the stand-in's elevated firewall change does next: answer this, or throw it. */
let next: { answer: unknown } | { fail: Error };
/**
 * Reads `next` when called, so one started service can be taken through several outcomes.
 */
const standIn = {
  getCandidateEndpoints: async () => [],
  ensureFirewallRuleElevated: async () => {
    if ('fail' in next) throw next.fail;
    return next.answer;
  },
};

let home: TempUserData;

async function start(module: unknown, platform: NodeJS.Platform): Promise<void> {
  // The platform is passed in, so the Windows behaviour can be tested on any system.
  await startRemote({ invoke: async () => [], send: () => undefined, appVersion: '0.0.0', connectivity: fakeConnectivityHook(module, platform) });
}

beforeEach(() => {
  home = freshUserData('velix-other-networks-');
  process.env.VELIX_USER_DATA = home.dir;
});
afterEach(async () => {
  // The service stops before its folder is removed, while the variable still points there.
  await stopRemote();
  resetRemoteForTests();
  delete process.env.VELIX_USER_DATA;
  home.cleanup();
});

describe('allowing other networks, as the page shows it', () => {
  it('each answer of the module becomes the page’s status text; once allowed the rule shows allowed', async () => {
    await start(standIn, 'win32');
    const before = await call<RemoteState>('remote:state');
    expect(before.otherNetworks).toEqual({ available: true, firewall: 'unknown' });
    expect(firewallText(before.otherNetworks.firewall)).toBe('Status unknown');
    // The first answer carries an error text as well, but `denied` wins and the page shows only
    // that permission was declined. Without a text the message ends after 'Could not allow'.
    const cases: Array<[typeof next, string]> = [
      [{ answer: { ok: false, denied: true, error: 'The operation was canceled by the user.' } }, 'Permission was declined'],
      [{ answer: { ok: false, error: 'netsh exited with 1' } }, 'Could not allow: netsh exited with 1'],
      [{ fail: new Error('the elevation helper crashed') }, 'Could not allow: the elevation helper crashed'],
      [{ answer: { ok: false } }, 'Could not allow'],
    ];
    for (const [step, text] of cases) {
      next = step;
      const reply = await call<AllowOtherNetworksReply>('remote:allowOtherNetworks');
      expect(allowResultText(reply)).toBe(text);
      // A failure leaves the status as it was, so the success after the loop starts from
      // 'unknown'.
      expect(reply.state.otherNetworks.firewall).toBe('unknown');
    }
    next = { answer: { ok: true, already: true } };
    const allowed = await call<AllowOtherNetworksReply>('remote:allowOtherNetworks');
    expect(allowed).toMatchObject({ ok: true, already: true, state: { otherNetworks: { available: true, firewall: 'allowed' } } });
    expect(allowResultText(allowed)).toBe('Allowed');
  });

  it.each<[string, unknown, NodeJS.Platform]>([
    ['off Windows', standIn, 'linux'],
    ['without the module', null, 'win32'],
    ['with a module lacking its candidate list', { ensureFirewallRuleElevated: standIn.ensureFirewallRuleElevated }, 'win32'],
  ])('the card is hidden %s', async (_name, module, platform) => {
    // In the third case the firewall function is there and the platform is Windows, yet without
    // `getCandidateEndpoints` the module counts as unavailable.
    await start(module, platform);
    expect((await call<RemoteState>('remote:state')).otherNetworks.available).toBe(false);
  });
});
