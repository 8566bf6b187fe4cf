/** Conversations as table `conversations` holds them and "chat:updated" pushes them. */

/** One message of a conversation; fields this record does not name ride along unchanged. */
export interface ChatTurn {
  id: string;
  ts: number;
  role: string;
  text: string;
  status: string;
  [key: string]: unknown;
}

/** A chat as stored in table `conversations`; unknown fields are carried, never dropped. */
export interface Conversation {
  id: string;
  title: string;
  updatedAt: number;
  turns: ChatTurn[];
  [key: string]: unknown;
}

/** What "chat:updated" carries: the whole conversation, or word that it was deleted. */
export type ChatUpdate = Conversation | { id: string; deleted: true };
