// Remembers which operations failed since the last change, so the model is told to stop repeating
// an operation that cannot succeed instead of being allowed to run it again.
import type { AgentAction } from '../agents/actions.js';

const PROJECT_TOOLS = new Set(['run', 'read', 'list', 'write', 'edit']);

function parsed(json: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(json) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Failed operations by key, each with the error text of its last failure. */
export class ToolRetryGuard {
  private readonly failures = new Map<string, string>();

  /** The operation's identity: its project, and for PC and product actions the action without its intent and risk. */
  key(action: AgentAction, projectId: string | undefined): string {
    if (PROJECT_TOOLS.has(action.type) && !projectId) return 'missing-project';
    if (action.type === 'computer' || action.type === 'velix') {
      const body = parsed(action.json);
      if (body) {
        const { intent: _intent, risk: _risk, ...data } = body;
        return JSON.stringify({ type: action.type, projectId, data });
      }
    }
    return JSON.stringify({ action, projectId });
  }

  /** The refusal for an operation that already failed with nothing changed since, or null. */
  blocked(action: AgentAction, projectId: string | undefined): string | null {
    const error = this.failures.get(this.key(action, projectId));
    if (error === undefined) return null;
    return `This operation already failed and nothing has changed: ${error}. Do not retry it. Explain the limitation using the available evidence.`;
  }

  failed(action: AgentAction, projectId: string | undefined, error: string): void {
    this.failures.set(this.key(action, projectId), error);
  }

  /** Something changed: every remembered failure may succeed now. */
  changed(): void {
    this.failures.clear();
  }
}
