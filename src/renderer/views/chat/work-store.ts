/** The live-work feed's store. Stand-in: it holds only what the app root calls. */
import { create } from 'zustand';
import type { WorkspaceEvent } from '../../../shared/workspace.js';

export interface WorkState {
  error: string | null;
  fresh(): Promise<void>;
  /** Takes one pushed workspace event. */
  ingest(event: WorkspaceEvent): void;
  /** Re-reads the feed. */
  refresh(): Promise<void>;
}

export const useWorkStore = create<WorkState>(() => ({
  error: null,
  fresh: async () => undefined,
  ingest: () => undefined,
  refresh: async () => undefined,
}));
