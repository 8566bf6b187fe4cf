/** The chat conversations' store. Stand-in: it holds only what the app root calls. */
import { create } from 'zustand';
import type { ChatUpdate } from '../../../shared/chat.js';

export interface ChatState {
  /** Text of the last failure to show in the chat. */
  error: string | null;
  /** Starts a new conversation. */
  fresh(): Promise<void>;
  ingest(update: ChatUpdate): void;
  refresh(): Promise<void>;
}

export const useChatStore = create<ChatState>(() => ({
  error: null,
  fresh: async () => undefined,
  ingest: () => undefined,
  refresh: async () => undefined,
}));
