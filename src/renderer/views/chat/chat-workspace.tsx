// The chat view: the conversation with VELIX or one agent, its composer, the "While you were away"
// note and the live-work panel beside it (or in a drawer on narrow windows). Mounted once and kept.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import type { ChatAttachment, ChatConversation, ChatMessage } from '../../../shared/chat.js';
import type { AgentRole } from '../../../shared/roles.js';
import { bridge } from '../../api.js';
import { IconButton } from '../../kit/index.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { now } from '../../lib/clock.js';
import { safeLocalStorage } from '../../lib/storage.js';
import { windowEvents } from '../../lib/window-events.js';
import { keepTabInside, useFocusOnOpen } from '../../shell/focus.js';
import { useUiStore } from '../../store/index.js';
import { chatApi } from './chat-api.js';
import { ChatComposer } from './chat-composer.js';
import { LAST_CHAT_KEY, useChatStore } from './chat-store.js';
import { ChatTurn, type TurnActions } from './chat-turn.js';
import { ChatWelcome } from './chat-welcome.js';
import { awayCounts, awayText, type AwayCounts } from './work-events.js';
import { WorkPanel, WorkSummary } from './work-panel.js';
import { useWorkStore } from './work-store.js';
import './chat.css';

/** The view sticks to the bottom while the user is this close to it. */
export const FOLLOW_PX = 100;
/**
 * One stored time per conversation, in milliseconds, under this prefix and the conversation's id.
 */
const SEEN_PREFIX = 'velix:seen:';
const CONTINUE = 'Continue your previous response.';

const seenKey = (id: string) => `${SEEN_PREFIX}${id}`;
/**
 * A missing or unreadable entry gives 0, which the callers take as "never seen", so a first visit
 * shows no away note.
 */
const readSeen = (id: string) => Number(safeLocalStorage.get(seenKey(id)) ?? 0) || 0;
const writeSeen = (id: string, time: number) => safeLocalStorage.set(seenKey(id), String(time));
const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** The name the conversation's replies carry, and the line under it. */
export function counterpart(conversation: Pick<ChatConversation, 'agentRole'> | null): { name: string; subtitle: string } {
  // The cast is unchecked. A role that the roster does not hold finds no entry and falls back to
  // VELIX, like the manager.
  const role = conversation?.agentRole as AgentRole | undefined;
  const entry = role && role !== 'manager' ? AGENT_ROSTER[role] : undefined;
  return entry ? { name: entry.name, subtitle: entry.title } : { name: 'VELIX', subtitle: 'Your coordinator' };
}

/**
 * A send that does not come from the composer: its text, files and retry target replace the draft,
 * the attachments and the edited turn. The model picked in the composer still applies.
 */
interface SendRequest {
  text: string;
  retryFrom?: string;
  attachments: ChatAttachment[];
}

export function ChatWorkspace() {
  const current = useChatStore((s) => s.current);
  const view = useUiStore((s) => s.view);
  const [draft, setDraft] = useState('');
  const [attachments, setAttachments] = useState<ChatAttachment[]>([]);
  const [model, setModel] = useState('');
  const [editing, setEditing] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  const [drawer, setDrawer] = useState(false);
  const [away, setAway] = useState<AwayCounts | null>(null);
  // Start of the present absence, or null while the chat is being watched. It is a ref because a
  // change needs no redraw; `??=` keeps the earliest start when leaving the view and hiding the
  // page overlap.
  const awaySince = useRef<number | null>(null);
  const following = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // Turns that were there when the conversation was opened. A turn outside this set is drawn as
  // arriving, so opening an old chat does not present its whole history as new.
  const known = useRef<{ id: string | null; turns: Set<string> }>({ id: null, turns: new Set() });

  const id = current?.id ?? null;
  const turns = (current?.turns ?? []) as ChatMessage[];
  const streaming = turns.some((t) => t.status === 'streaming');
  const { name, subtitle } = counterpart(current);

  // start: the pushes, the list, and the chat opened last
  useEffect(() => {
    // Subscribed before the list is loaded, so that pushes during the load are not lost. Each push
    // reads the store afresh instead of a state captured at mount.
    const off = bridge().on('chat:updated', (payload) => useChatStore.getState().ingest(payload));
    const chat = useChatStore.getState();
    chat
      .refresh()
      .then(() => {
        const last = safeLocalStorage.get(LAST_CHAT_KEY);
        // The last chat is reopened only if it is still listed and nothing else became current
        // while the list was loading. Returning the promise lets the catch below handle a failed
        // open too.
        if (last && useChatStore.getState().list.some((c) => c.id === last) && !useChatStore.getState().current) return useChatStore.getState().open(last);
      })
      .catch((err: unknown) => useChatStore.getState().setChatError(err));
    return off;
  }, []);

  useEffect(
    () =>
      windowEvents.on('velix:chat-prefill', (detail) => {
        setDraft(typeof detail === 'string' ? detail : '');
        // The timeout lets the new draft be drawn before the field takes the focus.
        setTimeout(() => input.current?.focus(), 0);
      }),
    [],
  );

  // another conversation: follow it from the bottom with an empty draft
  if (known.current.id !== id) known.current = { id, turns: new Set(turns.map((t) => t.id)) };
  useEffect(() => {
    following.current = true;
    setEditing(null);
    setDraft('');
    setAttachments([]);
  }, [id]);

  // Runs on each new `current`, so growing replies keep the end in view, but only while
  // `following` holds. A user who has scrolled up is left where they are.
  useEffect(() => {
    const el = scroller.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [current]);

  // Counts from what the work store holds at the moment of the call, so callers load or refresh
  // the store first. With all three counts at zero no note is made.
  const showAway = useCallback((since: number) => {
    const work = useWorkStore.getState();
    const counts = awayCounts(work.events, since, work.approvals.length);
    if (counts.files || counts.tasks || counts.approvals) setAway(counts);
  }, []);

  // the live-work scope of the conversation, and what changed since it was last seen
  const runId = current?.runId as string | undefined;
  const projectId = current?.projectId as string | undefined;
  useEffect(() => {
    // Read before the scope is opened, because the callback below overwrites the stored time.
    const seen = id ? readSeen(id) : 0;
    const scope = id ? { conversationId: id, runId, projectId } : {};
    let live = true;
    void useWorkStore
      .getState()
      .open(scope)
      .then(() => {
        // Opening takes time, and the user may have moved on by then. `live` drops the answer of
        // an effect that was cleaned up, and the scope check drops it when the store now serves
        // another conversation.
        if (!live || !id || useWorkStore.getState().scope.conversationId !== id) return;
        if (seen) showAway(seen);
        // A conversation loaded on a hidden page has not been seen, so its stored time stays older
        // and the changes still count later.
        if (!pageHidden()) writeSeen(id, now());
      });
    return () => {
      live = false;
    };
  }, [id, runId, projectId, showAway]);

  // watching: the chat view shown on a visible page; leaving starts the away time
  const catchUp = useCallback(() => {
    const since = awaySince.current;
    if (since === null) return;
    // Cleared before the refresh starts, so the view change and the visibility change cannot both
    // report the same absence.
    awaySince.current = null;
    // `finally` makes the note appear even if the refresh fails, from the entries already held.
    void useWorkStore
      .getState()
      .refresh()
      .finally(() => showAway(since));
  }, [showAway]);
  useEffect(() => {
    if (view === 'chat') catchUp();
    else awaySince.current ??= now();
  }, [view, id, catchUp]);
  useEffect(() => {
    const onVisibility = () => {
      if (pageHidden()) {
        awaySince.current ??= now();
        const open = useChatStore.getState().current;
        // Stores the start of the absence, not the present time. With the chat view left at 100
        // and the page hidden at 200, 100 is written, so work done in between still counts as
        // unseen.
        if (open) writeSeen(open.id, awaySince.current);
      } else if (useUiStore.getState().view === 'chat') catchUp();
    };
    const onUnload = () => {
      const open = useChatStore.getState().current;
      // Closing the page while the chat is watched stores the present time; during an absence its
      // start is kept.
      if (open) writeSeen(open.id, awaySince.current ?? now());
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onUnload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onUnload);
    };
  }, [catchUp]);

  // The single path for sending: the composer calls it without a request, while retry and continue
  // pass one. It makes a conversation if there is none, sends, and feeds the answer to the same
  // `ingest` as the pushes.
  const send = useCallback(
    async (request?: SendRequest) => {
      const text = request?.text ?? draft;
      // Blank text is refused, and so is a second send while one is under way.
      if (text.trim() === '' || sending) return;
      setSending(true);
      useChatStore.setState({ error: '' });
      following.current = true;
      const chat = useChatStore.getState();
      try {
        if (!chat.current) await chat.fresh();
        // Read again, since `chat` is a snapshot from before `fresh()` and does not show the new
        // conversation.
        const open = useChatStore.getState().current;
        if (!open) return;
        // For a request only its own `retryFrom` counts, even when it is absent. A turn open for
        // editing must not become the target of a "continue".
        const retryFrom = request ? request.retryFrom : (editing ?? undefined);
        // These are the values captured when the callback was made, so the composer reset that
        // follows a change of conversation does not alter what is sent.
        const files = request?.attachments ?? attachments;
        const answer = await chatApi.send({
          id: open.id,
          text,
          attachments: files,
          ...(model ? { model } : {}),
          ...(retryFrom ? { retryFrom } : {}),
        });
        useChatStore.getState().ingest(answer);
        setDraft('');
        setAttachments([]);
        setEditing(null);
      } catch (err) {
        useChatStore.getState().setChatError(err);
      } finally {
        setSending(false);
      }
    },
    [draft, sending, editing, attachments, model],
  );
  // Holds the newest `send`, renewed on each draw. `actions` can then keep one identity for the
  // life of the view and still send with the current model and sending state.
  const sendRef = useRef(send);
  sendRef.current = send;

  const actions = useMemo<TurnActions>(
    () => ({
      copy: (turn) =>
        void navigator.clipboard.writeText(turn.text).then(
          () => setCopied(turn.id),
          (err: unknown) => useChatStore.getState().setChatError(err),
        ),
      // Only fills the composer. The turn's id waits in `editing` until the user sends, and then
      // goes out as `retryFrom`.
      edit: (turn) => {
        setDraft(turn.text);
        setAttachments(turn.attachments ?? []);
        setEditing(turn.id);
        input.current?.focus();
      },
      again: (turn) => {
        const all = (useChatStore.getState().current?.turns ?? []) as ChatMessage[];
        const at = all.findIndex((t) => t.id === turn.id);
        // Walks back from the turn to the nearest user turn before it. With u1, a1, u2, a2 and a
        // retry of a1, the slice is [u1] and u1 is sent again. An unknown id gives index -1, hence
        // an empty slice and no send. `slice` copies, so `reverse` leaves the store's array alone.
        const user = all.slice(0, Math.max(at, 0)).reverse().find((t) => t.role === 'user');
        if (user) void sendRef.current({ text: user.text, retryFrom: user.id, attachments: user.attachments ?? [] });
      },
      // The empty list is explicit: without it the files waiting in the composer would go along.
      proceed: () => void sendRef.current({ text: CONTINUE, attachments: [] }),
    }),
    [],
  );

  const stop = () => {
    if (id) chatApi.stop(id).catch((err: unknown) => useChatStore.getState().setChatError(err));
  };
  const prompt = (text: string) => {
    setDraft(text);
    setTimeout(() => input.current?.focus(), 0);
  };
  const onScroll = () => {
    const el = scroller.current;
    // With a height of 2000 and a window of 600, a scroll position of 1301 leaves 99 and keeps
    // following; 1300 leaves 100 and stops it.
    if (el) following.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX;
  };

  return (
    <div className="chat-workspace">
      <div className="chat-main">
        <header className="chat-head">
          <div className="chat-head-who">
            <h1>{name}</h1>
            <span>{subtitle}</span>
          </div>
          <WorkSummary onOpen={() => setDrawer(true)} />
        </header>
        <div ref={scroller} className="chat-scroll" onScroll={onScroll}>
          <div className="chat-thread">
            {away ? (
              <div className="chat-away" role="status">
                <div>
                  <strong>While you were away</strong>
                  <span>{awayText(away)}</span>
                </div>
                <IconButton icon={X} label="Dismiss away summary" size="sm" onClick={() => setAway(null)} />
              </div>
            ) : null}
            {turns.length === 0 ? (
              <ChatWelcome onPrompt={prompt} />
            ) : (
              turns.map((turn) => (
                <ChatTurn
                  key={turn.id}
                  turn={turn}
                  name={name}
                  copied={copied === turn.id}
                  busy={streaming || sending}
                  arriving={!known.current.turns.has(turn.id)}
                  actions={actions}
                />
              ))
            )}
          </div>
        </div>
        <ChatComposer
          ref={input}
          draft={draft}
          onDraft={setDraft}
          attachments={attachments}
          onAttachments={setAttachments}
          model={model}
          onModel={setModel}
          editing={editing !== null}
          onCancelEdit={() => {
            setEditing(null);
            setDraft('');
          }}
          streaming={streaming}
          sending={sending}
          onSend={() => void send()}
          onStop={stop}
        />
      </div>
      <div className="chat-side">
        <WorkPanel />
      </div>
      {drawer ? <WorkDrawer onClose={() => setDrawer(false)} /> : null}
    </div>
  );
}

function WorkDrawer({ onClose }: { onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusOnOpen(true, box);
  const onKey = (e: KeyboardEvent) => {
    // An Escape that something inside has already used, marked by `preventDefault`, does not close
    // the drawer as well.
    if (e.key === 'Escape' && !e.defaultPrevented) {
      e.stopPropagation();
      onClose();
    }
    keepTabInside(e, box.current);
  };
  return (
    <div className="chat-drawer-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={box} className="chat-drawer" role="dialog" aria-modal="true" aria-label="Live work drawer" onKeyDown={onKey}>
        <WorkPanel drawer onClose={onClose} />
      </div>
    </div>
  );
}
