/*
 * Calls the client's methods against a fake bridge that records each request. One group calls
 * every method once and compares the channels reached with the declared table in both directions.
 * The others pin the exact arguments sent, the unchanged passing of results and errors, and the
 * failure when the page has no bridge. The bridge is installed before each test and restored after
 * it, so `bridge.calls` holds just the requests of the running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUESTS } from '../shared/ipc.js';
import { installFakeBridge, type FakeBridge } from '../../test/support/ui/fake-bridge.js';
import { api, CHANNELS_OUTSIDE_API } from './api.js';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.restore());

/**
 * The methods have different parameter lists; this loose shape lets the sweep call them all with
 * the same arguments.
 */
type Method = (...args: unknown[]) => Promise<unknown>;

/** Every method of the client with its dotted name. */
function methods(): Array<[string, Method]> {
  const out: Array<[string, Method]> = [];
  // Looks one level deep: a top-level function keeps its own name, a function inside a family
  // becomes "projects.get". An object nested deeper would be listed as if it were a method, and
  // calling it would fail.
  for (const [name, value] of Object.entries(api)) {
    if (typeof value === 'function') out.push([name, value as Method]);
    else for (const [inner, fn] of Object.entries(value)) out.push([`${name}.${inner}`, fn as Method]);
  }
  return out;
}

/** The channel each method calls, found by calling it once. */
async function channelOfEveryMethod(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const [name, fn] of methods()) {
    // Three dummy strings do for every method because the client only forwards or packs its
    // arguments and never looks inside them.
    await fn('a', 'b', 'c');
    // The calls are awaited one by one, so the last record belongs to the method just called. A
    // method that made two requests would show only its last channel here.
    found.set(name, bridge.calls[bridge.calls.length - 1]!.channel);
  }
  return found;
}

/**
 * A string rule must equal the whole channel name, while a pattern such as `/^chat:/` covers a
 * family by its prefix.
 */
const outside = (channel: string) => CHANNELS_OUTSIDE_API.some((rule) => (typeof rule === 'string' ? rule === channel : rule.test(channel)));

describe('the channel client against the channel table', () => {
  it('calls a declared channel from every method, and leaves no declared channel without a method or a named reason', async () => {
    const byMethod = await channelOfEveryMethod();
    const known = new Set<string>(Object.keys(REQUESTS));
    // Keeps the method name beside the channel, so a failure prints which method calls an
    // undeclared channel.
    const unknown = [...byMethod].filter(([, channel]) => !known.has(channel));
    expect(unknown).toEqual([]);

    // Two methods may share a channel: `setKey` and `saveKey` both count once as
    // "providers:setKey".
    const called = new Set(byMethod.values());
    const uncovered = Object.keys(REQUESTS).filter((c) => !called.has(c) && !outside(c));
    expect(uncovered).toEqual([]);
  });

  it('makes exactly one request per call and no other', async () => {
    await api.projects.get('pr_1');
    expect(bridge.calls).toEqual([{ channel: 'projects:get', args: ['pr_1'] }]);
  });
});

describe('what each method sends', () => {
  it.each<[string, () => Promise<unknown>, string, unknown[]]>([
    ['setTitleBar packs both colours', () => api.setTitleBar('#000', '#fff'), 'app:setTitleBar', [{ color: '#000', symbolColor: '#fff' }]],
    ['runChat.send packs run and text', () => api.runChat.send('run_1', 'hi'), 'run:chat:send', [{ runId: 'run_1', text: 'hi' }]],
    ['runChat.sendToAgent packs run, role and text', () => api.runChat.sendToAgent('run_1', 'coder', 'go'), 'run:chat:agent:send', [{ runId: 'run_1', agentRole: 'coder', text: 'go' }]],
    ['saveKey', () => api.providers.saveKey('groq', 'k'), 'providers:setKey', ['groq', 'k']],
    ['setKey', () => api.providers.setKey('groq', 'k'), 'providers:setKey', ['groq', 'k']],
    ['remove', () => api.projects.remove('pr_1', true), 'projects:delete', ['pr_1', true]],
    ['exportZip', () => api.projects.exportZip('pr_1'), 'projects:export', ['pr_1']],
    ['reveal', () => api.projects.reveal('pr_1', 'src/a.ts'), 'projects:revealPath', ['pr_1', 'src/a.ts']],
    ['start keeps the order', () => api.runs.start('pr_1', 'make a page', { autonomy: 'assisted' }), 'runs:start', ['pr_1', 'make a page', { autonomy: 'assisted' }]],
    ['runtime launch takes a run id', () => api.runtime.launch('run_1'), 'runtime:launch', ['run_1']],
    ['runtime tap', () => api.runtime.tap('rt_1', 3, 4), 'runtime:tap', ['rt_1', 3, 4]],
    ['approvals resolve', () => api.approvals.resolve('ap_1', true, false), 'approvals:resolve', ['ap_1', true, false]],
  ])('%s', async (_name, call, channel, args) => {
    await call();
    // Comparing the whole list, not just its last entry, also proves that no second request was
    // made.
    expect(bridge.calls).toEqual([{ channel, args }]);
  });

  it('hands back the handler data as it came', async () => {
    // An answer with `ok: false` still resolves: the client does not read the data, so callers
    // must check `ok` themselves.
    bridge.answer('remote:allowOtherNetworks', { ok: false, error: 'No route', state: { enabled: true } });
    await expect(api.remote.allowOtherNetworks()).resolves.toEqual({ ok: false, error: 'No route', state: { enabled: true } });
  });

  it('rejects with the handler message unchanged', async () => {
    bridge.fail('projects:get', 'Project not found');
    // Turns the rejection into a value so its class and message can both be checked. If the call
    // resolved, `err` would be the data and the class check would fail.
    const err = await api.projects.get('pr_x').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('Project not found');
  });
});

it('fails a call like any other when the page has no bridge', async () => {
  bridge.restore();
  // Removes whatever global is left after the restore. The `afterEach` hook restores a second
  // time, so `restore` has to bear being called twice.
  delete (globalThis as { velix?: unknown }).velix;
  await expect(api.getSettings()).rejects.toThrow('The VELIX bridge is not available in this page.');
});
