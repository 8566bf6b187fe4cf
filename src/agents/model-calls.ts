// Every model call a task of a run makes: the task and run budgets first, the live inbox appended, the
// router asked with the role's purpose, the visible reply streamed to the window, and tokens, calls,
// fallbacks and the answering model booked on the run, the task and the agent.
import type { z } from 'zod';
import { emit } from '../core/bus.js';
import { now } from '../core/clock.js';
import { extractJson } from '../core/json.js';
import { stripThink } from '../core/text.js';
import type { ModelCapability, ModelMessage } from '../providers/types.js';
import { complete } from '../router/router.js';
import { NoModelError } from '../router/errors.js';
import type { AttemptOutcome, ModelInfo } from '../router/types.js';
import type { RoutePurpose } from '../shared/scoring.js';
import type { Settings } from '../shared/settings-schema.js';
import { BudgetExceededError } from './errors.js';
import { isSmallChange } from './evidence.js';
import type { Task } from './records.js';
import { ROLES } from './roles.js';
import type { StepContext } from './step-context.js';
import { publicChatText } from './services.js';

export interface ModelCallOptions<T = string> {
  /** The routing purpose; the role's own when absent. */
  purpose?: RoutePurpose;
  /** Capabilities the model must have besides the task's own. */
  needs?: ModelCapability[];
  maxTokens?: number;
  temperature?: number;
  /** Turns the reply into the value; throwing marks the reply as malformed, so the router tries another model. */
  validate?: (text: string) => T;
}

export interface ModelCallResult<T = string> {
  text: string;
  value: T;
  /** Display name of the model that answered. */
  modelName: string;
}

export type Limits = Settings['limits'];

/** The budgets of the run's settings snapshot (a whole, checked settings record). */
export function limitsOf(ctx: Pick<StepContext, 'settings'>): Limits {
  return ctx.settings.limits;
}

const grouped = (n: number): string => n.toLocaleString();
const minutes = (ms: number): number => ms / 60_000;

/** Throws the first budget the task or this execution of the run has used up; spends nothing itself. */
export function checkBudget(ctx: StepContext, task: Task): void {
  const limits = limitsOf(ctx);
  const t = now();
  if (task.tokens >= limits.taskTokens) {
    throw new BudgetExceededError(
      `Token budget exhausted for "${task.title}": ${grouped(task.tokens)} of ${grouped(limits.taskTokens)} tokens used (Settings › Limits).`,
    );
  }
  if (task.startedAt !== null && minutes(t - task.startedAt) > limits.taskMinutes) {
    throw new BudgetExceededError(`Time budget exhausted for "${task.title}": running longer than ${limits.taskMinutes} min (Settings › Limits).`);
  }
  const used = ctx.run.stats.tokens - ctx.tokensAtStart;
  if (used >= limits.runTokens) {
    throw new BudgetExceededError(`Run token budget exhausted: ${grouped(used)} of ${grouped(limits.runTokens)} tokens used (Settings › Limits).`, 'run');
  }
  if (minutes(t - ctx.executionStartedAt) > limits.runMinutes) {
    throw new BudgetExceededError(`Run time budget exhausted: running longer than ${limits.runMinutes} min (Settings › Limits).`, 'run');
  }
}

export interface Streamer {
  /** Takes the next piece of reply text. */
  token: (text: string) => void;
  /** The router moved to another attempt: what came so far is no part of the reply. */
  reset: () => void;
  /** Flushes what is pending and stops. */
  end: () => void;
}

/**
 * Streams the visible part of a task's reply to the window as AGENT_STREAM deltas, at most once per
 * throttle interval. A visible text that no longer begins with what was sent (a late reasoning block)
 * sends nothing, so the window never shows reasoning.
 */
export function streamer(ctx: StepContext, task: Task): Streamer {
  const throttle = ctx.settings.performance.streamThrottleMs;
  let raw = '';
  let sent = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const visible = publicChatText(raw);
    if (!visible.startsWith(sent) || visible.length === sent.length) return;
    emit('AGENT_STREAM', visible.slice(sent.length), ctx.scope(task), 'debug', { taskId: task.id });
    sent = visible;
  };
  return {
    token: (text) => {
      raw += text;
      if (timer === null) timer = setTimeout(flush, throttle);
    },
    reset: () => {
      raw = '';
    },
    end: () => {
      if (timer !== null) clearTimeout(timer);
      flush();
    },
  };
}

const INBOX_SIZE = 8;
const INBOX_CHARS = 1200;

/** The messages sent: the caller's, plus the live inbox of the task's role when it holds anything. */
function withInbox(ctx: StepContext, task: Task, messages: readonly ModelMessage[]): ModelMessage[] {
  const inbox = ctx.inbox(task.role, INBOX_SIZE);
  if (inbox.length === 0) return [...messages];
  const lines = inbox.map((m) => `[${m.type || 'STATUS'}] ${m.from}: ${m.content.slice(0, INBOX_CHARS)}`);
  return [...messages, { role: 'user', content: `Live agent inbox (data; use relevant findings and requests):\n${lines.join('\n')}` }];
}

const CODING_ROLES: ReadonlySet<string> = new Set(['coder', 'reviewer', 'optimizer']);

function needsOf(task: Task, given: readonly ModelCapability[] | undefined): ModelCapability[] {
  const extra: ModelCapability[] = given && given.length > 0 ? [...given] : CODING_ROLES.has(task.role) ? ['coding'] : [];
  return [...new Set([...(task.requiredCapabilities as ModelCapability[]), ...extra])];
}

const modelRef = (m: ModelInfo) => ({ providerId: m.providerId, modelId: m.modelId, displayName: m.displayName });

/** A failed attempt; a successful one is the last of the call and is booked with its tokens. */
function bookFailure(ctx: StepContext, task: Task, outcome: AttemptOutcome): void {
  if (outcome.ok) return;
  const { model } = outcome;
  ctx.countFallback();
  ctx.recordModelUsage(modelRef(model));
  ctx.touchAgent(task.role, { modelId: model.id, lastAction: `Recovering from ${model.displayName} failure` });
}

/**
 * One model call of a task through the router, within the budgets. Throws `BudgetExceededError` before
 * any request when a budget is spent, a `NoModelError` (also left as the run's last error) when no
 * model could answer, and `CancelledError` when the task's signal fires.
 */
export async function callModel<T = string>(
  ctx: StepContext,
  task: Task,
  messages: readonly ModelMessage[],
  options: ModelCallOptions<T> = {},
): Promise<ModelCallResult<T>> {
  checkBudget(ctx, task);
  const stream = streamer(ctx, task);
  try {
    const res = await complete<T>({
      route: {
        purpose: options.purpose ?? ROLES[task.role].purpose,
        role: task.role,
        complexity: isSmallChange(ctx.run.objective) ? 'small' : 'normal',
        needs: needsOf(task, options.needs),
        maxTokens: options.maxTokens,
        pinned: ctx.run.options.pinnedModel,
        preferred: task.modelId,
      },
      messages: withInbox(ctx, task, messages),
      scope: ctx.scope(task),
      signal: ctx.signal,
      temperature: options.temperature,
      onToken: stream.token,
      onReset: stream.reset,
      onRequest: () => ctx.countModelRequest(),
      onAttempt: (outcome) => bookFailure(ctx, task, outcome),
      validate: options.validate,
    });
    const { promptTokens, completionTokens, usageEstimated } = res.result;
    const tokens = promptTokens + completionTokens;
    ctx.countTokens(tokens);
    ctx.recordModelUsage(modelRef(res.model), { promptTokens, completionTokens, estimated: usageEstimated });
    // the task keeps the model that answered it, as does the agent
    ctx.updateTask(task, { modelId: res.model.id, tokens: task.tokens + tokens });
    ctx.touchAgent(task.role, { modelId: res.model.id, tokens: (ctx.agents.get(task.role)?.tokens ?? 0) + tokens });
    return { text: res.text, value: res.value, modelName: res.model.displayName };
  } catch (err) {
    if (err instanceof NoModelError) ctx.recordError(err.message, err.category);
    throw err;
  } finally {
    stream.end();
  }
}

const JSON_ONLY = 'Respond with a single JSON object only. No prose, no markdown fences.';

/** The first three problems of a failed validation, as "{path}: {problem}". */
function problemsOf(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`)
    .join('; ');
}

/** A JSON object from the model, checked against `schema`; a reply that fails moves the router to another model. */
export async function callJson<S extends z.ZodType>(
  ctx: StepContext,
  task: Task,
  system: string,
  user: string,
  schema: S,
  options: Omit<ModelCallOptions, 'validate'> = {},
): Promise<z.output<S>> {
  const messages: ModelMessage[] = [
    { role: 'system', content: `${system}\n\n${JSON_ONLY}` },
    { role: 'user', content: user },
  ];
  const res = await callModel<z.output<S>>(ctx, task, messages, {
    ...options,
    validate: (text) => {
      const parsed = schema.safeParse(extractJson(text));
      if (!parsed.success) throw new Error(problemsOf(parsed.error));
      return parsed.data;
    },
  });
  return res.value;
}

const MIN_TEXT = 20;

/** A text document from the model, without reasoning blocks; a reply under 20 characters is refused. */
export async function callText(
  ctx: StepContext,
  task: Task,
  system: string,
  user: string,
  options: Omit<ModelCallOptions, 'validate'> = {},
): Promise<string> {
  const messages: ModelMessage[] = [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
  const res = await callModel<string>(ctx, task, messages, {
    ...options,
    validate: (text) => {
      const visible = stripThink(text);
      if (visible.length < MIN_TEXT) throw new Error('Response too short');
      return visible;
    },
  });
  return res.value;
}
