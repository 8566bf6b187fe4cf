// Live run chat channels: a running run's manager and agent conversations, their history, the
// run's compact snapshot and its graph versions. The run chat checks its own inputs and words its
// refusals; the edge passes the message records whole.
import { getGraphVersions, getRunChatHistory, getRunSnapshot, sendAgentChat, sendManagerChat, stopRunChat } from '../../chat/run-chat/index.js';
import { handle } from './registry.js';

export function registerRunChat(): void {
  handle('run:chat:send', (input) => sendManagerChat(input));
  handle('run:chat:agent:send', (input) => sendAgentChat(input));
  handle('run:chat:history', (conversationId, limit) => getRunChatHistory(conversationId, limit ?? undefined));
  handle('run:chat:stop', (conversationId) => stopRunChat(conversationId));
  handle('run:chat:snapshot', (runId) => getRunSnapshot(runId));
  handle('run:chat:graphVersions', (runId) => getGraphVersions(runId));
}
