// The chat's own store: every known conversation (without turns), the open one (with them) and
// the chat's error line.
import { create } from 'zustand';
import type { ChatConversation, ChatUpdate } from '../../../shared/chat.js';
import { errorText } from '../../lib/errors.js';
import { safeLocalStorage } from '../../lib/storage.js';
import { chatApi, type NewChatOptions } from './chat-api.js';

/** Local-storage key of the last conversation opened or created. */
export const LAST_CHAT_KEY = 'velix:chat';

export interface ChatState {
  /** Every known conversation with its turns emptied, newest `updatedAt` first. */
  list: ChatConversation[];
  /** The open conversation, with all its turns. */
  current: ChatConversation | null;
  /** The chat's error line; empty shows none. */
  error: string;
  /** Reloads `list` from the main process. */
  refresh(): Promise<void>;
  /** Makes the conversation `current` and clears the error; a failure leaves the state and rejects. */
  open(id: string): Promise<void>;
  /** Creates a conversation (a coordinator chat without options) and makes it `current`. */
  fresh(options?: NewChatOptions): Promise<void>;
  /** Takes a "chat:updated" push or a conversation a call returned. */
  ingest(update: ChatUpdate): void;
  /** Shows a failure's message (or the value as text) in the error line. */
  setChatError(error: unknown): void;
}

// Only the answer of the latest open or fresh may set `current`: an earlier one that arrives late
// would otherwise put back a conversation the user already left.
let latest = 0;

function listed(list: readonly ChatConversation[], conversation: ChatConversation): ChatConversation[] {
  const bare = { ...conversation, turns: [] };
  return [bare, ...list.filter((c) => c.id !== conversation.id)].sort((a, b) => b.updatedAt - a.updatedAt);
}

export const useChatStore = create<ChatState>()((set, get) => ({
  list: [],
  current: null,
  error: '',

  refresh: async () => {
    const list = await chatApi.list();
    set({ list: [...list].sort((a, b) => b.updatedAt - a.updatedAt) });
  },

  open: async (id) => {
    const mine = ++latest;
    const conversation = await chatApi.get(id);
    if (mine !== latest) return;
    set({ current: conversation, error: '' });
    safeLocalStorage.set(LAST_CHAT_KEY, conversation.id);
  },

  fresh: async (options) => {
    const mine = ++latest;
    const conversation = await chatApi.create(options);
    get().ingest(conversation);
    if (mine === latest) {
      set({ current: conversation, error: '' });
      safeLocalStorage.set(LAST_CHAT_KEY, conversation.id);
    }
  },

  ingest: (update) => {
    if (!update || typeof update.id !== 'string') return;
    const s = get();
    if ('deleted' in update && update.deleted === true) {
      set({
        list: s.list.filter((c) => c.id !== update.id),
        current: s.current?.id === update.id ? null : s.current,
      });
      return;
    }
    const conversation = update as ChatConversation;
    set({
      list: listed(s.list, conversation),
      current: s.current?.id === conversation.id ? conversation : s.current,
    });
  },

  setChatError: (error) => set({ error: errorText(error) }),
}));

/**
 * Closes the open conversation after its deletion; an `open` or `fresh` still on its way is
 * overtaken, so it cannot bring the deleted chat back.
 */
export function forgetCurrent(id: string): void {
  const s = useChatStore.getState();
  if (s.current?.id !== id) return;
  latest += 1;
  useChatStore.setState({ current: null });
}
