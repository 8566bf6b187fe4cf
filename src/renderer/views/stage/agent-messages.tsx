// The structured messages the agents of a run send each other, oldest first; content is text only.
import { useEffect, useRef } from 'react';
import { MessagesSquare } from 'lucide-react';
import type { AgentMessage } from '../../../shared/runs.js';
import { EmptyState } from '../../kit/index.js';
import { AGENT_ROSTER, agentDisplayName } from '../../lib/agents.js';
import { formatClockTime } from '../../lib/format.js';
import './stage.css';

export interface AgentMessagesProps {
  messages: readonly AgentMessage[];
}

/**
 * One list entry: the sender, an arrow, the receiver and the time above the text. A receiver of
 * 'all' reads "Team" because it addresses every agent and is no agent's id.
 */
function MessageEntry({ message }: { message: AgentMessage }) {
  // A sender without a roster entry gets the generic messages icon, so the entry still renders.
  const Icon = AGENT_ROSTER[message.from]?.icon ?? MessagesSquare;
  return (
    <li className="message" data-message-id={message.id}>
      <span className="message-icon" aria-hidden="true">
        <Icon size={14} />
      </span>
      <div className="message-text">
        <span className="message-head">
          <b>{agentDisplayName(message.from)}</b> → {message.to === 'all' ? 'Team' : agentDisplayName(message.to)} · {formatClockTime(message.ts)}
        </span>
        <p className="message-content">{message.content}</p>
      </div>
    </li>
  );
}

/** The run's agent messages; a new message scrolls the list to its end. */
export function AgentMessages({ messages }: AgentMessagesProps) {
  // Points at the scrolling section, which exists only when there are messages; on the empty state
  // it stays null, hence the check in the effect.
  const list = useRef<HTMLElement>(null);
  // Runs after the first render and whenever the number of messages changes, not on every render,
  // so a reader who has scrolled up is not pulled down by unrelated updates.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages.length]);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (messages.length === 0) {
    return (
      <section className="stage-panel stage-centered" aria-label="Agent messages">
        <EmptyState icon={MessagesSquare} title="No agent messages yet" body="Agents exchange structured messages as they hand work to each other." />
      </section>
    );
  }
  return (
    <section ref={list} className="stage-panel messages" aria-label="Agent messages">
      <ol className="messages-list">
        {messages.map((message) => (
          <MessageEntry key={message.id} message={message} />
        ))}
      </ol>
    </section>
  );
}
