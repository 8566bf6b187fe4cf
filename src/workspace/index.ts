// The workspace journal's entry points for the channel registry and the phone bridge.
export {
  clearWorkspaceEvents,
  feedWrites,
  flushFeed,
  initializeWorkspace,
  journal,
  linkedConversations,
  narrative,
  publicData,
  registerWorkspaceConversation,
  safe,
} from './journal.js';
export { workspaceSnapshot, WorkspaceQuerySchema } from './snapshot.js';
export { workspaceFile, SENSITIVE_WITHHELD } from './file-view.js';
