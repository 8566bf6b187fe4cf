/*
 * Runs completions through the router against a fake managed service and checks the requests that
 * reach it: which operation each belongs to, in what order they arrive, and when the operation is
 * closed. A turn id takes precedence over a run id, and a call with neither gets an operation of
 * its own. The last group adds a second provider to show where the router goes after the managed
 * model fails. The fake servers are shared by the whole file, so each test starts with a new
 * environment and an emptied request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { discoverProvider } from '../router/discovery.js';
import { NoModelError } from '../router/errors.js';
import { complete } from '../router/router.js';
import { runRoutingExperiment } from '../router/experiment.js';
import type { CompleteOptions } from '../router/types.js';
import { startFakeAccount, type FakeAccount } from '../../test/support/fake-account/index.js';
import { accountEnv, connectDirect, type AccountEnv } from '../../test/support/fake-account/env.js';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import { baseUrlsPatch } from '../../test/support/router-env.js';
import { FORMAT_FAILURE, finishManagedOperation, openOperations, withManagedChat } from './managed-calls.js';

/**
 * The registry id carries the `managed::` prefix; the service is sent only `velix-auto`.
 */
const MANAGED = 'managed::velix-auto';
let svc: FakeAccount;
let groq: FakeProvider;
let a: AccountEnv;

beforeAll(async () => {
  svc = await startFakeAccount();
  groq = await startFakeProvider();
});
afterAll(async () => {
  await svc.close();
  await groq.close();
});
beforeEach(async () => {
  // Tests replace this handler on the shared service, so the default answer is put back each time.
  svc.onComplete(() => ({ text: 'managed says hi' }));
  svc.maxInFlight.clear();
  a = accountEnv(svc);
  await connectDirect(svc);
  // Cleared after connecting, so that the paths and counts below cover only what the test itself
  // sends.
  svc.requests.length = 0;
});
afterEach(() => a.cleanup());

/**
 * With no `scope`, and outside `withManagedChat`, such a call is standalone. Tests pass overrides
 * to move it into a run or to add callbacks.
 */
const ask = (over: Partial<CompleteOptions<unknown>> = {}) =>
  complete({
    route: { purpose: 'code' },
    messages: [{ role: 'user', content: 'Write a function.' }],
    signal: new AbortController().signal,
    ...over,
  });

/**
 * Drops `/api/` from the logged path, so `/api/managed/finish` becomes `managed/finish`, the form
 * that `managedRequest` is given.
 */
const managedPaths = () => svc.requests.filter((r) => r.path.startsWith('/api/managed/')).map((r) => r.path.slice('/api/'.length));

describe('managed calls through the router', () => {
  it('makes a chat reply one operation: opened once under its turn id, three completes in order, one finish', async () => {
    const seen: string[] = [];
    const tokens: string[] = [];
    let n = 0;
    svc.onComplete(() => ({ text: `answer ${++n}` }));
    const texts = await withManagedChat('msg_00000000000000c1', async () => {
      const out: string[] = [];
      for (let i = 0; i < 3; i++) {
        // The timer puts a real asynchronous gap between calls; the turn id must survive it for
        // all three to share one operation.
        await new Promise((r) => setTimeout(r, 1));
        const res = await ask({ onRequest: (m) => seen.push(m.id), onToken: (t) => tokens.push(t) });
        out.push(res.text);
      }
      return out;
    });
    expect(texts).toEqual(['answer 1', 'answer 2', 'answer 3']);
    // Each answer arrives whole, so `onToken` fires once per call with the full text.
    expect(tokens).toEqual(texts);
    expect(seen).toEqual([MANAGED, MANAGED, MANAGED]);
    expect(managedPaths()).toEqual(['managed/operation', 'managed/complete', 'managed/complete', 'managed/complete', 'managed/finish']);
    expect(svc.calls('managed/operation')[0]!.json).toEqual({ id: 'msg_00000000000000c1', kind: 'chat' });
    const completes = svc.calls('managed/complete').map((r) => r.json);
    expect(completes.every((c) => c.operationId === 'msg_00000000000000c1')).toBe(true);
    // The operation id is shared, but each request draws its own random `requestId`.
    expect(new Set(completes.map((c) => c.requestId)).size).toBe(3);
    expect(completes[0]).toMatchObject({ pinned: 'velix-auto', purpose: 'code', json: false, messages: [{ role: 'user', content: 'Write a function.' }] });
    // The route sets no `maxTokens`, and the field is then left out of the body altogether.
    expect(completes[0]).not.toHaveProperty('maxTokens');
    expect(svc.calls('managed/finish')[0]!.json).toEqual({ id: 'msg_00000000000000c1', success: true });
    expect(openOperations()).toEqual([]);
  });

  it('keeps replies generating at the same time apart, each call in its own reply\'s operation', async () => {
    svc.onComplete(() => ({ text: 'ok', delayMs: 10 }));
    const reply = (turnId: string) =>
      withManagedChat(turnId, async () => {
        await ask();
        // Pauses so that the two replies interleave. A turn id held in one shared variable would
        // by now be the other reply's.
        await new Promise((r) => setTimeout(r, 5));
        await ask();
      });
    await Promise.all([reply('msg_00000000000000d1'), reply('msg_00000000000000d2')]);
    const byOperation = (id: string) => svc.calls('managed/complete').filter((r) => r.json.operationId === id).length;
    expect([byOperation('msg_00000000000000d1'), byOperation('msg_00000000000000d2')]).toEqual([2, 2]);
    expect(svc.calls('managed/operation').map((r) => r.json.id).sort()).toEqual(['msg_00000000000000d1', 'msg_00000000000000d2']);
  });

  it('sends nothing for a chat reply that picks no managed model, and finishes a failed reply with success false', async () => {
    // The operation is opened by the first managed call, not by `withManagedChat`, so with no call
    // there is nothing to close either.
    await withManagedChat('msg_00000000000000c2', async () => 'no model call');
    expect(managedPaths()).toEqual([]);
    await expect(
      withManagedChat('msg_00000000000000c3', async () => {
        await ask();
        // The managed call before this succeeded, yet the operation is closed with the outcome of
        // the whole generation.
        throw new Error('the reply failed later');
      }),
    ).rejects.toThrow('the reply failed later');
    expect(svc.calls('managed/finish').at(-1)!.json).toEqual({ id: 'msg_00000000000000c3', success: false });
  });

  it('lets two tasks of one run share one build operation, their requests reaching the service one at a time', async () => {
    // The delay keeps the first request in flight long enough for the second to overlap it if the
    // queue did not hold it back.
    svc.onComplete(() => ({ text: 'done', delayMs: 40 }));
    const scope = (taskId: string) => ({ runId: 'run_shared', taskId, agent: 'coder' });
    const [one, two] = await Promise.all([ask({ scope: scope('tk_1') }), ask({ scope: scope('tk_2') })]);
    expect([one.text, two.text]).toEqual(['done', 'done']);
    // Both calls find the same pending open request in the map, so the service is asked to open
    // the run once.
    expect(svc.calls('managed/operation').map((r) => r.json)).toEqual([{ id: 'run_shared', kind: 'build' }]);
    expect(svc.calls('managed/complete')).toHaveLength(2);
    // The highest number of requests the service had in progress at once for this run; two would
    // mean the queue was bypassed.
    expect(svc.maxInFlight.get('run_shared')).toBe(1);
    // the run's end closes it, not the calls
    expect(svc.calls('managed/finish')).toHaveLength(0);
    // The owner of the run makes this call; `managedComplete` closes only the standalone
    // operations it opened itself.
    await finishManagedOperation('run_shared', true);
    expect(svc.calls('managed/finish')[0]!.json).toEqual({ id: 'run_shared', success: true });
  });

  it('opens and finishes an operation of its own for a standalone call such as the experiment\'s', async () => {
    const res = await ask({ isolatedExperiment: true, routingOverride: 'fastest', quiet: true });
    expect(res.model.id).toBe(MANAGED);
    const opened = svc.calls('managed/operation')[0]!.json;
    expect(opened.kind).toBe('chat');
    // With no turn or run to name it, the operation takes a `randomUUID` value, which is a version
    // 4 UUID.
    expect(opened.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The close is awaited before `ask` returns unless the signal was aborted, so it is already in
    // the log.
    expect(svc.calls('managed/finish')[0]!.json).toEqual({ id: opened.id, success: true });
  });

  it('gives each call of the routing experiment an operation of its own, closed right after it', async () => {
    svc.onComplete(() => ({ text: '703' }));
    const result = await runRoutingExperiment();
    expect(result.rows.map((r) => [r.failures, r.calls])).toEqual([
      [0, 3],
      [0, 3],
      [0, 3],
    ]);
    const opened = svc.calls('managed/operation').map((r) => r.json.id);
    // Three rows of three calls make nine operations, and nine distinct ids show that none was
    // reused.
    expect(new Set(opened).size).toBe(9);
    // The flat order also shows that the calls do not overlap: each operation is finished before
    // the next is opened.
    expect(managedPaths()).toEqual(Array.from({ length: 9 }, () => ['managed/operation', 'managed/complete', 'managed/finish']).flat());
    expect(svc.calls('managed/finish').map((r) => r.json)).toEqual(opened.map((id) => ({ id, success: true })));
  });

  it('asks once more when the first answer fails the check, and reports the recovery', async () => {
    // The first text makes `JSON.parse` throw inside `validate`, which counts as a failed format
    // check; the second parses and ends the loop.
    const replies = ['not json', '{"ok":true}'];
    svc.onComplete(() => ({ text: replies.shift()! }));
    let resets = 0;
    const res = await ask({
      scope: { runId: 'run_v' },
      onReset: () => resets++,
      validate: (text) => {
        const v = JSON.parse(text) as { ok: boolean };
        return v;
      },
    });
    expect(res.value).toEqual({ ok: true });
    // The service sent no recovery flag here; succeeding on the second attempt is enough to set
    // it.
    expect(res.recovered).toBe(true);
    expect(res.attempts).toEqual([
      { modelId: MANAGED, ok: false, error: FORMAT_FAILURE },
      { modelId: MANAGED, ok: true },
    ]);
    // `onReset` runs once for the rejected answer, letting the caller discard it before the next
    // one arrives.
    expect(resets).toBe(1);
    // The repeated request stays in the operation already open for the run.
    expect(svc.calls('managed/operation')).toHaveLength(1);
  });

  it('takes the service\'s own recovery flag', async () => {
    svc.onComplete(() => ({ text: 'fine', recovered: true }));
    await expect(ask()).resolves.toMatchObject({ recovered: true, text: 'fine' });
  });

  it('fails a call whose open request fails and leaves no operation open, so the next call opens again', async () => {
    svc.fail('managed/operation', { status: 500 });
    const err = await ask({ scope: { runId: 'run_o' } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoModelError);
    expect((err as Error).message).toContain('VELIX AI is temporarily unavailable.');
    // A rejected open request takes itself out of the map. If it stayed, later calls of the run
    // would keep awaiting the same rejection.
    expect(openOperations()).toEqual([]);
    await expect(ask({ scope: { runId: 'run_o' } })).resolves.toMatchObject({ text: 'managed says hi' });
    // One request that failed and one from the second call, under the same run id.
    expect(svc.calls('managed/operation')).toHaveLength(2);
  });
});

describe('a blank managed answer', () => {
  beforeEach(async () => {
    // The outer `beforeEach` has already built an environment without the second provider, so it
    // is cleaned up before another replaces it.
    await a.cleanup();
    groq.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
    groq.onChat(() => ({ text: 'groq answers' }));
    a = accountEnv(svc, { router: { keys: { groq: 'gsk_managed_test_0001' }, settings: baseUrlsPatch({ groq: `${groq.url}/openai/v1` }) } });
    await connectDirect(svc);
    await discoverProvider('groq');
    // Connecting again has added to the log, so it is emptied a second time.
    svc.requests.length = 0;
  });

  it.each([
    ['without a validator', undefined],
    ['with a validator that would take anything', (t: string) => t],
  ])('fails the format check %s, twice, and the router moves on', async (_what, validate) => {
    // The text is trimmed before the check, so three spaces count as empty. This happens ahead of
    // `validate`, which is why the permissive validator in the second case makes no difference.
    svc.onComplete(() => ({ text: '   ' }));
    const res = await ask({ route: { purpose: 'code', pinned: MANAGED }, validate });
    expect(res.text).toBe('groq answers');
    expect(res.model.providerId).toBe('groq');
    // Two rounds is the limit for one managed call; after the second blank answer it throws, and
    // the router takes the next model.
    expect(svc.calls('managed/complete')).toHaveLength(2);
    expect(res.attempts[0]).toMatchObject({ modelId: MANAGED, ok: false });
    expect(res.recovered).toBe(true);
  });
});
