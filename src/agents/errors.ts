// The two failures the agent engine raises itself, and the one category every failure maps to, which the
// dispatcher and self-repair branch on (wait, retry, fall back or halt).
import { CancelledError } from '../core/errors.js';
import { errMsg } from '../core/text.js';
import { ProviderError } from '../providers/errors.js';
import { categoryOf } from '../router/categories.js';
import { NoModelError } from '../router/errors.js';
import type { ErrorCategory } from '../router/types.js';

export type { ErrorCategory };

/** "task" stops only the task; "run" stops the whole run. */
export type BudgetScope = 'task' | 'run';

/** A task or run has used up its tokens or its time. */
export class BudgetExceededError extends Error {
  readonly scope: BudgetScope;
  readonly category = 'budget' as const;

  constructor(message: string, scope: BudgetScope = 'task') {
    super(message);
    this.name = 'BudgetExceededError';
    this.scope = scope;
  }
}

/** An agent kept answering without getting anywhere. */
export class NoProgressError extends Error {
  readonly category = 'no_progress' as const;

  constructor(message: string) {
    super(message);
    this.name = 'NoProgressError';
  }
}

const NO_PROGRESS_WORDS = ['step limit', 'no files were written', 'no executable actions', 'no file changes'];
const TIMEOUT_WORDS = ['timed out', 'timeout'];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : errMsg(err);
}

/** The category of any thrown value: typed errors carry their own, the rest are judged by their message. */
export function errorCategory(err: unknown): ErrorCategory {
  if (err instanceof BudgetExceededError || err instanceof NoProgressError) return err.category;
  if (err instanceof NoModelError) return err.category;
  if (err instanceof ProviderError) return categoryOf(err.kind);
  if (err instanceof CancelledError) return 'internal';
  const text = messageOf(err).toLowerCase();
  if (NO_PROGRESS_WORDS.some((w) => text.includes(w))) return 'no_progress';
  if (TIMEOUT_WORDS.some((w) => text.includes(w))) return 'timeout';
  return 'internal';
}

const PERMANENT: ReadonlySet<ErrorCategory> = new Set(['auth', 'invalid_request', 'budget', 'no_progress', 'no_provider']);

/** Categories that retrying cannot cure. */
export function isPermanent(category: ErrorCategory): boolean {
  return PERMANENT.has(category);
}
