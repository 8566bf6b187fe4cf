// The live run chat: a running run's manager and agent conversations, their turns and snapshot,
// the graph changes they make, and the stops that shutdown and run cancellation call.
export { agentConversationId, getRunChatHistory, loadTurns, managerConversationId, saveTurn } from './turns.js';
export { buildLiveSnapshot, getRunSnapshot, tryAnswerFromState, agentStatusAnswer } from './snapshot.js';
export { classifyAgentMessage, classifyRunMessage, type AgentMessageClass, type RunMessageClass } from './classify.js';
export { handleStructuredCommand, type CommandOutcome } from './commands.js';
export { applyDecisionToGraph, type Decision } from './graph-change.js';
export { currentGraphVersion, getGraphVersions, nextGraphVersion, saveGraphVersion } from './graph-versions.js';
export { extractDecisionBlock, extractEscalateBlock, stripDecisionBlock, stripEscalateBlock, stripRunChatFences } from './fences.js';
export { buildAgentSystemPrompt, buildManagerSystemPrompt } from './prompts.js';
export { sendManagerChat, type RunChatInput } from './manager.js';
export { deliverAgentInstruction, escalateToManager, sendAgentChat, type Delivery } from './agent.js';
export { installRunChat, runChats, stopAllRunChats, stopRunChat } from './registry.js';
export { waitForReply } from './wait.js';
export type { GraphVersion, LiveRunTurn, LiveSnapshot, TurnEvent } from '../../shared/run-chat.js';
