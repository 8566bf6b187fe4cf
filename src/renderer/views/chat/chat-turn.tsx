// One turn of the conversation: who spoke, the Markdown text, attachments, tool cards, the status
// line and the actions.
import { memo, useState } from 'react';
import { Activity, Check, ChevronDown, Copy, Monitor, Paperclip, Pencil, Play, RefreshCw, RotateCcw } from 'lucide-react';
import type { ChatActivity, ChatMessage } from '../../../shared/chat.js';
import { useUiStore } from '../../store/index.js';
import { ChatMarkdown } from './chat-markdown.js';

/**
 * A status without an entry here is shown as "Working…", so a new final status needs its own text
 * or its card will look unfinished.
 */
const ACTIVITY_STATUS: Readonly<Record<string, string>> = { complete: '✓ Complete', approval: 'Approval required', error: 'Failed' };

function ActivityCard({ activity }: { activity: ChatActivity }) {
  // Held by the card itself, which is keyed by the activity's id, so an opened card stays open
  // when a push brings the activity's next state.
  const [open, setOpen] = useState(false);
  // A prefix test, so every tool whose name starts with "computer" gets the monitor icon and, when
  // opened, the link to the PC connection.
  const pc = activity.tool.startsWith('computer');
  const Icon = pc ? Monitor : Activity;
  return (
    <div className="chat-activity" data-status={activity.status}>
      <button type="button" className="chat-activity-main" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon size={14} aria-hidden="true" />
        <span className="chat-activity-label">{activity.label}</span>
        <span className="chat-activity-status">{ACTIVITY_STATUS[activity.status] ?? 'Working…'}</span>
        <ChevronDown size={13} aria-hidden="true" className="chat-activity-chevron" />
      </button>
      {open ? (
        <div className="chat-activity-body">
          {activity.detail ? <pre>{activity.detail}</pre> : null}
          {activity.preview ? <img src={activity.preview} alt="Observed PC screen" /> : null}
          {pc ? (
            <button type="button" className="work-link" onClick={() => useUiStore.getState().setView('phone')}>
              View PC connection
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One object serves all turns, which is why most handlers take the turn as an argument. `same`
 * compares this object by identity, so the parent has to keep it stable between renders or every
 * turn is drawn again.
 */
export interface TurnActions {
  copy(turn: ChatMessage): void;
  edit(turn: ChatMessage): void;
  again(turn: ChatMessage): void;
  /**
   * Handed to `onClick` as it is, so it is called without its object and must not rely on `this`.
   */
  proceed(): void;
}

export interface ChatTurnProps {
  turn: ChatMessage;
  /** The counterpart's name for the assistant's turns. */
  name: string;
  copied: boolean;
  /** Edit, Retry, Regenerate and Continue wait while a reply streams or a send is on its way. */
  busy: boolean;
  /**
   * Written as a data attribute for the stylesheet; when false, the attribute is left out
   * altogether.
   */
  arriving: boolean;
  actions: TurnActions;
}

/**
 * A streaming turn shows its progress line alone. Otherwise an error or a stop may be shown, and
 * the note on omitted messages can appear beside either; a count of 0 draws nothing.
 */
function StatusLine({ turn }: { turn: ChatMessage }) {
  if (turn.status === 'streaming')
    return (
      <p className="chat-status chat-status-streaming" role="status">
        {turn.routing || 'Thinking'} ▍
      </p>
    );
  return (
    <>
      {turn.status === 'error' && turn.error ? (
        <p className="chat-status chat-status-error" role="alert">
          {turn.error}
        </p>
      ) : null}
      {turn.status === 'stopped' ? <p className="chat-status">Response stopped</p> : null}
      {turn.omitted ? <p className="chat-status">{turn.omitted} older messages are outside this model’s context. They remain in this chat.</p> : null}
    </>
  );
}

/**
 * The status decides what surrounds the text: no actions while streaming, Retry after an error,
 * Regenerate otherwise. Copy ignores `busy` because it changes nothing in the conversation.
 */
function ChatTurnView({ turn, name, copied, busy, arriving, actions }: ChatTurnProps) {
  // Any role other than "user" is drawn as the counterpart, with its name and its actions.
  const mine = turn.role === 'user';
  return (
    <article className="chat-turn" data-role={turn.role} data-status={turn.status} data-arriving={arriving || undefined}>
      <div className="chat-turn-label">
        <span className="chat-turn-who">{mine ? 'You' : name}</span>
        {turn.model ? <span className="chat-turn-model">{turn.model}</span> : null}
      </div>
      <div className="chat-turn-body">
        {/* a failed reply whose text is its error shows it once, as the alert */}
        {turn.text && !(turn.status === 'error' && turn.text === turn.error) ? <ChatMarkdown text={turn.text} /> : null}
        {turn.attachments?.length ? (
          <ul className="chat-turn-files">
            {turn.attachments.map((a, i) => (
              <li key={i}>
                <Paperclip size={12} aria-hidden="true" /> {a.name}
              </li>
            ))}
          </ul>
        ) : null}
        {turn.activities?.map((a) => <ActivityCard key={a.id} activity={a} />)}
        <StatusLine turn={turn} />
      </div>
      {turn.status !== 'streaming' ? (
        <div className="chat-turn-actions">
          <button type="button" onClick={() => actions.copy(turn)}>
            {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
            {copied ? 'Copied' : 'Copy'}
          </button>
          {mine ? (
            <button type="button" disabled={busy} onClick={() => actions.edit(turn)}>
              <Pencil size={13} aria-hidden="true" /> Edit
            </button>
          ) : (
            <>
              <button type="button" disabled={busy} onClick={() => actions.again(turn)}>
                {turn.status === 'error' ? <RotateCcw size={13} aria-hidden="true" /> : <RefreshCw size={13} aria-hidden="true" />}
                {turn.status === 'error' ? 'Retry' : 'Regenerate'}
              </button>
              <button type="button" disabled={busy} onClick={actions.proceed}>
                <Play size={13} aria-hidden="true" /> Continue
              </button>
            </>
          )}
          {!mine && turn.status === 'complete' && turn.routing ? <span className="chat-turn-routing">{turn.routing}</span> : null}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Returning true skips the drawing, so a new prop has to be compared here too or its changes will
 * not show. The identity test comes first and spares the comparison by field when the turn is the
 * same object.
 */
const same = (a: ChatTurnProps, b: ChatTurnProps) =>
  a.name === b.name &&
  a.copied === b.copied &&
  a.busy === b.busy &&
  a.arriving === b.arriving &&
  a.actions === b.actions &&
  (a.turn === b.turn || sameTurn(a.turn, b.turn));

/**
 * The plain values a turn draws. Attachments and activities are compared apart, since their arrays
 * are new objects in each push. A newly drawn field belongs here as well.
 */
const SHOWN = ['id', 'role', 'text', 'status', 'model', 'routing', 'error', 'omitted'] as const;
/**
 * Only the names are drawn, so a change in an attachment's content alone causes no redraw.
 */
const names = (t: ChatMessage) => (t.attachments ?? []).map((a) => a.name).join('\n');
/**
 * A card shows several fields, so the activities are compared whole as text. An absent list and an
 * empty one both give the same result and count as equal.
 */
const activities = (t: ChatMessage) => (t.activities?.length ? JSON.stringify(t.activities) : '');

/**
 * While a reply grows from "Hel" to "Hello", its `text` differs and it is drawn again; the
 * finished turns above pass all three tests and skip their Markdown. A skipped turn keeps its
 * earlier object, and that object is what its action handlers receive.
 */
function sameTurn(a: ChatMessage, b: ChatMessage): boolean {
  return SHOWN.every((k) => a[k] === b[k]) && names(a) === names(b) && activities(a) === activities(b);
}

/** A turn, drawn again only when what it shows changed: a push brings every turn anew. */
export const ChatTurn = memo(ChatTurnView, same);
