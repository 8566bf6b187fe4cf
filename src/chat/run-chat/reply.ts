// One run-chat reply in progress: its registry entry, its streamed pushes (at most every 40 ms),
// its single ending (stored and pushed once), and the model call that may produce it.
import { send } from '../../core/bus.js';
import { now } from '../../core/clock.js';
import { hasDb } from '../../core/db.js';
import { CancelledError } from '../../core/errors.js';
import type { CallerScope } from '../../core/scope.js';
import { getSettings } from '../../core/settings.js';
import { publicChatText } from '../../shared/public-text.js';
import type { ModelMessage } from '../../providers/types.js';
import { complete } from '../../router/index.js';
import type { RoutePurpose } from '../../shared/scoring.js';
import type { LiveRunTurn } from '../../shared/run-chat.js';
import { registerReply, releaseReply } from './registry.js';
import { loadTurns, markStopped, saveTurn } from './turns.js';

export const STREAM_PUSH_MS = 40;
const HISTORY_TURNS = 10;
const HISTORY_KEPT = 6;

/** Pushes one version of a reply turn on "run:chat:updated" (a copy, so later changes do not leak into it). */
export function pushReply(turn: LiveRunTurn): void {
  send('run:chat:updated', { conversationId: turn.conversationId, turn: { ...turn } });
}

export class ReplyJob {
  readonly controller: AbortController;
  private ended = false;
  private lastPush = 0;
  /** What people may see of the text so far; a stopped reply keeps it. */
  private visible = '';

  constructor(
    readonly key: string,
    readonly turn: LiveRunTurn,
  ) {
    this.controller = registerReply(key, turn.id);
    // A stop ends the reply at once, whatever its generation is waiting for, so every waiter is freed.
    this.controller.signal.addEventListener('abort', () => this.finish({ ...markStopped({ ...this.turn }), text: this.visible }), { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Whether the reply has ended (completed, failed or stopped). */
  get done(): boolean {
    return this.ended;
  }

  /** Pushes the text so far, unless a push went out less than 40 ms ago. */
  stream(visible: string): void {
    this.visible = visible;
    if (this.ended || now() - this.lastPush <= STREAM_PUSH_MS) return;
    this.lastPush = now();
    pushReply({ ...this.turn, text: visible });
  }

  /** Ends the reply once: stores it, runs `announce` (its bus event), pushes it. Later calls do nothing. */
  finish(changes: Partial<LiveRunTurn>, announce?: (turn: LiveRunTurn) => void): boolean {
    if (this.ended) return false;
    this.ended = true;
    Object.assign(this.turn, changes);
    releaseReply(this.key, this.controller);
    // A stop during shutdown may come after the database closed; the push still frees the waiters.
    if (hasDb()) saveTurn(this.turn);
    announce?.(this.turn);
    pushReply(this.turn);
    return true;
  }

  /** Ends the reply with a failure, unless it was stopped. */
  fail(err: unknown): void {
    if (this.signal.aborted || err instanceof CancelledError) return;
    const message = err instanceof Error ? err.message : String(err);
    this.finish({ status: 'error', text: message, error: message });
  }

  /** Forgets the registry entry in any case (the last step of every reply). */
  release(): void {
    releaseReply(this.key, this.controller);
  }
}

/**
 * Runs a reply's work: what needs no model ends within this call (so the sender's returned turn has
 * ended), the rest continues in the background. Failures end the reply; `settle` runs last in any case.
 */
export function runReply(job: ReplyJob, work: () => void | Promise<void>, settle: () => void = () => {}): void {
  const last = (): void => {
    settle();
    job.release();
  };
  let pending: void | Promise<void>;
  try {
    pending = work();
  } catch (err) {
    job.fail(err);
    last();
    return;
  }
  if (!pending) return last();
  void pending.catch((err: unknown) => job.fail(err)).finally(last);
}

/** The model history: of the conversation's last 10 turns before the new two, the last 6 complete ones. */
export function historyMessages(conversationId: string, exclude: readonly string[]): ModelMessage[] {
  const turns = loadTurns(conversationId, HISTORY_TURNS + exclude.length).filter((t) => !exclude.includes(t.id));
  return turns
    .slice(-HISTORY_TURNS)
    .filter((t) => t.status === 'complete')
    .slice(-HISTORY_KEPT)
    .map((t) => ({ role: t.senderType === 'user' ? 'user' : 'assistant', content: t.text }));
}

export interface ModelAnswer {
  text: string;
  model: string;
  tokens: number;
}

export interface ModelAsk {
  messages: ModelMessage[];
  purpose: RoutePurpose;
  maxTokens: number;
  scope: CallerScope;
  /** What people may see of the raw text so far. */
  visible: (raw: string) => string;
}

/** One streamed model answer for the reply; its pieces are pushed as they grow. */
export async function askModel(job: ReplyJob, ask: ModelAsk): Promise<ModelAnswer> {
  let raw = '';
  const result = await complete<string>({
    route: { purpose: ask.purpose, maxTokens: ask.maxTokens, pinned: getSettings().ai.pinnedModel ?? '' },
    messages: ask.messages,
    scope: ask.scope,
    signal: job.signal,
    stream: true,
    quiet: true,
    onToken: (delta) => {
      raw += delta;
      job.stream(ask.visible(publicChatText(raw)));
    },
    onReset: () => {
      raw = '';
      job.stream('');
    },
  });
  if (job.signal.aborted) throw new CancelledError();
  return {
    text: publicChatText(result.text),
    model: result.model.displayName || result.model.id,
    tokens: (result.result.promptTokens ?? 0) + (result.result.completionTokens ?? 0),
  };
}
