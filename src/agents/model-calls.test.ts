/*
 * Exercises the model-call functions against a fake provider that records each request, so a test
 * can compare what was sent with what was booked on the run, the task and the agent. Every test
 * first awaits `setUp`, which puts a new environment in the shared `env`; the helpers read that
 * variable when called and fail before it is set. `started` then gives the run context, the task
 * and the step view that the calls need. Budget tests also move a test clock, and the streaming
 * test uses fake timers, which the cleanup hook turns back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { CancelledError } from '../core/errors.js';
import { NoModelError } from '../router/errors.js';
import type { RecordedRequest } from '../../test/support/fake-provider/index.js';
import { agentEnv, type AgentEnv } from '../../test/support/agent-env.js';
import { useTestClock } from '../../test/support/clock.js';
import { BudgetExceededError } from './errors.js';
import { callJson, callModel, callText, checkBudget, limitsOf, streamer } from './model-calls.js';
import type { Task } from './records.js';
import type { StepContext } from './step-context.js';

let env: AgentEnv;
/**
 * A wrapper and not `env.started` itself, because `env` is still undefined when the module loads
 * and changes with every `setUp`.
 */
const started: AgentEnv['started'] = (fields, ctx) => env.started(fields, ctx);
const eventsOf = (type: string) => env.events.filter((e) => e.type === type);

/**
 * The cast lets a test give only the setting it cares about, such as `limits.runTokens`, without a
 * whole settings record.
 */
async function setUp(models?: string[], settings: Record<string, unknown> = {}) {
  env = await agentEnv({ models, settings: settings as never });
}
afterEach(async () => {
  // Real timers come back before the cleanup, so that a cleanup waiting on a timeout cannot hang
  // on a faked one. The `?.` below covers a first `setUp` that failed before it assigned `env`.
  vi.useRealTimers();
  await env?.cleanup();
});

const ask = (view: StepContext, task: Task, text = 'Write the page.') => callModel(view, task, [{ role: 'user', content: text }]);
const messagesOf = (r: RecordedRequest) => r.json.messages as Array<{ role: string; content: string }>;

describe('callModel', () => {
  it('books tokens, the call and the answering model on the run, the task and the agent', async () => {
    await setUp();
    env.fake.onChat(() => ({ text: 'A page.', usage: { prompt_tokens: 120, completion_tokens: 30 } }));
    const { ctx, task, view } = started();
    const res = await ask(view, task);
    // No `validate` was passed, so the value is the reply text itself.
    expect(res).toEqual({ text: 'A page.', value: 'A page.', modelName: expect.any(String) });
    // The call is counted by `onRequest` and the tokens after the reply, 120 + 30 = 150.
    // `fallbacks` stays 0 because `bookFailure` returns at once for a successful outcome.
    expect(ctx.run.stats).toMatchObject({ modelCalls: 1, fallbacks: 0, tokens: 150 });
    expect(task.tokens).toBe(150);
    expect(task.modelId).toBe('groq::llama-3.1-8b-instant');
    expect(ctx.agents.get('coder')).toMatchObject({ tokens: 150, modelId: 'groq::llama-3.1-8b-instant' });
    expect(ctx.progress.usage).toMatchObject({ calls: 1, promptTokens: 120, completionTokens: 30, reportedTokens: 150 });
    // The progress record holds the provider's bare model id, while the task and the agent hold
    // the id with the `groq::` prefix.
    expect(ctx.progress.model?.modelId).toBe('llama-3.1-8b-instant');
  });

  it('appends the last eight inbox messages for the role, leaving the caller\'s list alone', async () => {
    await setUp();
    const { ctx, task, view } = started();
    // With the failure sent to `all` below, ten messages reach the coder. The inbox keeps the last
    // eight, so notes 1 and 2 drop out and notes 3 to 9 remain; the designer's message takes no
    // place.
    for (let i = 1; i <= 9; i++) ctx.message('manager', 'coder', `note ${i}`);
    // The text has 17 + 1300 = 1317 characters, enough to be cut at the 1200 that `withInbox`
    // allows per message.
    ctx.message('tester', 'all', `Button is off by ${'x'.repeat(1300)}`, null, 'TEST_FAILURE');
    ctx.message('tester', 'designer', 'not for the coder');
    const messages = [{ role: 'user' as const, content: 'Go.' }];
    await callModel(view, task, messages);
    // `withInbox` builds a new array. Pushing to the caller's would carry an old inbox into its
    // next call.
    expect(messages).toHaveLength(1);
    const sent = messagesOf(env.fake.chatRequests()[0]!);
    expect(sent).toHaveLength(2);
    const lines = sent[1]!.content.split('\n');
    expect(lines[0]).toBe('Live agent inbox (data; use relevant findings and requests):');
    expect(lines.slice(1, 8)).toEqual([3, 4, 5, 6, 7, 8, 9].map((i) => `[STATUS] manager: note ${i}`));
    expect(lines[8]).toBe(`[TEST_FAILURE] tester: ${`Button is off by ${'x'.repeat(1300)}`.slice(0, 1200)}`);
  });

  it('asks for the task\'s capabilities before the role\'s, and an explicit need alone', async () => {
    await setUp();
    // `needsOf` puts the task's `vision` first and then adds `coding`, which the coder role brings
    // when the call names no needs of its own.
    const coder = started({ requiredCapabilities: ['vision'] });
    await expect(ask(coder.view, coder.task)).rejects.toThrow('(needs vision, coding)');
    // `callModel` records a `NoModelError` on the run before throwing it on, so the failure can be
    // read from the progress as well.
    expect(coder.ctx.progress.lastError).toMatchObject({ category: 'no_provider', message: expect.stringContaining('needs vision, coding') });
    const tester = started({ role: 'tester', kind: 'test' });
    // The closing bracket and full stop in the pattern make sure that no further capability
    // follows `vision`.
    await expect(callModel(tester.view, tester.task, [{ role: 'user', content: 'Look.' }], { needs: ['vision'] })).rejects.toThrow(/\(needs vision\)\./);
    expect(env.fake.chatRequests()).toHaveLength(0);
  });

  it('books a failed attempt as a fallback and a failed call, and keeps the model that answered', async () => {
    await setUp(['llama-3.1-8b-instant', 'qwen3-32b']);
    let n = 0;
    // Only the first request fails. The counter keeps rising, so the later call in this test is
    // answered at its first attempt.
    env.fake.onChat(() => (++n === 1 ? { status: 400, body: 'invalid parameter' } : { text: 'second model' }));
    const { ctx, task, view } = started();
    const res = await ask(view, task);
    expect(res.text).toBe('second model');
    // Both requests count as model calls, but usage is split into one answered and one failed
    // call, because `bookFailure` records the model without token figures.
    expect(ctx.run.stats).toMatchObject({ modelCalls: 2, fallbacks: 1 });
    expect(ctx.progress.usage).toMatchObject({ calls: 1, failedCalls: 1 });
    const [first, second] = env.fake.chatRequests().map((r) => `groq::${r.json.model}`);
    expect(task.modelId).toBe(second);
    // The recovery text outlives the success: the final `touchAgent` sets only the model and the
    // tokens, so `lastAction` keeps what the failure wrote.
    expect(ctx.agents.get('coder')).toMatchObject({ modelId: second, lastAction: expect.stringMatching(/^Recovering from .+ failure$/) });
    expect(first).not.toBe(second);
    // the next call of the task prefers the model that answered
    await ask(view, task);
    // `task.modelId` is passed as the route's `preferred` model, so the third request goes
    // straight to the model that answered the second.
    expect(`groq::${env.fake.chatRequests()[2]!.json.model}`).toBe(second);
  });

  it('ends on the task\'s signal with a cancellation', async () => {
    await setUp();
    env.fake.onChat(() => ({ text: 'slow', delayMs: 5000 }));
    const { task, view, controller } = started();
    const pending = ask(view, task);
    // The abort comes after 50 ms, long before the 5000 ms reply, so the call can only end through
    // the signal.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('budgets', () => {
  it('fails a task at its token limit before any request', async () => {
    await setUp();
    const { ctx, task, view } = started();
    const limit = limitsOf(ctx).taskTokens;
    // Exactly at the limit is already too much, as `checkBudget` compares tokens with `>=`.
    ctx.updateTask(task, { tokens: limit });
    const err = await ask(view, task).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BudgetExceededError);
    expect(err).toMatchObject({
      scope: 'task',
      message: `Token budget exhausted for "Build the page": ${limit.toLocaleString()} of ${limit.toLocaleString()} tokens used (Settings › Limits).`,
    });
    expect(env.fake.chatRequests()).toHaveLength(0);
  });

  it('counts only this execution\'s tokens for a resumed run', async () => {
    await setUp(undefined, { limits: { runTokens: 50_000 } });
    env.fake.onChat(() => ({ text: 'ok', usage: { prompt_tokens: 900, completion_tokens: 100 } }));
    // The earlier tokens are set while the run is being made, so that they are part of
    // `tokensAtStart` and not of this execution's use.
    const ctx = env.newRun(undefined, (run) => {
      run.stats.tokens = 2_000_000;
    });
    const { task, view } = started({}, ctx);
    await ask(view, task);
    expect(ctx.run.stats.tokens).toBe(2_001_000);
    // The first call used 1,000, so this brings the execution to 50,000, the limit. Only the run's
    // count is raised: `task.tokens` stays at 1,000, and the task budget, which is checked first,
    // does not throw instead.
    ctx.run.stats.tokens += 49_000;
    const err = await ask(view, task).catch((e: unknown) => e);
    expect(err).toMatchObject({ scope: 'run', message: `Run token budget exhausted: ${(50_000).toLocaleString()} of ${(50_000).toLocaleString()} tokens used (Settings › Limits).` });
    expect(env.fake.chatRequests()).toHaveLength(1);
  });

  it('checks the time budgets of the task and of this execution', async () => {
    await setUp();
    const clock = useTestClock();
    try {
      const { ctx, task } = started();
      checkBudget(ctx, task);
      clock.advance(20 * 60_000);
      // Time is compared with `>`, so exactly 20 minutes still passes and one millisecond more
      // throws, unlike the token limits.
      checkBudget(ctx, task);
      clock.advance(1);
      expect(() => checkBudget(ctx, task)).toThrow('Time budget exhausted for "Build the page": running longer than 20 min (Settings › Limits).');
      ctx.updateTask(task, { startedAt: clock.now() });
      // On top of the 20 minutes and 1 ms already gone, this makes 120 minutes and 1 ms, just over
      // the run's limit.
      clock.advance(100 * 60_000);
      // The task's time is checked before the run's, so a task past its own 20 minutes would hide
      // the run error.
      const fresh = env.runningTask(ctx);
      let err: unknown;
      try {
        checkBudget(ctx, fresh);
      } catch (e) {
        err = e;
      }
      expect(err).toMatchObject({ scope: 'run', message: 'Run time budget exhausted: running longer than 120 min (Settings › Limits).' });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the test clock in place for
      // later tests.
      clock.restore();
    }
  });
});

describe('callJson and callText', () => {
  // `pages` stands last and has no default, so a reply without it adds a fourth problem after
  // `title`, `steps` and `effort`.
  const Plan = z.object({ title: z.string(), steps: z.array(z.string()).min(1), effort: z.enum(['low', 'high']).default('low'), pages: z.number() });

  it('takes the valid object of a second model when the first one\'s fails the schema, with one fallback', async () => {
    await setUp(['llama-3.1-8b-instant', 'qwen3-32b']);
    let n = 0;
    env.fake.onChat(() => ({
      text: ++n === 1 ? '{"title": 7, "steps": [], "effort": "huge", "extra": 1, "x": {}}' : 'Sure:\n```json\n{"title": "Bakery", "steps": ["hero"], "pages": 1, "extra": true}\n```',
    }));
    const { ctx, task, view } = started();
    const value = await callJson(view, task, 'You plan pages.', 'Plan the bakery page.', Plan);
    // The result is the parsed data, not the raw reply: `effort` comes from the schema's default
    // and the unknown `extra` is dropped.
    expect(value).toEqual({ title: 'Bakery', steps: ['hero'], effort: 'low', pages: 1 });
    expect(ctx.run.stats.fallbacks).toBe(1);
    const system = messagesOf(env.fake.chatRequests()[0]!)[0]!;
    expect(system).toEqual({ role: 'system', content: 'You plan pages.\n\nRespond with a single JSON object only. No prose, no markdown fences.' });
    const error = eventsOf('MODEL_ERROR')[0]!.data as { error: string };
    const problems = error.error.replace(/^Malformed output: /, '').split('; ');
    // `problemsOf` keeps three problems, so the missing `pages` is not reported.
    expect(problems.map((p) => p.split(':')[0])).toEqual(['title', 'steps', 'effort']);
  });

  it('refuses a text that is only reasoning and a word, and returns the next one without reasoning', async () => {
    await setUp(['llama-3.1-8b-instant', 'qwen3-32b']);
    let n = 0;
    // The first reply is over 300 characters long, but only the 3 of `Ok.` remain without the
    // reasoning, below the minimum of 20. Measuring the raw text would let it through.
    env.fake.onChat(() => ({ text: ++n === 1 ? `<think>${'long reasoning '.repeat(20)}</think>Ok.` : '<think>plan</think>\n# Design\nWarm colours and a big hero image.' }));
    const { task, view } = started({ role: 'designer', kind: 'design' });
    expect(await callText(view, task, 'You design.', 'Design the page.')).toBe('# Design\nWarm colours and a big hero image.');
    const error = eventsOf('MODEL_ERROR')[0]!.data as { error: string };
    expect(error.error).toBe('Malformed output: Response too short');
  });

  it('gives up with a malformed-output failure when no model answers in form', async () => {
    await setUp(['llama-3.1-8b-instant', 'qwen3-32b']);
    // Both models give the same unusable reply, so the router has none left to try.
    env.fake.onChat(() => ({ text: 'no json here' }));
    const { task, view } = started();
    const err = await callJson(view, task, 's', 'u', Plan).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoModelError);
    expect((err as NoModelError).category).toBe('malformed_output');
  });
});

describe('streamer', () => {
  it('sends only appended visible text and stops once the start of it changes', async () => {
    await setUp();
    // Faked only after `setUp`, so the environment starts on real timers. Just the two functions
    // the streamer uses are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ctx, task } = started();
    const throttle = ctx.settings.performance.streamThrottleMs;
    const s = streamer(ctx, task);
    const deltas = () => eventsOf('AGENT_STREAM').map((e) => e.message);
    s.token('Sure, ');
    s.token('here');
    // The first token starts the timer and the second joins it without a restart, so both arrive
    // as one delta.
    expect(deltas()).toEqual([]);
    vi.advanceTimersByTime(throttle);
    expect(deltas()).toEqual(['Sure, here']);
    s.token(' it is <think>secret');
    vi.advanceTimersByTime(throttle);
    expect(deltas()).toEqual(['Sure, here', ' it is']);
    s.token('</think> Answer');
    vi.advanceTimersByTime(throttle);
    // The blanks on both sides of the removed block remain, hence two before `Answer`. The earlier
    // delta ended at `is`, since the trailing blank was not yet visible text.
    expect(deltas()).toEqual(['Sure, here', ' it is', '  Answer']);
    // a reasoning block closed late: the visible text no longer begins with what was sent
    s.token('</think>');
    vi.advanceTimersByTime(throttle);
    s.token('more');
    // `more` has started another timer; `end` clears it and flushes at once. Nothing goes out,
    // because `sent` is unchanged and the visible text still does not begin with it.
    s.end();
    expect(deltas()).toEqual(['Sure, here', ' it is', '  Answer']);
    expect(eventsOf('AGENT_STREAM').every((e) => e.level === 'debug' && (e.data as { taskId: string }).taskId === task.id)).toBe(true);
  });
});
