// One turn of the run chat and the change chips under a reply. Turn text is drawn as text only;
// the decision and escalate blocks a model may write are never shown.
import { memo, useState } from 'react';
import { AlertTriangle, Bell, GitBranch, Plus, type LucideIcon } from 'lucide-react';
import type { AgentRole } from '../../../../shared/roles.js';
import { stripRunChatFences } from '../../../../shared/run-chat-fences.js';
import { cx } from '../../../kit/index.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import { now } from '../../../lib/clock.js';
import type { LiveRunTurn, TurnEvent } from '../../../lib/records.js';
import { shortTime } from './conversation.js';

/** A turn less than this old when first drawn arrives with a short motion. */
export const TURN_ARRIVAL_MS = 1200;

const EVENT_ICONS: Readonly<Record<string, { icon: LucideIcon; tone?: string }>> = {
  task_added: { icon: Plus, tone: 'ok' },
  task_invalidated: { icon: AlertTriangle, tone: 'warn' },
  agent_notified: { icon: Bell },
  graph_updated: { icon: GitBranch, tone: 'ok' },
};

/** One change chip: an icon by kind (none for a kind without one) and the label. */
export function RunChatEvent({ event }: { event: TurnEvent }) {
  const look = EVENT_ICONS[event.kind];
  const Icon = look?.icon;
  return (
    <div className={cx('rc-chip', `rc-chip-${event.kind}`)} data-kind={event.kind}>
      {Icon ? <Icon size={12} aria-hidden="true" className={look.tone ? `tone-text-${look.tone}` : undefined} /> : null}
      <span>{event.label}</span>
    </div>
  );
}

function sender(turn: LiveRunTurn): { name: string; icon: LucideIcon } {
  if (turn.senderId === 'manager') return { name: 'Manager', icon: AGENT_ROSTER.manager.icon };
  const entry = AGENT_ROSTER[turn.senderId as AgentRole];
  return { name: entry?.name ?? turn.senderId, icon: entry?.icon ?? AGENT_ROSTER.manager.icon };
}

/** The user's turns at the right, replies at the left with their sender, time and chips. */
/** `far` marks a turn well above the newest ones: out of view it skips layout and paint. */
export const RunChatTurn = memo(function RunChatTurn({ turn, far = false }: { turn: LiveRunTurn; far?: boolean }) {
  const [fresh] = useState(() => now() - turn.ts < TURN_ARRIVAL_MS);
  const user = turn.senderType === 'user';
  const text = stripRunChatFences(turn.text);
  const streaming = turn.status === 'streaming';
  const who = user ? null : sender(turn);
  const Avatar = who?.icon;
  return (
    <div
      className={cx('rc-turn', far && 'is-far', user ? 'is-user' : 'is-reply', turn.status === 'error' && 'is-error', fresh && 'anim-fade')}
      data-turn-id={turn.id}
      data-status={turn.status}
    >
      {Avatar ? (
        <span className="rc-avatar" aria-hidden="true">
          <Avatar size={14} />
        </span>
      ) : null}
      <div className="rc-turn-body">
        {who ? (
          <div className="rc-turn-head" title={turn.model}>
            <span className="rc-turn-name">{who.name}</span>
            <span className="rc-turn-time">{shortTime(turn.ts)}</span>
          </div>
        ) : null}
        <div className={cx('rc-bubble', turn.status === 'error' && 'tone-text-err')}>
          {text === '' && streaming ? (
            <span className="rc-dots" role="status" aria-label="Writing">
              <span />
              <span />
              <span />
            </span>
          ) : (
            <>
              <span className="rc-text">{text}</span>
              {streaming ? <span className="rc-caret" aria-hidden="true" /> : null}
            </>
          )}
        </div>
        {turn.events?.length ? (
          <div className="rc-chips">
            {turn.events.map((event, i) => (
              <RunChatEvent key={i} event={event} />
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
});
