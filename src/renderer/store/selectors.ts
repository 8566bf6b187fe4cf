// Plain functions of the store's state, beside the store.
import type { Project } from '../../shared/projects.js';
import type { Run } from '../../shared/runs.js';
import type { LiveRunTurn } from '../lib/records.js';
import type { RunConversation, UiData } from './types.js';

/** Stands for a run conversation without turns, so an empty selection keeps one identity. */
export const EMPTY_TURNS: readonly LiveRunTurn[] = Object.freeze([]);

export function selectProject(state: Pick<UiData, 'projects' | 'projectId'>): Project | null {
  if (!state.projectId) return null;
  return state.projects.find((p) => p.id === state.projectId) ?? null;
}

export function selectRun(state: Pick<UiData, 'runs' | 'runId'>): Run | null {
  return state.runId ? (state.runs[state.runId] ?? null) : null;
}

/** "run:manager" or "run:role"; null without a run. */
export function runConversationId(runId: string | null | undefined, conversation: RunConversation | string): string | null {
  if (!runId) return null;
  return `${runId}:${conversation === 'manager' ? 'manager' : conversation}`;
}

/** A selector of one run conversation's turns, the shared empty list when there are none. */
export function selectRunChat(runId: string | null | undefined, conversation: RunConversation | string) {
  const id = runConversationId(runId, conversation);
  return (state: Pick<UiData, 'runChats'>): readonly LiveRunTurn[] => (id ? (state.runChats[id] ?? EMPTY_TURNS) : EMPTY_TURNS);
}
