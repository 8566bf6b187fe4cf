// Short progress sentences written into the conversations that follow a run, so a chat tells what
// its run is doing without the user opening the build view. A sentence is written once per event
// and conversation, also when the same event is journalled twice.
import { now } from '../core/clock.js';
import { send } from '../core/bus.js';
import { db } from '../core/db.js';
import { uid } from '../core/ids.js';
import { roleName } from '../agents/roles.js';
import { eventTask, type BusEvent } from '../shared/events.js';
import type { ChatTurn } from '../shared/chat.js';
import type { WorkspaceEvent } from '../shared/workspace.js';
import { linkedConversations, type LinkedConversation } from './links.js';
import { safe } from './mapping.js';

const RUN_SENTENCES = new Set(['run_completed', 'run_failed', 'run_stopped', 'run_paused', 'run_resumed', 'approval_required']);

/** The sentence an entry adds to its run's conversations, or null; later rules win over earlier ones. */
export function sentenceFor(entry: WorkspaceEvent, event: BusEvent): string | null {
  const name = entry.agent ? roleName(entry.agent) : 'VELIX';
  const task = eventTask(event);
  const title = task ? safe(task.title, 180) : '';
  const error = task ? safe(task.error, 220) : '';
  let sentence: string | null = null;
  if (task && entry.type === 'task_started') sentence = `${name} is working on ${title}.`;
  if (task && entry.type === 'task_completed') sentence = `${name} finished ${title}.`;
  if (task && entry.type === 'task_failed') sentence = error ? `${name} needs attention on ${title}: ${error}` : `${name} needs attention on ${title}.`;
  if (RUN_SENTENCES.has(entry.type)) sentence = entry.message.slice(0, 500);
  if (event.type === 'TEST_PASSED' || event.type === 'TEST_FAILED') sentence = safe(event.message, 300);
  return sentence;
}

function receives(chat: LinkedConversation, entry: WorkspaceEvent): boolean {
  if (chat.agentRole && chat.agentRole !== entry.agent && !entry.type.startsWith('run_')) return false;
  return !chat.turns.some((t) => t.eventId === entry.id);
}

/** Writes the entry's progress sentence as an assistant turn into each linked conversation that should hear it. */
export function narrative(entry: WorkspaceEvent, event: BusEvent): void {
  const sentence = sentenceFor(entry, event);
  if (sentence === null || !entry.runId) return;
  const status = entry.type === 'task_failed' || entry.type === 'run_failed' ? 'error' : 'complete';
  for (const chat of linkedConversations(entry.runId)) {
    if (!Array.isArray(chat.turns)) chat.turns = [];
    if (!receives(chat, entry)) continue;
    const turn: ChatTurn = { id: uid('msg_'), ts: entry.ts, role: 'assistant', agent: chat.agentRole ?? 'manager', text: sentence, status, eventId: entry.id };
    if (entry.taskId) turn.taskId = entry.taskId;
    turn.runId = entry.runId;
    chat.turns.push(turn);
    chat.updatedAt = now();
    db().put('conversations', chat.id, chat, { updated_at: chat.updatedAt });
    send('chat:turn', { conversationId: chat.id, turn, runId: chat.runId, projectId: chat.projectId });
    send('chat:updated', chat);
  }
}
