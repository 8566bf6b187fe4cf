// Waiting for a run-chat reply to end, by reading its conversation every 100 ms.
import { CancelledError } from '../../core/errors.js';
import type { LiveRunTurn } from '../../shared/run-chat.js';
import { stopRunChat } from './registry.js';
import { getRunChatHistory } from './turns.js';

export const POLL_MS = 100;
const HISTORY = 100;

/** The stored version of the turn among its conversation's last 100 turns, or null. */
export function storedTurn(turn: Pick<LiveRunTurn, 'id' | 'conversationId'>): LiveRunTurn | null {
  return getRunChatHistory(turn.conversationId, HISTORY).find((t) => t.id === turn.id) ?? null;
}

/**
 * Resolves with the reply once it is no longer "streaming" (a stopped reply reads "error" with
 * "Stopped"). When `signal` aborts first, the reply is stopped and `CancelledError` is thrown.
 */
export function waitForReply(turn: LiveRunTurn, signal: AbortSignal, pollMs = POLL_MS): Promise<LiveRunTurn> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = (): void => {
      clearTimeout(timer);
      stopRunChat(turn.conversationId);
      reject(new CancelledError());
    };
    const check = (): void => {
      if (signal.aborted) return onAbort();
      const current = storedTurn(turn) ?? turn;
      if (current.status !== 'streaming') {
        signal.removeEventListener('abort', onAbort);
        return resolve(current);
      }
      timer = setTimeout(check, pollMs);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    check();
  });
}
