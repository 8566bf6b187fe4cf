// The replies of the live run chat now in progress: one per conversation, each with the abort
// controller that stops it. Keys: "manager:" + run id, "agent:" + run id + ":" + role.
import type { Disposable } from '../../core/lifecycle.js';
import { installServices } from '../../agents/services.js';

interface Entry {
  controller: AbortController;
  turnId: string;
}

const entries = new Map<string, Entry>();

export const managerKey = (runId: string): string => `manager:${runId}`;
export const agentKey = (runId: string, role: string): string => `agent:${runId}:${role}`;

/** Whether a reply of the conversation under `key` is in progress. */
export function replyBusy(key: string): boolean {
  return entries.has(key);
}

/** Whether the reply turn is being generated in this process now. */
export function replyInProgress(turnId: string): boolean {
  for (const entry of entries.values()) if (entry.turnId === turnId) return true;
  return false;
}

/** Registers the reply turn under `key`; the returned controller stops it. */
export function registerReply(key: string, turnId: string): AbortController {
  const controller = new AbortController();
  entries.set(key, { controller, turnId });
  return controller;
}

/** Forgets the entry, but only while it still holds this reply's controller. */
export function releaseReply(key: string, controller: AbortController): void {
  if (entries.get(key)?.controller === controller) entries.delete(key);
}

function abortKey(key: string): boolean {
  const entry = entries.get(key);
  if (!entry) return false;
  entries.delete(key);
  entry.controller.abort();
  return true;
}

/** Stops the reply in progress of exactly that conversation; true when there was one. */
export function stopRunChat(conversationId: string): boolean {
  const id = String(conversationId ?? '');
  if (id.endsWith(':manager')) return abortKey(managerKey(id.slice(0, -':manager'.length)));
  return abortKey(`agent:${id}`);
}

/**
 * Stops every reply in progress of the run's conversations (manager and agents); without a run id,
 * every reply of every run (shutdown). Each stopped reply ends "error" with "Stopped".
 */
export function stopAllRunChats(runId?: string): void {
  if (runId !== undefined && (typeof runId !== 'string' || !runId)) return;
  for (const key of [...entries.keys()]) if (runId === undefined || key.includes(runId)) abortKey(key);
}

/** Hands `stopAllRunChats` to the engine, whose run cancellation calls it; disposing takes it back. */
export function installRunChat(): Disposable {
  return installServices({ stopAllRunChats: (runId) => stopAllRunChats(runId) });
}

/** Every reply of the live run chat, as shutdown lets go of them. */
export const runChats: Disposable = { dispose: () => stopAllRunChats() };
