// Every model call of the process: rank, try, retry once, fall back across models and providers,
// learn from each outcome, and give up with a `NoModelError` that says why.
import { now } from '../core/clock.js';
import { emit } from '../core/bus.js';
import type { Disposable } from '../core/lifecycle.js';
import type { CallerScope } from '../core/scope.js';
import { sleep } from '../core/concurrency.js';
import { CancelledError, reportError } from '../core/errors.js';
import { notify } from '../core/notifications.js';
import { getSettings } from '../core/settings.js';
import { errMsg } from '../core/text.js';
import { recordTiming, timeOperation } from '../core/timings.js';
import { errorKind, ProviderError, type ProviderErrorKind } from '../providers/errors.js';
import { estimatePromptTokens } from '../providers/tokens.js';
import type { ChatResult } from '../providers/types.js';
import type { Settings } from '../shared/settings-schema.js';
import { describeKind, dominantCategory } from './categories.js';
import { NoModelError } from './errors.js';
import { recordFailure, recordSuccess } from './health.js';
import { acquire, release } from './limits.js';
import { noModelReason, rankModels, retryAtFor } from './ranking.js';
import { MANAGED, adapter, providerConfig, stopRegistry } from './registry.js';
import type { AttemptRecord, CompleteOptions, CompleteResult, ErrorCategory, ModelInfo, RouteRequest } from './types.js';
import { recordUsage, stopUsage } from './usage.js';

export { categoryOf, describeKind, dominantCategory } from './categories.js';

/** Kinds retried once on the same model before moving on. */
export const TRANSIENT: ReadonlySet<ProviderErrorKind> = new Set(['timeout', 'server', 'network', 'rate_limit']);
const SKIP_PROVIDER: ReadonlySet<ProviderErrorKind> = new Set(['auth', 'quota', 'network']);
const EXPERIMENT_LEARNS: ReadonlySet<ProviderErrorKind> = new Set(['rate_limit', 'quota', 'auth']);
const REASON_CAP = 300;

/** Calls to models of the managed service; installed by the account at start-up. */
export type ManagedComplete = <T>(options: CompleteOptions<T>) => Promise<CompleteResult<T>>;
let managedComplete: ManagedComplete | null = null;

export function setManagedComplete(fn: ManagedComplete | null): void {
  managedComplete = fn;
}

/** Shutdown: stores pending usage and registry rows and drops the pending push. */
export function stopRouter(): void {
  stopUsage();
  stopRegistry();
}

/** The router's writes behind memory (registry and usage rows), as shutdown lets go of them. */
export const routerService: Disposable = { dispose: stopRouter };

/** Wait before the one quick retry on the same model, or null when the failure is not retried there. */
export function quickRetryDelay(kind: ProviderErrorKind, retryAfterMs: number | undefined, random: number): number | null {
  if (!TRANSIENT.has(kind)) return null;
  if (kind === 'rate_limit' && !(retryAfterMs !== undefined && retryAfterMs <= 2000)) return null;
  const base = Math.min(2000, retryAfterMs ?? 400);
  return Math.max(0, base) + Math.floor(Math.min(Math.max(random, 0), 0.999999) * 250);
}

// Bookkeeping (usage rows, learning, notices, caller callbacks) must never turn an answer into a failure.
function safely(what: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).catch((err) => reportError('router', err, `${what} failed`));
    }
  } catch (err) {
    reportError('router', err, `${what} failed`);
  }
}

function withOverride(settings: Settings, routing: CompleteOptions['routingOverride']): Settings {
  if (!routing) return settings;
  return { ...settings, ai: { ...settings.ai, routing } };
}

function localTime(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

function firstTokenTimeout(model: ModelInfo, settings: Settings, local: boolean): number {
  const configured = settings.routing.firstTokenTimeoutSec * 1000 * (local ? 2 : 1);
  if (model.latencyMs !== null && model.successes >= 5) {
    return Math.min(configured, Math.max(15000, 4 * model.latencyMs + 5000));
  }
  return configured;
}

/** A failed request: what the registry learns and the give-up rules count. */
interface Failure {
  kind: ProviderErrorKind;
  message: string;
  retryAfterMs: number | undefined;
}

/** How one model attempt ended: an answer, a failure to learn from, or (the managed service) just the next model. */
type Outcome<T> = { answer: CompleteResult<T> } | { failure: Failure } | { next: true };

/** What the early stops count across the models of one call. */
interface FailureCounts {
  rejected: number;
  contextFailures: number;
  malformed: number;
}

/** What one `complete` call carries from one model attempt to the next. */
interface Call<T> {
  opts: CompleteOptions<T>;
  settings: Settings;
  scope: CallerScope;
  runId: string | undefined;
  experiment: boolean;
  maxTokens: number;
  promptTokens: number;
  pinned: string | null;
  exclude: Set<string>;
  minContext: number;
  skipped: Set<string>;
  attempts: AttemptRecord[];
  kinds: ProviderErrorKind[];
  counts: FailureCounts;
  lastReason: string;
  previous: { model: ModelInfo; kind: ProviderErrorKind | null; at: number } | null;
}

/** When a call stops before its attempts run out, tested in this order after every failed model. */
const GIVE_UP: ReadonlyArray<{ stops: (c: FailureCounts) => boolean; category: ErrorCategory; message: (c: FailureCounts, reason: string) => string }> = [
  {
    stops: (c) => c.rejected >= 2,
    category: 'invalid_request',
    message: (c, reason) => `The request was rejected by ${c.rejected} models, so it was not retried further. Last error: ${reason}`,
  },
  {
    stops: (c) => c.contextFailures >= 2,
    category: 'context',
    message: (c, reason) =>
      `The prompt exceeded the context window of ${c.contextFailures} models; reduce the context before retrying. Last error: ${reason}`,
  },
  {
    stops: (c) => c.malformed >= 3,
    category: 'malformed_output',
    message: (c, reason) => `${c.malformed} models returned unusable output for this request. Last error: ${reason}`,
  },
];

/**
 * One model call with fallback: ranks the usable models, tries the best, retries a transient failure
 * once on the same model, then moves to the next model (at most `routing.maxFallbacks` more), learning
 * from every outcome. Resolves with the first answer that passes `validate`; throws `CancelledError`
 * once the signal aborts, and otherwise `NoModelError`, whose message and category say why it gave up.
 */
export async function complete<T = string>(opts: CompleteOptions<T>): Promise<CompleteResult<T>> {
  if (opts.signal.aborted) throw new CancelledError();
  const call = beginCall(opts);
  const allowed = call.settings.routing.maxFallbacks + 1;
  for (let i = 0; i < allowed; i++) {
    if (opts.signal.aborted) throw new CancelledError();
    const model = pickModel(call, i);
    const outcome = model.providerId === MANAGED ? await tryManaged(call, model) : await tryDirect(call, model);
    if ('answer' in outcome) return outcome.answer;
    if ('next' in outcome) continue;
    learnFailure(call, model, outcome.failure);
    for (const rule of GIVE_UP) {
      if (rule.stops(call.counts)) throw giveUp(call, rule.message(call.counts, call.lastReason), rule.category);
    }
  }
  throw giveUp(call, `Exhausted ${allowed} model attempts. Last error: ${call.lastReason}`, dominantCategory(call.kinds));
}

function beginCall<T>(opts: CompleteOptions<T>): Call<T> {
  const settings = withOverride(getSettings(), opts.routingOverride);
  const scope = opts.scope ?? {};
  const experiment = Boolean(opts.isolatedExperiment);
  return {
    opts,
    settings,
    scope,
    runId: scope.runId ?? undefined,
    experiment,
    maxTokens: opts.route.maxTokens ?? settings.ai.maxOutputTokens,
    promptTokens: estimatePromptTokens(opts.messages),
    pinned: experiment ? null : opts.route.pinned || settings.ai.pinnedModel || null,
    exclude: new Set(opts.route.exclude ?? []),
    minContext: opts.route.minContext ?? 0,
    skipped: new Set(),
    attempts: [],
    kinds: [],
    counts: { rejected: 0, contextFailures: 0, malformed: 0 },
    lastReason: '',
    previous: null,
  };
}

/** A `NoModelError` that carries the next availability when it gives up over quotas or rate limits. */
function giveUp(call: Call<unknown>, message: string, category: ErrorCategory): NoModelError {
  const limited = category === 'quota' || category === 'rate_limit';
  return new NoModelError(message, category, limited ? retryAtFor(call.opts.route, call.settings) : null);
}

/** Ranks for attempt `i`, announces the pick (selected, or a fallback from the previous model) and excludes it from later attempts. */
function pickModel(call: Call<unknown>, i: number): ModelInfo {
  const route: RouteRequest = {
    ...call.opts.route,
    escalation: i,
    promptTokens: call.promptTokens,
    maxTokens: call.maxTokens,
    pinned: call.pinned,
    exclude: [...call.exclude],
    minContext: call.minContext,
  };
  const stopRoute = call.runId ? timeOperation('route', call.runId) : null;
  let ranked;
  try {
    ranked = rankModels(route, call.settings).filter((r) => !call.skipped.has(r.model.providerId));
  } finally {
    stopRoute?.();
  }
  const pick = ranked[0];
  if (!pick) throw noPick(call);
  const model = pick.model;
  call.exclude.add(model.id);
  const { scope, previous } = call;
  if (previous) {
    recordTiming('fallback', Math.max(0, now() - previous.at), call.runId ?? 'application');
    const why = previous.kind ? describeKind(previous.kind) : 'failed';
    emit(
      'MODEL_FALLBACK',
      `Switched from ${previous.model.displayName} to ${model.displayName} (${previous.model.displayName}: ${why})`,
      scope,
      'warning',
      { from: previous.model.id, to: model.id, reason: call.lastReason },
    );
    if (!call.opts.quiet) {
      safely('fallback notification', () =>
        notify('fallback', 'warning', 'Model fallback', `${previous.model.displayName} → ${model.displayName}`, scope),
      );
    }
  } else {
    emit('MODEL_SELECTED', `Routed to ${model.displayName} (${model.providerId})`, scope, 'info', {
      modelId: model.id,
      purpose: call.opts.route.purpose,
      candidates: ranked.length,
      score: Math.round(pick.score),
    });
  }
  return model;
}

/** Why no model is left to try: all failed, all cooling down, or none fits the request. */
function noPick(call: Call<unknown>): NoModelError {
  const { route } = call.opts;
  if (call.attempts.length > 0) {
    return giveUp(
      call,
      `All eligible models failed (${call.attempts.length} attempts). Last error: ${call.lastReason}`,
      call.counts.contextFailures > 0 ? 'context' : dominantCategory(call.kinds),
    );
  }
  const at = retryAtFor(route, call.settings);
  if (at !== null) {
    return new NoModelError(
      `Every eligible model is cooling down after rate-limit or quota errors. The earliest is available again at ${localTime(at)}.`,
      'rate_limit',
      at,
    );
  }
  return new NoModelError(noModelReason(route, call.settings), route.minContext ? 'context' : 'no_provider');
}

/** Hands the call to the managed service; a failure skips that service for the rest of the call. */
async function tryManaged<T>(call: Call<T>, model: ModelInfo): Promise<Outcome<T>> {
  const { opts, attempts } = call;
  try {
    if (!managedComplete) throw new Error('VELIX account model calls are not available');
    const res = await managedComplete<T>({ ...opts, route: { ...opts.route, pinned: model.id } });
    return { answer: { ...res, attempts: [...attempts, ...res.attempts], recovered: res.recovered || attempts.some((a) => !a.ok) } };
  } catch (err) {
    if (opts.signal.aborted || err instanceof CancelledError) throw new CancelledError();
    call.lastReason = `server: ${errMsg(err)}`.slice(0, REASON_CAP);
    attempts.push({ modelId: model.id, ok: false, error: call.lastReason });
    call.kinds.push('server');
    call.skipped.add(MANAGED);
    call.previous = { model, kind: 'server', at: now() };
    if (opts.onReset) safely('onReset', opts.onReset);
    return { next: true };
  }
}

/** Asks the model's provider, once more after a transient failure; every request is timed and leaves a usage row. */
async function tryDirect<T>(call: Call<T>, model: ModelInfo): Promise<Outcome<T>> {
  const { opts } = call;
  const a = adapter(model.providerId);
  const local = a?.kind === 'local';
  for (let retry = 0; ; retry++) {
    const started = now();
    const stopModel = timeOperation('model', call.runId);
    try {
      let answered: { result: ChatResult; value: T };
      try {
        answered = await request(call, model, a, local);
      } catch (err) {
        if (err instanceof CancelledError || (err instanceof ProviderError && err.kind === 'cancelled') || opts.signal.aborted) {
          throw new CancelledError();
        }
        const failure = failedRequest(call, model, err, local, now() - started);
        const delay = retry === 0 ? quickRetryDelay(failure.kind, failure.retryAfterMs, Math.random()) : null;
        if (delay === null) return { failure };
        await sleep(delay, opts.signal);
        continue;
      }
      return { answer: answeredRequest(call, model, answered.result, answered.value, local) };
    } finally {
      stopModel();
    }
  }
}

/** One request to the provider under its slot limit, checked for text and by the caller's `validate`. */
async function request<T>(
  call: Call<T>,
  model: ModelInfo,
  a: ReturnType<typeof adapter>,
  local: boolean,
): Promise<{ result: ChatResult; value: T }> {
  const { opts, settings, maxTokens, promptTokens } = call;
  let result: ChatResult;
  await acquire(model.providerId, opts.signal);
  try {
    if (opts.onRequest) safely('onRequest', () => opts.onRequest?.(model));
    if (!a) throw new ProviderError('not_found', `Unknown provider ${model.providerId}`);
    result = await a.chat(providerConfig(model.providerId), model.modelId, {
      messages: opts.messages,
      maxTokens: Math.min(maxTokens, model.maxOutput ?? maxTokens, Math.max(512, model.contextLength - promptTokens - 64)),
      temperature: opts.temperature ?? settings.ai.temperature,
      signal: opts.signal,
      stream: opts.stream ?? settings.performance.streaming,
      json: opts.json,
      onToken: opts.onToken,
      firstTokenTimeoutMs: firstTokenTimeout(model, settings, local),
      totalTimeoutMs: settings.routing.requestTimeoutSec * 1000,
    });
  } finally {
    release(model.providerId);
  }
  if (!result.text || !result.text.trim()) throw new ProviderError('invalid', 'Empty response');
  if (!opts.validate) return { result, value: result.text as unknown as T };
  try {
    return { result, value: opts.validate(result.text, result) };
  } catch (err) {
    throw new ProviderError('invalid', `Malformed output: ${errMsg(err)}`);
  }
}

/** The bookkeeping of a failed request: usage row, attempt, caller callbacks and MODEL_ERROR. */
function failedRequest(call: Call<unknown>, model: ModelInfo, err: unknown, local: boolean, latency: number): Failure {
  const { opts, scope } = call;
  const kind = errorKind(err);
  const message = errMsg(err);
  const retryAfterMs = err instanceof ProviderError ? err.retryAfterMs : undefined;
  const reason = `${kind}: ${message}`.slice(0, REASON_CAP);
  call.lastReason = reason;
  safely('usage row', () => recordUsage(scope, model, null, false, reason, local, latency));
  call.attempts.push({ modelId: model.id, ok: false, error: reason });
  if (opts.onReset) safely('onReset', opts.onReset);
  if (opts.onAttempt) safely('onAttempt', () => opts.onAttempt?.({ model, ok: false, error: reason, kind }));
  emit('MODEL_ERROR', `${model.displayName}: ${describeKind(kind)}`, scope, 'debug', { modelId: model.id, kind, error: message.slice(0, 500) });
  return { kind, message, retryAfterMs };
}

/** The bookkeeping of an answer (learning, usage row, attempt, callback, MODEL_COMPLETED) and the call's result. */
function answeredRequest<T>(call: Call<T>, model: ModelInfo, result: ChatResult, value: T, local: boolean): CompleteResult<T> {
  const { opts, scope, attempts } = call;
  if (!call.experiment) {
    safely('learning', () => recordSuccess(model.id, result.latencyMs, result.ttftMs, result.completionTokens));
  }
  safely('usage row', () => recordUsage(scope, model, result, true, null, local, result.latencyMs));
  attempts.push({ modelId: model.id, ok: true });
  if (opts.onAttempt) safely('onAttempt', () => opts.onAttempt?.({ model, ok: true }));
  emit('MODEL_COMPLETED', `${model.displayName} responded in ${(result.latencyMs / 1000).toFixed(1)}s`, scope, 'debug', {
    modelId: model.id,
    latencyMs: result.latencyMs,
    ttftMs: result.ttftMs,
    promptTokens: result.promptTokens,
    completionTokens: result.completionTokens,
    finish: result.finishReason,
  });
  return { text: result.text, value, model, result, attempts, recovered: attempts.length > 1 };
}

/** What a failed model teaches the registry and the call: skipped providers, a larger context, the counts. */
function learnFailure(call: Call<unknown>, model: ModelInfo, { kind, message, retryAfterMs }: Failure): void {
  if (!call.experiment || EXPERIMENT_LEARNS.has(kind)) {
    safely('learning', () => recordFailure(model.id, kind, message, retryAfterMs));
  }
  call.kinds.push(kind);
  if (SKIP_PROVIDER.has(kind)) call.skipped.add(model.providerId);
  if (kind === 'bad_request') call.counts.rejected += 1;
  if (kind === 'context') {
    call.counts.contextFailures += 1;
    call.minContext = Math.max(call.minContext, model.contextLength + 1);
  }
  if (kind === 'invalid') call.counts.malformed += 1;
  call.previous = { model, kind, at: now() };
}
