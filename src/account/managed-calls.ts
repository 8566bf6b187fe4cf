// Model calls through the managed service. The service bills work by operation (a chat reply, a run,
// or one standalone call): the first call opens it, each request of it is sent one at a time, and the
// reply or run that owns it closes it with its outcome.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { now } from '../core/clock.js';
import { CancelledError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import type { ChatResult, ModelCapability } from '../providers/types.js';
import type { AttemptRecord, CompleteOptions, CompleteResult, ModelInfo } from '../router/types.js';
import { managedRequest } from './client.js';
import { isRecord } from './records.js';
import { NOTHING_LEARNED } from '../shared/models.js';

export const FORMAT_FAILURE = 'The response did not meet the requested format.';
const PREFIX = 'managed::';
const VALIDATION_ATTEMPTS = 2;

/** The operations opened and not finished yet, each with the request that opened it. */
const open = new Map<string, Promise<unknown>>();
/** The last request queued for each operation. */
const queues = new Map<string, Promise<unknown>>();
/** The turn id of the chat reply whose generation an asynchronous step belongs to. */
const chatReply = new AsyncLocalStorage<string>();


/** The registry record of a model the service reports. */
export function managedModel(record: unknown): ModelInfo {
  const r = isRecord(record) ? record : {};
  const id = typeof r.id === 'string' && r.id ? r.id : 'unknown';
  const caps = Array.isArray(r.capabilities) ? r.capabilities.filter((c): c is ModelCapability => typeof c === 'string') : [];
  return {
    id: PREFIX + id,
    providerId: 'managed',
    modelId: id,
    displayName: typeof r.displayName === 'string' && r.displayName ? r.displayName : id,
    capabilities: caps.length > 0 ? caps : ['chat', 'coding'],
    contextLength: typeof r.contextLength === 'number' && r.contextLength > 0 ? r.contextLength : 32768,
    maxOutput: 4096,
    freeStatus: 'free_tier',
    health: 'unknown',
    streaming: false,
    enabled: true,
    paramsB: null,
    ...NOTHING_LEARNED,
    discoveredAt: now(),
    notes: 'Uses VELIX server-managed providers. Availability is checked by the backend for each request.',
  };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function readResult(value: unknown): ChatResult {
  const r = isRecord(value) ? value : {};
  return {
    text: typeof r.text === 'string' ? r.text : '',
    promptTokens: num(r.promptTokens),
    completionTokens: num(r.completionTokens),
    finishReason: typeof r.finishReason === 'string' ? r.finishReason : null,
    latencyMs: num(r.latencyMs),
    ttftMs: typeof r.ttftMs === 'number' ? r.ttftMs : null,
    usageEstimated: r.usageEstimated === true,
  };
}

// The caller's callbacks are bookkeeping; one that throws must not turn an answer into a failure.
function quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`[account] ${what} failed`, err);
  }
}

/** Rejects with `CancelledError` as soon as the signal aborts, whatever `work` does meanwhile. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new CancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new CancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Sends `fn`'s request behind every request already queued for the operation, so the service sees
 * one request of an operation at a time, in queue order; other operations do not wait.
 */
export function queuedRequest<T>(operationId: string, fn: () => Promise<T>): Promise<T> {
  const before = queues.get(operationId) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(fn);
  queues.set(operationId, mine);
  const forget = () => {
    if (queues.get(operationId) === mine) queues.delete(operationId);
  };
  mine.then(forget, forget);
  return mine;
}

/** Opens the operation unless it is open; every caller of one operation waits for the same request. */
function ensureOpen(id: string, kind: 'build' | 'chat'): Promise<unknown> {
  let opening = open.get(id);
  if (!opening) {
    opening = managedRequest('managed/operation', { id, kind });
    open.set(id, opening);
    const opened = opening;
    opened.catch(() => {
      if (open.get(id) === opened) open.delete(id);
    });
  }
  return opening;
}

/**
 * Closes an operation with its outcome. Does nothing when it was never opened; never fails (the
 * service's answer to the close is not waited on for errors).
 */
export async function finishManagedOperation(operationId: string, success = false): Promise<void> {
  const opening = open.get(operationId);
  if (!opening) return;
  open.delete(operationId);
  try {
    await opening;
    await managedRequest('managed/finish', { id: operationId, success });
  } catch {
    // an operation that did not open, or a close the service did not take, changes nothing here
  }
}

/**
 * Runs a chat reply's generation as one operation under its turn id: every managed call made inside
 * it, across every await, belongs to that reply. The operation is closed when the generation settles.
 */
export async function withManagedChat<T>(turnId: string, generate: () => Promise<T>): Promise<T> {
  let ok = false;
  try {
    const result = await chatReply.run(turnId, generate);
    ok = true;
    return result;
  } finally {
    await finishManagedOperation(turnId, ok);
  }
}

/** One "managed/complete" round of a call, with its answer read. */
async function ask<T>(opts: CompleteOptions<T>, operationId: string): Promise<{ model: ModelInfo; result: ChatResult; recovered: boolean }> {
  const { signal, route } = opts;
  const body: Record<string, unknown> = {
    operationId,
    requestId: randomUUID(),
    messages: opts.messages,
    pinned: (route.pinned ?? '').replace(/^managed::/, ''),
    json: opts.json === true,
  };
  if (route.needs) body.needs = route.needs;
  if (route.purpose) body.purpose = route.purpose;
  if (route.maxTokens !== undefined) body.maxTokens = route.maxTokens;
  const send = () => {
    if (signal.aborted) return Promise.reject(new CancelledError());
    return managedRequest('managed/complete', body, signal);
  };
  const queued = queuedRequest(operationId, send);
  queued.catch(() => undefined);
  const answer = await untilAborted(queued, signal);
  const a = isRecord(answer) ? answer : {};
  return { model: managedModel(a.model), result: readResult(a.result), recovered: a.recovered === true };
}

/**
 * A completion by the managed service for a route pinned to one of its models. A reply that fails
 * the caller's check, a blank one included, is asked for once more in the same operation. The reply
 * arrives whole (no streaming); `onToken` gets it at once.
 */
export async function managedComplete<T = string>(opts: CompleteOptions<T>): Promise<CompleteResult<T>> {
  const { signal } = opts;
  const turnId = chatReply.getStore();
  const runId = opts.scope?.runId ?? null;
  const operationId = turnId ?? runId ?? randomUUID();
  const kind = !turnId && runId ? 'build' : 'chat';
  const standalone = !turnId && !runId;
  let success = false;
  try {
    await untilAborted(ensureOpen(operationId, kind), signal);
    const attempts: AttemptRecord[] = [];
    for (let attempt = 1; ; attempt++) {
      if (signal.aborted) throw new CancelledError();
      const { model, result, recovered } = await ask(opts, operationId);
      if (opts.onRequest) quietly('onRequest', () => opts.onRequest?.(model));
      let value: T;
      try {
        if (!result.text.trim()) throw new Error('Empty response');
        value = opts.validate ? opts.validate(result.text, result) : (result.text as unknown as T);
      } catch (err) {
        attempts.push({ modelId: model.id, ok: false, error: FORMAT_FAILURE });
        if (opts.onReset) quietly('onReset', () => opts.onReset?.());
        if (attempt >= VALIDATION_ATTEMPTS) throw err instanceof Error ? err : new Error(errMsg(err));
        continue;
      }
      if (opts.onToken) quietly('onToken', () => opts.onToken?.(result.text));
      if (opts.onAttempt) quietly('onAttempt', () => opts.onAttempt?.({ model, ok: true }));
      attempts.push({ modelId: model.id, ok: true });
      success = true;
      return { text: result.text, value, model, result, attempts, recovered: attempt > 1 || recovered };
    }
  } finally {
    // After an abort the close goes out without holding the caller, who asked to stop.
    if (standalone && signal.aborted) void finishManagedOperation(operationId, false);
    else if (standalone) await finishManagedOperation(operationId, success);
  }
}

/** Drops every operation and queue (tests begin from a fresh process's maps). */
export function resetManagedCalls(): void {
  open.clear();
  queues.clear();
}

/** Operations open now (tests and diagnostics). */
export function openOperations(): string[] {
  return [...open.keys()];
}
