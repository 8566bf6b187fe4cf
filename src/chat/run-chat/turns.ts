// The turns of the live run chat: conversation ids, new turns, and their storage in `run_chat_turns`.
import { now } from '../../core/clock.js';
import { db } from '../../core/db.js';
import { uid } from '../../core/ids.js';
import type { AgentRole } from '../../shared/roles.js';
import type { LiveRunTurn } from '../../shared/run-chat.js';
import { replyInProgress } from './registry.js';

export const MANAGER_SUFFIX = ':manager';
/** The error of a reply that was stopped before it ended. */
export const STOPPED = 'Stopped';

/** The id of the run's manager conversation. */
export function managerConversationId(runId: string): string {
  return `${runId}${MANAGER_SUFFIX}`;
}

/** The id of the conversation with one agent of the run. */
export function agentConversationId(runId: string, role: AgentRole | string): string {
  return `${runId}:${role}`;
}

/** A new turn stamped now, with a fresh id. */
export function newTurn(fields: Omit<LiveRunTurn, 'id' | 'ts'>): LiveRunTurn {
  return { id: uid('rct_'), ts: now(), ...fields };
}

/** Stores the turn whole under its id (a second save replaces the first and keeps its place). */
export function saveTurn(turn: LiveRunTurn): void {
  db().put('run_chat_turns', turn.id, turn, { run_id: turn.runId, conversation_id: turn.conversationId, ts: turn.ts });
}

/**
 * The newest `limit` turns of the conversation (equal times in the order first stored), oldest
 * first. A reply still "streaming" whose generation is no longer running here (stopped, or left by
 * an earlier process) reads as ended with the error "Stopped".
 */
export function loadTurns(conversationId: string, limit = 200): LiveRunTurn[] {
  if (typeof conversationId !== 'string' || !conversationId) throw new Error('Invalid conversation id');
  if (!Number.isFinite(limit)) throw new Error(`Invalid limit: ${String(limit)}`);
  const newest = db().list<LiveRunTurn>('run_chat_turns', 'conversation_id = ?', [conversationId], 'ts DESC, rowid DESC', Math.max(1, limit));
  newest.reverse();
  for (const turn of newest) if (turn.status === 'streaming' && !replyInProgress(turn.id)) markStopped(turn);
  return newest;
}

/** The conversation's last `limit` turns, oldest first (channel "run:chat:history"). */
export function getRunChatHistory(conversationId: string, limit = 100): LiveRunTurn[] {
  return loadTurns(conversationId, limit);
}

/** Ends a reply as stopped, keeping the text it had. */
export function markStopped(turn: LiveRunTurn): LiveRunTurn {
  turn.status = 'error';
  turn.error = STOPPED;
  return turn;
}
