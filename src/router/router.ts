// Every model call of the process: rank, try, retry once, fall back across models and providers,
// learn from each outcome, and give up with a `NoModelError` that says why.
import { now } from '../core/clock.js';
import { emit } from '../core/bus.js';
import type { Disposable } from '../core/lifecycle.js';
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

export async function complete<T = string>(opts: CompleteOptions<T>): Promise<CompleteResult<T>> {
  const { signal } = opts;
  if (signal.aborted) throw new CancelledError();
  const settings = withOverride(getSettings(), opts.routingOverride);
  const scope = opts.scope ?? {};
  const runId = scope.runId ?? undefined;
  const experiment = Boolean(opts.isolatedExperiment);
  const maxTokens = opts.route.maxTokens ?? settings.ai.maxOutputTokens;
  const promptTokens = estimatePromptTokens(opts.messages);
  const allowed = settings.routing.maxFallbacks + 1;
  const pinned = experiment ? null : opts.route.pinned || settings.ai.pinnedModel || null;
  const exclude = new Set(opts.route.exclude ?? []);
  let minContext = opts.route.minContext ?? 0;
  let rejected = 0;
  let contextFailures = 0;
  let malformed = 0;
  const skipped = new Set<string>();
  const attempts: AttemptRecord[] = [];
  const kinds: ProviderErrorKind[] = [];
  let lastReason = '';
  let previous: { model: ModelInfo; kind: ProviderErrorKind | null; at: number } | null = null;

  const fail = (message: string, category: ErrorCategory): NoModelError =>
    new NoModelError(
      message,
      category,
      category === 'quota' || category === 'rate_limit' ? retryAtFor(opts.route, settings) : null,
    );

  for (let i = 0; i < allowed; i++) {
    if (signal.aborted) throw new CancelledError();
    const route: RouteRequest = {
      ...opts.route,
      escalation: i,
      promptTokens,
      maxTokens,
      pinned,
      exclude: [...exclude],
      minContext,
    };
    const stopRoute = runId ? timeOperation('route', runId) : null;
    let ranked;
    try {
      ranked = rankModels(route, settings).filter((r) => !skipped.has(r.model.providerId));
    } finally {
      stopRoute?.();
    }
    const pick = ranked[0];
    if (!pick) {
      if (attempts.length > 0) {
        throw fail(
          `All eligible models failed (${attempts.length} attempts). Last error: ${lastReason}`,
          contextFailures > 0 ? 'context' : dominantCategory(kinds),
        );
      }
      const at = retryAtFor(opts.route, settings);
      if (at !== null) {
        throw new NoModelError(
          `Every eligible model is cooling down after rate-limit or quota errors. The earliest is available again at ${localTime(at)}.`,
          'rate_limit',
          at,
        );
      }
      throw new NoModelError(noModelReason(opts.route, settings), opts.route.minContext ? 'context' : 'no_provider');
    }
    const model = pick.model;
    exclude.add(model.id);

    if (previous) {
      const prev = previous;
      recordTiming('fallback', Math.max(0, now() - prev.at), runId ?? 'application');
      const why = prev.kind ? describeKind(prev.kind) : 'failed';
      emit(
        'MODEL_FALLBACK',
        `Switched from ${prev.model.displayName} to ${model.displayName} (${prev.model.displayName}: ${why})`,
        scope,
        'warning',
        { from: prev.model.id, to: model.id, reason: lastReason },
      );
      if (!opts.quiet) {
        safely('fallback notification', () =>
          notify('fallback', 'warning', 'Model fallback', `${prev.model.displayName} → ${model.displayName}`, scope),
        );
      }
    } else {
      emit('MODEL_SELECTED', `Routed to ${model.displayName} (${model.providerId})`, scope, 'info', {
        modelId: model.id,
        purpose: opts.route.purpose,
        candidates: ranked.length,
        score: Math.round(pick.score),
      });
    }

    if (model.providerId === MANAGED) {
      try {
        if (!managedComplete) throw new Error('VELIX account model calls are not available');
        const res = await managedComplete<T>({ ...opts, route: { ...opts.route, pinned: model.id } });
        return {
          ...res,
          attempts: [...attempts, ...res.attempts],
          recovered: res.recovered || attempts.some((a) => !a.ok),
        };
      } catch (err) {
        if (signal.aborted || err instanceof CancelledError) throw new CancelledError();
        lastReason = `server: ${errMsg(err)}`.slice(0, REASON_CAP);
        attempts.push({ modelId: model.id, ok: false, error: lastReason });
        kinds.push('server');
        skipped.add(MANAGED);
        previous = { model, kind: 'server', at: now() };
        if (opts.onReset) safely('onReset', opts.onReset);
        continue;
      }
    }

    const a = adapter(model.providerId);
    const local = a?.kind === 'local';
    let failure: { kind: ProviderErrorKind; message: string; retryAfterMs: number | undefined } | null = null;
    for (let retry = 0; retry < 2; retry++) {
      const started = now();
      const stopModel = timeOperation('model', runId);
      try {
        let result: ChatResult;
        let value: T;
        try {
          await acquire(model.providerId, signal);
          try {
            if (opts.onRequest) safely('onRequest', () => opts.onRequest?.(model));
            if (!a) throw new ProviderError('not_found', `Unknown provider ${model.providerId}`);
            result = await a.chat(providerConfig(model.providerId), model.modelId, {
              messages: opts.messages,
              maxTokens: Math.min(
                maxTokens,
                model.maxOutput ?? maxTokens,
                Math.max(512, model.contextLength - promptTokens - 64),
              ),
              temperature: opts.temperature ?? settings.ai.temperature,
              signal,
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
          if (opts.validate) {
            try {
              value = opts.validate(result.text, result);
            } catch (err) {
              throw new ProviderError('invalid', `Malformed output: ${errMsg(err)}`);
            }
          } else value = result.text as unknown as T;
        } catch (err) {
          if (err instanceof CancelledError || (err instanceof ProviderError && err.kind === 'cancelled') || signal.aborted) {
            throw new CancelledError();
          }
          const kind = errorKind(err);
          const message = errMsg(err);
          const retryAfterMs = err instanceof ProviderError ? err.retryAfterMs : undefined;
          lastReason = `${kind}: ${message}`.slice(0, REASON_CAP);
          const reason = lastReason;
          const latency = now() - started;
          safely('usage row', () => recordUsage(scope, model, null, false, reason, local, latency));
          attempts.push({ modelId: model.id, ok: false, error: reason });
          if (opts.onReset) safely('onReset', opts.onReset);
          if (opts.onAttempt) safely('onAttempt', () => opts.onAttempt?.({ model, ok: false, error: reason, kind }));
          emit('MODEL_ERROR', `${model.displayName}: ${describeKind(kind)}`, scope, 'debug', {
            modelId: model.id,
            kind,
            error: message.slice(0, 500),
          });
          const delay = retry === 0 ? quickRetryDelay(kind, retryAfterMs, Math.random()) : null;
          if (delay !== null) {
            await sleep(delay, signal);
            continue;
          }
          failure = { kind, message, retryAfterMs };
          break;
        }

        if (!experiment) {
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
      } finally {
        stopModel();
      }
    }

    if (!failure) continue;
    const { kind, message, retryAfterMs } = failure;
    if (!experiment || EXPERIMENT_LEARNS.has(kind)) {
      safely('learning', () => recordFailure(model.id, kind, message, retryAfterMs));
    }
    kinds.push(kind);
    if (SKIP_PROVIDER.has(kind)) skipped.add(model.providerId);
    if (kind === 'bad_request') rejected += 1;
    if (kind === 'context') {
      contextFailures += 1;
      minContext = Math.max(minContext, model.contextLength + 1);
    }
    if (kind === 'invalid') malformed += 1;
    previous = { model, kind, at: now() };

    if (rejected >= 2) {
      throw fail(
        `The request was rejected by ${rejected} models, so it was not retried further. Last error: ${lastReason}`,
        'invalid_request',
      );
    }
    if (contextFailures >= 2) {
      throw fail(
        `The prompt exceeded the context window of ${contextFailures} models; reduce the context before retrying. Last error: ${lastReason}`,
        'context',
      );
    }
    if (malformed >= 3) {
      throw fail(`${malformed} models returned unusable output for this request. Last error: ${lastReason}`, 'malformed_output');
    }
  }
  throw fail(`Exhausted ${allowed} model attempts. Last error: ${lastReason}`, dominantCategory(kinds));
}

