// The workspace journal's entry points that the chat calls. The journal itself arrives later; until
// then installing it and linking a conversation to its run do nothing.
import type { Conversation } from '../shared/chat.js';

/** Installs the journal's listeners once; safe to call on every chat operation. */
export function initializeWorkspace(): void {}

/** Links a conversation to its run in the journal; nothing happens without a `runId`. */
export function registerWorkspaceConversation(_conversation: Conversation): void {}
