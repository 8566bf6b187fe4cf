// Ordering and merging of live run chat turns.
import type { LiveRunTurn } from '../lib/records.js';

export const RUN_CHAT_TURN_CAP = 300;

/** By time, the user's turn first among equal times; the sort is stable otherwise. */
export function sortTurns(turns: LiveRunTurn[]): LiveRunTurn[] {
  return turns.sort((a, b) => a.ts - b.ts || (a.senderType === 'user' ? 0 : 1) - (b.senderType === 'user' ? 0 : 1));
}

/** The list with the turn upserted by id (a known id is replaced in place), sorted, last 300 kept. */
export function upsertTurn(list: readonly LiveRunTurn[] | undefined, turn: LiveRunTurn): LiveRunTurn[] {
  const next = list ? [...list] : [];
  const at = next.findIndex((t) => t.id === turn.id);
  if (at === -1) next.push(turn);
  else next[at] = turn;
  sortTurns(next);
  return next.length > RUN_CHAT_TURN_CAP ? next.slice(next.length - RUN_CHAT_TURN_CAP) : next;
}

/** Fetched history merged with the held turns, one per id, the held entry winning; no cut. */
export function mergeHistory(held: readonly LiveRunTurn[] | undefined, fetched: readonly LiveRunTurn[]): LiveRunTurn[] {
  const byId = new Map<string, LiveRunTurn>();
  for (const turn of fetched) byId.set(turn.id, turn);
  for (const turn of held ?? []) byId.set(turn.id, turn);
  return sortTurns([...byId.values()]);
}
