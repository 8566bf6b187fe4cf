/**
 * The agent graph of a run: one card per role on fixed slots around the manager, arrows for task
 * hand-overs and direct messages, lit while work flows and carrying a dot for a message just sent.
 * A click on a card opens that role's conversation in the agent panel.
 */
import { memo, useState } from 'react';
import { CheckCircle2, Circle, Code2, Loader2, Maximize2, ZoomIn, ZoomOut } from 'lucide-react';
import type { AgentRole } from '../../../../shared/roles.js';
import type { AgentMessage, AgentState, Run, Task } from '../../../../shared/runs.js';
import { cx, IconButton, StatusDot } from '../../../kit/index.js';
import { now } from '../../../lib/clock.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import { useElementWidth, useNow } from '../../../lib/hooks.js';
import { agentStatusLabel, agentStatusTone } from '../../../lib/status.js';
import { useUiStore } from '../../../store/index.js';
import { pickAgent } from '../selection.js';
import { useStillGraphs } from './motion.js';
import {
  CARD_H,
  CARD_W,
  cardStatus,
  placeRoles,
  rowCount,
  shownRoles,
  workforceCanvas,
  workforceEdgePath,
  workforceEdges,
  type Point,
} from './workforce-layout.js';
import './graphs.css';

/**
 * One shared array, so the store selector returns the same value each time for a run without
 * messages and causes no needless render.
 */
const EMPTY_MESSAGES: readonly AgentMessage[] = Object.freeze([]);
const ZOOM_STEP = 0.15;
const ZOOM_MIN = 0.5;
/**
 * The limits hold for the two step buttons. From 1, zooming in goes 1.15, 1.3 and so on to 1.9,
 * then stops at 2 instead of 2.05. Stepping back from 2 gives 1.85, 1.7 down to 1.1 and 0.95, so
 * it does not pass through 1 again.
 */
const ZOOM_MAX = 2;
/**
 * Keeps three decimals (1.23456 becomes 1.235), so repeated steps gather no floating-point residue
 * and the data attributes stay short.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

type Agents = Readonly<Partial<Record<AgentRole, AgentState>>>;

export interface AgentWorkforceGraphProps {
  run: Run;
  tasks: readonly Task[];
  agents: Agents;
  height: number;
}

/**
 * Tasks may name a role the roster lacks; null then lets each caller choose its own fallback.
 */
const roster = (role: string) => AGENT_ROSTER[role as AgentRole] ?? null;

/** The status text of a card: the manager's from the run while it runs, pauses or was stopped. */
function statusText(role: string, run: Run, status: string): string {
  // Other run statuses, such as failed, fall through to the label of the card's own status, as for
  // any other role.
  if (role === 'manager') {
    if (run.status === 'running') return 'Running';
    if (run.status === 'paused') return 'Paused';
    if (run.status === 'cancelled') return 'Stopped';
  }
  return agentStatusLabel(status);
}

/**
 * Roles come first, then the canvas their row count needs, then their places, then the edges
 * between those places; each step needs the one before. Besides new props, the tick, the store,
 * the measured width and the motion setting cause a redraw.
 */
export const AgentWorkforceGraph = memo(function AgentWorkforceGraph({ run, tasks, agents, height }: AgentWorkforceGraphProps) {
  const [measure, width] = useElementWidth<HTMLDivElement>();
  // A factor on top of the canvas's base scale, so 1 means the base size and not one pixel per
  // canvas unit.
  const [zoom, setZoom] = useState(1);
  const running = run.status === 'running';
  // the tick lets recent-message signals and live message edges lapse without a new event
  useNow(1000, running);
  const selected = useUiStore((s) => s.activeConversation);
  // Read straight from the store by run id, so a new message redraws the graph even though the
  // props are unchanged.
  const messages = useUiStore((s) => s.messages[run.id] ?? EMPTY_MESSAGES);
  const still = useStillGraphs();

  const roles = shownRoles(tasks, agents);
  const canvas = workforceCanvas(rowCount(roles), width, height);
  const places = placeRoles(roles, canvas);
  // The filter drops an edge when either end has no card. The `!` on the lookups in the drawing
  // below relies on it: without it a missing place would reach the path function as undefined.
  const edges = workforceEdges(run.status, tasks, messages, now()).filter((e) => places.has(e.from) && places.has(e.to));
  const scale = canvas.base * zoom;
  // Centres a graph that is shorter than the view: a height of 600 with a canvas of 500 at scale
  // 0.8 leaves 200, so 100 above. A taller graph gets 0 and starts at the top, where a negative
  // margin would push its first row out of reach.
  const top = Math.max(0, (height - canvas.H * scale) / 2);
  // The first in the order given; it only supplies the planning notice's text, which has its own
  // wording when no task is running.
  const firstRunning = tasks.find((t) => t.status === 'running');

  // A CSS transform does not change layout size, so the outer box takes the scaled size for
  // scrolling while the canvas inside keeps unscaled coordinates. A signal's value is its dot's
  // key, so a new signal mounts a new dot. With motion stilled, live edges keep their look but
  // neither flow nor carry dots. "Fit graph" sets the zoom to fit / base, which makes the scale
  // exactly `fit`, even outside the button limits: base 0.8 and fit 0.32 give zoom 0.4.
  return (
    <div className="wf" role="group" aria-label="Agent workforce" data-scale={round(scale)} data-zoom={round(zoom)}>
      <div ref={measure} className="wf-scroll">
        <div className="wf-box" style={{ width: canvas.W * scale, height: canvas.H * scale, marginTop: top }}>
          <div className="wf-canvas" style={{ width: canvas.W, height: canvas.H, transform: `scale(${scale})` }}>
            <svg className="graph-edges" width={canvas.W} height={canvas.H} aria-hidden="true">
              <defs>
                <marker id="wf-arrow-live" viewBox="0 0 8 8" refX="7" refY="4" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
                  <path d="M 0 0 L 8 4 L 0 8 z" className="graph-arrow is-live" />
                </marker>
                <marker id="wf-arrow-idle" viewBox="0 0 8 8" refX="7" refY="4" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
                  <path d="M 0 0 L 8 4 L 0 8 z" className="graph-arrow" />
                </marker>
              </defs>
              {edges.map((e) => (
                <path
                  key={`${e.from}>${e.to}`}
                  d={workforceEdgePath(places.get(e.from)!, places.get(e.to)!)}
                  className={cx('graph-edge', e.live && 'is-live', e.live && !still && 'is-flowing')}
                  markerEnd={`url(#wf-arrow-${e.live ? 'live' : 'idle'})`}
                  data-edge={`${e.from}>${e.to}`}
                />
              ))}
            </svg>
            {still
              ? null
              : edges
                  .filter((e) => e.signal)
                  .map((e) => (
                    <span
                      key={e.signal!}
                      className="graph-signal"
                      data-signal={e.signal!}
                      style={{ offsetPath: `path('${workforceEdgePath(places.get(e.from)!, places.get(e.to)!)}')` }}
                    />
                  ))}
            {roles.map((role) => {
              // A role without a place gets no card, in step with the edges, which were filtered
              // by the same map.
              const place = places.get(role);
              return place ? (
                <RoleCard key={role} role={role} place={place} run={run} tasks={tasks} agent={agents[role as AgentRole]} selected={selected === role} />
              ) : null;
            })}
          </div>
        </div>
      </div>
      {roles.length <= 2 && running ? (
        <div className="wf-notice" role="status">
          <span className="wf-notice-label">Live planning</span>
          <strong className="wf-notice-title">Shaping the work ahead</strong>
          <span className="wf-notice-line">{`${firstRunning?.title ?? 'Preparing the next task'}. Specialists will appear here as the execution plan is created.`}</span>
        </div>
      ) : null}
      <div className="graph-zoom">
        <IconButton icon={ZoomIn} size="sm" label="Zoom in" onClick={() => setZoom((z) => round(Math.min(ZOOM_MAX, z + ZOOM_STEP)))} />
        <IconButton icon={ZoomOut} size="sm" label="Zoom out" onClick={() => setZoom((z) => round(Math.max(ZOOM_MIN, z - ZOOM_STEP)))} />
        <IconButton icon={Maximize2} size="sm" label="Fit graph" onClick={() => setZoom(canvas.fit / canvas.base)} />
      </div>
    </div>
  );
});

/**
 * `place` is in unscaled canvas units; the canvas around the cards applies the zoom.
 */
interface RoleCardProps {
  role: string;
  place: Point;
  run: Run;
  tasks: readonly Task[];
  agent: AgentState | undefined;
  selected: boolean;
}

function RoleCard({ role, place, run, tasks, agent, selected }: RoleCardProps) {
  const entry = roster(role);
  // A role unknown to the roster still gets a card, with a generic icon and its raw role string as
  // the name.
  const Icon = entry?.icon ?? Code2;
  const name = entry?.name ?? role;
  const manager = role === 'manager';
  const status = cardStatus(role, run, agent);
  // Needs the run to be running too, so an agent whose state still says working when the run
  // pauses or stops does not keep pulsing.
  const live = run.status === 'running' && (status === 'working' || status === 'planning');
  const text = statusText(role, run, status);
  const mine = tasks.filter((t) => t.role === role);
  // Skipped and cancelled tasks leave both sides of the count: of five tasks with one skipped and
  // two completed the card shows 2/4 and a bar of 50%. A failed task stays in the total, so the
  // bar then cannot fill.
  const counted = mine.filter((t) => t.status !== 'skipped' && t.status !== 'cancelled');
  const done = counted.filter((t) => t.status === 'completed').length;
  const runningTask = mine.find((t) => t.status === 'running');
  // Prefers the task running now over the title kept in the agent's state. With neither, undefined
  // leaves the tooltip off.
  const tooltip = runningTask?.title ?? agent?.taskTitle ?? undefined;
  // Without counted tasks the division would give NaN and an invalid bar width; the bar stays
  // empty and the count shows a dash.
  const fraction = counted.length ? done / counted.length : 0;
  // The summary is a sibling of the button, not its child, so a click on it does not open the
  // conversation. Both are placed on the canvas by their own transform. The manager's card never
  // gets a summary, even when tasks carry its role.
  return (
    <>
      <button
        type="button"
        className={cx('wf-card', manager && 'is-manager', selected && 'is-selected', live && 'is-live')}
        style={{ transform: `translate(${place.x}px, ${place.y}px)`, width: CARD_W, height: CARD_H }}
        aria-label={`${name}: ${text} — click to chat`}
        aria-pressed={selected}
        data-role={role}
        data-status={status}
        onClick={() => pickAgent(role as AgentRole)}
      >
        <span className="wf-card-head">
          <span className={cx('wf-icon', live && 'is-live', status === 'completed' && 'is-done')} data-status={status}>
            <Icon size={16} aria-hidden="true" />
          </span>
          <span className="wf-card-names">
            <span className="wf-name">{name}</span>
            <span className="wf-status">
              <StatusDot tone={agentStatusTone(status)} pulse={live} />
              <span>{text}</span>
            </span>
          </span>
        </span>
        <span className="wf-desc" title={tooltip}>
          {manager ? 'Coordinating the project' : (entry?.title ?? AGENT_ROSTER.coder.title)}
        </span>
        <span className="wf-progress">
          <span className="wf-bar">
            <span className={cx('wf-bar-fill', status === 'completed' ? 'dot-ok' : 'dot-accent')} style={{ width: `${fraction * 100}%` }} />
          </span>
          <span className="wf-count">{counted.length ? `${done}/${counted.length}` : '—'}</span>
        </span>
      </button>
      {!manager && counted.length > 0 ? <TaskSummary place={place} tasks={counted} /> : null}
    </>
  );
}

/** At most two of a role's tasks under its card, running ones first, and how many more there are. */
function TaskSummary({ place, tasks }: { place: Point; tasks: readonly Task[] }) {
  // Two filters keep the given order inside each group. With A completed, B running and C waiting,
  // the order is B, A, C: B and A are shown and the line reads "+1 more tasks".
  const ordered = [...tasks.filter((t) => t.status === 'running'), ...tasks.filter((t) => t.status !== 'running')];
  const shown = ordered.slice(0, 2);
  // Starts at the card's lower edge, 12 units in from its left side, so it follows the card
  // wherever its slot is.
  return (
    <div className="wf-summary" style={{ transform: `translate(${place.x + 12}px, ${place.y + CARD_H}px)` }}>
      {shown.map((t) => {
        // Any status other than running or completed, failed included, gets the plain circle; the
        // tooltip spells the status out.
        const Mark = t.status === 'running' ? Loader2 : t.status === 'completed' ? CheckCircle2 : Circle;
        return (
          <span key={t.id} className="wf-summary-task" title={`${t.title} · ${t.status}`} data-status={t.status}>
            <Mark size={11} aria-hidden="true" className={t.status === 'running' ? 'anim-spin' : undefined} />
            <span className="wf-summary-title">{t.title}</span>
          </span>
        );
      })}
      {ordered.length > 2 ? <span className="wf-summary-more">{`+${ordered.length - 2} more tasks`}</span> : null}
    </div>
  );
}
