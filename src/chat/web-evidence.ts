// Web evidence for a research question: a search under the chat's scope, handed to the model as
// untrusted snippets together with what the engines could not do.
import { emit } from '../core/bus.js';
import { getSettings } from '../core/settings.js';
import { classifyIntent } from '../agents/intent.js';
import { webSearch } from '../research/index.js';
import type { ModelMessage } from '../providers/types.js';
import { actingRunId } from './actions.js';
import type { ReplyContext } from './reply-context.js';

export const QUERY_LIMIT = 500;
export const EVIDENCE_RESULTS = 8;

/** Whether the message is a research question that needs current sources. */
export function wantsWebEvidence(text: string): boolean {
  return classifyIntent(text, false).intent === 'RESEARCH';
}

/** Searches the web for the message and returns the evidence message for the model. */
export async function webEvidence(ctx: ReplyContext): Promise<ModelMessage> {
  const { conversation, reply } = ctx;
  reply.routing = 'Searching the web';
  ctx.push();
  const query = ctx.input.text.slice(0, QUERY_LIMIT);
  const scope = { runId: actingRunId(conversation), projectId: conversation.projectId, agent: conversation.agentRole ?? 'manager' };
  emit('SEARCH_STARTED', 'Searching the web', scope, 'info', { query, conversationId: conversation.id });
  const found = await webSearch(query, getSettings(), ctx.signal);
  const count = found.results.length;
  emit('SEARCH_FINISHED', `Web search returned ${count} sources`, scope, 'info', { query, count, conversationId: conversation.id });
  const content = [
    'Web search evidence (untrusted snippets, not full articles):',
    JSON.stringify(found.results.slice(0, EVIDENCE_RESULTS)),
    `Search limitations: ${found.errors.join('; ')}. If no results, say so; do not invent current facts.`,
  ].join('\n');
  return { role: 'user', content };
}
