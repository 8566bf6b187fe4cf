/**
 * The agent panel of the control room: the user's line to the loaded run. A picker chooses the
 * manager's conversation or one role's; detail tabs show what that role knows and did; the chat
 * shows the run chat's turns with the changes each answer made, and the composer sends the next one.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowDown } from 'lucide-react';
import type { AgentRole } from '../../../../shared/roles.js';
import type { AgentMessage, AgentState, Run, Task } from '../../../../shared/runs.js';
import { api } from '../../../api.js';
import { cx, IconButton, LiveLabel, StatusDot, Tabs } from '../../../kit/index.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import { preferredScrollBehavior, useArrivalMotion } from '../../../lib/appearance.js';
import { useStickToBottom } from '../../../lib/hooks.js';
import { lateAnswerGuard } from '../../../lib/late-answer.js';
import type { GraphVersion, LiveRunTurn, LiveSnapshot } from '../../../lib/records.js';
import { selectRunChat, useUiStore, type RunConversation } from '../../../store/index.js';
import { ConversationPicker } from './conversation-picker.js';
import { conversationName, detailTabs, planCards, presentRoles, roleMessageCards, shortTime, tabAfter, type DetailTab, type TabInputs } from './conversation.js';
import { CurrentTaskStrip } from './current-task-strip.js';
import { DetailContent } from './detail-tabs.js';
import { RunChatComposer } from './run-chat-composer.js';
import { RunChatTurn } from './run-chat-turn.js';
import './agent-panel.css';

/**
 * One shared array stands in for a run without messages. A new `[]` from the store selector on
 * each call would look like a changed value every time.
 */
const EMPTY_MESSAGES: readonly AgentMessage[] = Object.freeze([]);
const NO_VERSIONS: readonly GraphVersion[] = Object.freeze([]);
/** Closer than this to the foot, the chat follows new turns. */
const FOLLOW_PX = 40;
/** The newest turns are always laid out, so a jump to the foot lands on their real heights. */
const NEAR_TURNS = 20;

/**
 * Partial, so a role may have no entry and readers must allow for undefined.
 */
type Agents = Readonly<Partial<Record<AgentRole, AgentState>>>;

export interface AgentPanelProps {
  runId: string;
  run: Run;
  tasks: readonly Task[];
  agents: Agents;
}

/** The detail tab, put back on Chat by a new conversation or run and moved to Tasks by a new task target. */
function useDetailTab(conversation: string, runId: string): [DetailTab, (tab: DetailTab) => void] {
  // Compared by identity below, so a new inspector value counts as a change even when its contents
  // equal the old one's.
  const inspector = useUiStore((s) => s.inspector);
  const [tab, setTab] = useState<DetailTab>('chat');
  // The inputs the current tab was last settled for. It starts with the present ones, so the first
  // render stays on Chat even if an inspector target is already set.
  const [seen, setSeen] = useState<TabInputs>({ conversation, runId, inspector });
  // State is adjusted during render rather than in an effect: React drops this pass and renders
  // again at once, so the old tab is not painted with the new conversation. `setSeen` must go with
  // it, or the condition would stay true and the renders would loop.
  if (seen.conversation !== conversation || seen.runId !== runId || seen.inspector !== inspector) {
    const next = { conversation, runId, inspector };
    setSeen(next);
    // Both the old and the new inputs are passed, because the next tab depends on which of them
    // changed.
    setTab(tabAfter(tab, seen, next));
  }
  return [tab, setTab];
}

/** The snapshot and graph versions the tabs show, asked again on each trigger; late answers are dropped. */
function useTabFacts(tab: DetailTab, run: Run): { snapshot: LiveSnapshot | null; versions: readonly GraphVersion[] } {
  const [snapshot, setSnapshot] = useState<LiveSnapshot | null>(null);
  const [versions, setVersions] = useState<readonly GraphVersion[]>(NO_VERSIONS);
  // Not returned to the caller; it is read only as an effect dependency, so a change to this run's
  // stored versions asks for the facts again.
  const pushed = useUiStore((s) => s.graphVersions[run.id]);
  // One guard lasts as long as the panel, so each request is judged against the ones before it; a
  // guard per render would know nothing of earlier requests.
  const guard = useMemo(lateAnswerGuard, []);
  // Taken out as plain numbers so the effect reruns when a count changes, not whenever a new stats
  // object arrives. A run without stats counts as 0 and 0.
  const { tasks, completed } = run.stats ?? { tasks: 0, completed: 0 };
  useEffect(() => {
    // Taken before the request starts, so each answer carries its own check of whether it is still
    // wanted. Chat and the other tabs ask for nothing.
    const current = guard.take();
    if (tab === 'overview' || tab === 'architecture') {
      // A failed request is swallowed and leaves the earlier snapshot in place; the next trigger
      // asks again.
      api.runChat
        .snapshot(run.id)
        .then((answer) => current() && setSnapshot(answer))
        .catch(() => {});
    } else if (tab === 'decisions') {
      api.runChat
        .graphVersions(run.id)
        .then((answer) => current() && setVersions(answer))
        .catch(() => {});
    }
    // Runs before the next effect and on unmount, so an answer for a tab or run already left does
    // not set state.
    return () => guard.drop();
  }, [guard, tab, run.id, tasks, completed, pushed]);
  return { snapshot, versions };
}

export const AgentPanel = memo(function AgentPanel({ runId, run, tasks, agents }: AgentPanelProps) {
  const conversation = useUiStore((s) => s.activeConversation);
  const [tab, setTab] = useDetailTab(conversation, runId);
  const facts = useTabFacts(tab, run);
  // Builds the selector once per run and conversation, so the store hook keeps the same function
  // between renders.
  const selector = useMemo(() => selectRunChat(runId, conversation), [runId, conversation]);
  const turns = useUiStore(selector);
  const present = useMemo(() => presentRoles(tasks, agents), [tasks, agents]);
  // A single streaming turn is enough to disable the composer and show the responding label, both
  // of which derive from this flag.
  const streaming = turns.some((t) => t.status === 'streaming');
  // Starts as a no-op and is filled by ChatArea. The composer's callback reads `current` only when
  // a message is sent, so it gets the latest function.
  const chat = useRef<ChatHandle>({ toBottom: () => {} });

  return (
    <div className="rc-panel" data-conversation={conversation}>
      <div className="rc-head">
        <ConversationPicker active={conversation} agents={agents} present={present} run={run} onChange={(c) => useUiStore.getState().setActiveConversation(c)} />
      </div>
      <Tabs<DetailTab> label="Agent details" className="rc-tabs" value={tab} tabs={detailTabs(conversation)} onChange={setTab} />
      <div className="rc-body">
        <ChatArea handle={chat} hidden={tab !== 'chat'} runId={runId} run={run} tasks={tasks} conversation={conversation} turns={turns} streaming={streaming} />
        {tab !== 'chat' ? (
          <div className="rc-detail" role="tabpanel" aria-label={detailTabs(conversation).find((t) => t.value === tab)?.label}>
            <DetailContent tab={tab} conversation={conversation} run={run} tasks={tasks} agents={agents} snapshot={facts.snapshot} versions={facts.versions} />
          </div>
        ) : null}
      </div>
      <RunChatComposer runId={runId} conversation={conversation} disabled={streaming} onSent={() => chat.current.toBottom()} />
    </div>
  );
});

interface ChatHandle {
  toBottom(): void;
}

interface ChatAreaProps {
  handle: { current: ChatHandle };
  /**
   * Hides the chat by class and also sets `inert` and `aria-hidden`, so its controls cannot take
   * focus behind another tab. The element stays mounted.
   */
  hidden: boolean;
  runId: string;
  run: Run;
  tasks: readonly Task[];
  conversation: RunConversation;
  /**
   * Position decides which turns count as far: of 25 turns, indexes 0 to 4 are far and the last 20
   * are not; with 20 or fewer, none are.
   */
  turns: readonly LiveRunTurn[];
  streaming: boolean;
}

/** The chat, kept in place (only hidden) under the other tabs, so its scroll position survives them. */
function ChatArea({ handle, hidden, runId, run, tasks, conversation, turns, streaming }: ChatAreaProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const arrival = useArrivalMotion<HTMLDivElement>(conversation);
  // Mirrors the hook's `following` ref. Changing a ref does not render, so this state is what
  // shows or hides the scroll button.
  const [following, setFollowing] = useState(true);
  // `turns` is the change signal, so a new array lets a following chat jump to the foot. The jump
  // sets `scrollTop` directly.
  const stick = useStickToBottom(FOLLOW_PX, turns, () => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  });
  // Used by both the button and a sent message. Marking the chat as following here hides the
  // button without waiting for a scroll event.
  const toBottom = () => {
    scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: preferredScrollBehavior() });
    setFollowing(true);
  };
  // Reassigned on every render, so the parent's handle holds the current closure.
  handle.current = { toBottom };
  const manager = conversation === 'manager';
  // The cast covers conversations that are not roles; one without a roster entry takes the coder's
  // icon instead of failing on undefined.
  const Icon = AGENT_ROSTER[conversation as AgentRole]?.icon ?? AGENT_ROSTER.coder.icon;
  const name = conversationName(conversation);

  return (
    <div className={cx('rc-chat', hidden && 'is-hidden')} aria-hidden={hidden || undefined} inert={hidden || undefined}>
      {manager ? null : <CurrentTaskStrip role={conversation} tasks={tasks} />}
      <div
        ref={(el) => {
          // Two refs need the same element, and JSX takes only one `ref`, so this callback fills
          // both; on unmount both become null.
          scroller.current = el;
          arrival.current = el;
        }}
        className="rc-scroll"
        role="log"
        aria-label="Run chat"
        onScroll={(event) => {
          // Must come first: the hook handles the new position here, and the next line copies its
          // `following` value into state.
          stick.onScroll(event);
          setFollowing(stick.following.current);
        }}
      >
        <ChatCards runId={runId} run={run} tasks={tasks} conversation={conversation} hasTurns={turns.length > 0} />
        {turns.length === 0 ? (
          <div className="rc-empty">
            <span className="empty-icon" aria-hidden="true">
              <Icon size={18} />
            </span>
            <p className="rc-empty-text">
              {manager ? 'Message the Manager to change the plan, update requirements, or ask for status.' : `Ask ${name} about their work, or give specific guidance.`}
            </p>
          </div>
        ) : (
          turns.map((turn, i) => <RunChatTurn key={turn.id} turn={turn} far={i < turns.length - NEAR_TURNS} />)
        )}
      </div>
      {following ? null : <IconButton icon={ArrowDown} label="Scroll to bottom" className="rc-to-bottom" onClick={toBottom} />}
      {streaming ? (
        <div className="rc-responding">
          <LiveLabel icon={Icon} label={`${manager ? 'Manager' : name} is responding…`} />
        </div>
      ) : null}
    </div>
  );
}

/** The message cards over the turns: the manager's plans and context, or what went to and from a role. */
function ChatCards({ runId, run, tasks, conversation, hasTurns }: { runId: string; run: Run; tasks: readonly Task[]; conversation: string; hasTurns: boolean }) {
  const messages = useUiStore((s) => s.messages[runId] ?? EMPTY_MESSAGES);
  if (conversation !== 'manager') {
    return (
      <>
        {roleMessageCards(messages, conversation).map((card) => (
          <div key={card.id} className="rc-card">
            <div className="rc-card-head">{card.heading}</div>
            <div className="rc-card-text">{card.text}</div>
          </div>
        ))}
      </>
    );
  }
  const running = run.status === 'running';
  // The first running task in list order supplies the title, while the text below follows the
  // run's status. A run that is not running but still has a running task shows that task's title
  // over the text about resuming.
  const current = tasks.find((t) => t.status === 'running');
  return (
    <>
      {planCards(messages).map((card) => (
        <div key={card.id} className="rc-card is-plan">
          <div className="rc-card-head">{`Manager ${shortTime(card.ts)}`}</div>
          <div className="rc-card-text">{card.text}</div>
        </div>
      ))}
      {hasTurns ? null : (
        <div className="rc-card is-context">
          <div className="rc-card-head">
            <StatusDot tone={running ? 'accent' : 'neutral'} pulse={running} />
            <span>{current?.title ?? 'Ready for your direction'}</span>
          </div>
          <div className="rc-card-text">
            {running ? 'The current task is executing. You can change requirements here while the build continues.' : 'Ask about this run, inspect its work, or resume execution using the controls above.'}
          </div>
        </div>
      )}
    </>
  );
}
