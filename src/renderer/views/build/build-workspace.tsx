/**
 * The build view: the control room of the open project and its loaded run, or a start screen while
 * no project is open. The app root keeps it mounted behind other views, so its own choices (graph
 * mode, detail level, tabs, artifacts) survive a change of view.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Project } from '../../../shared/projects.js';
import type { AgentRole } from '../../../shared/roles.js';
import type { AgentMessage, AgentState, Task } from '../../../shared/runs.js';
import type { BusEvent } from '../../../shared/events.js';
import { Tabs, type TabEntry } from '../../kit/index.js';
import { useElementWidth } from '../../lib/hooks.js';
import { windowEvents } from '../../lib/window-events.js';
import { selectProject, selectRun, useUiStore } from '../../store/index.js';
import { Composer } from '../home/composer.js';
import type { ActivityMode } from './activity.js';
import { AgentPanelSection } from './agent-panel-section.js';
import { ArtifactsBar, useRunArtifacts } from './artifacts-bar.js';
import { BuildMission } from './build-mission.js';
import { BuildPanelResizer } from './build-panel-resizer.js';
import { BuildStartScreen } from './build-start-screen.js';
import { GraphSection, type GraphMode } from './graph-section.js';
import { LowerBand, isLowerTab, type LowerTab } from './lower-band.js';
import { ProjectHeader } from './project-header.js';
import { agentPanelWidth, isNarrow, resizedPanelWidth, sortedTasks } from './room-layout.js';
import './build.css';

// One object each for "no run", so the store's change detection sees nothing change between updates.
const EMPTY_TASKS: Readonly<Record<string, Task>> = Object.freeze({});
const EMPTY_AGENTS: Readonly<Partial<Record<AgentRole, AgentState>>> = Object.freeze({});
const EMPTY_EVENTS: readonly BusEvent[] = Object.freeze([]);
/**
 * Frozen because the same objects are handed out on each update without data; a write into one
 * would show up wherever else it is used.
 */
const EMPTY_MESSAGES: readonly AgentMessage[] = Object.freeze([]);

/**
 * The narrow layout shows one of these views at a time. The wide layout ignores the choice but
 * keeps it for when the room shrinks again.
 */
type NarrowTab = 'graph' | 'activity' | 'chat';
const NARROW_TABS: ReadonlyArray<TabEntry<NarrowTab>> = [
  { value: 'graph', label: 'Graph' },
  { value: 'activity', label: 'Activity' },
  { value: 'chat', label: 'Manager' },
];

/**
 * The project check sits outside the control room so that the room's hooks run only with a
 * project. Closing the project unmounts the room and drops its local state; switching straight to
 * another project keeps it, as the room is drawn without a key.
 */
export function BuildWorkspace() {
  const project = useUiStore(selectProject);
  if (!project) return <BuildStartScreen />;
  return <ControlRoom project={project} />;
}

/** The lower tab, switched by every later change of the store's stage tab (an equal value is no change). */
function useLowerTab(): [LowerTab, (tab: LowerTab) => void] {
  const stageTab = useUiStore((s) => s.stageTab);
  const [tab, setTab] = useState<LowerTab>('activity');
  // Starts at the current stage tab, so the first run of the effect finds no change and the band
  // opens on 'activity' whatever the store holds.
  const seen = useRef(stageTab);
  useEffect(() => {
    if (seen.current === stageTab) return;
    // Recorded even when the value is not a lower tab. Going from a lower tab to some other stage
    // tab and back therefore counts as two changes, and the second selects the lower tab again.
    seen.current = stageTab;
    if (isLowerTab(stageTab)) setTab(stageTab);
  }, [stageTab]);
  return [tab, setTab];
}

function ControlRoom({ project }: { project: Project }) {
  const run = useUiStore(selectRun);
  const runId = run?.id ?? null;
  // A loaded run whose tasks have not arrived gets the same empty object as no run at all. The
  // three selectors below follow the same pattern.
  const taskMap = useUiStore((s) => (s.runId ? (s.tasks[s.runId] ?? EMPTY_TASKS) : EMPTY_TASKS));
  const agents = useUiStore((s) => (s.runId ? (s.agents[s.runId] ?? EMPTY_AGENTS) : EMPTY_AGENTS));
  const events = useUiStore((s) => (s.runId ? (s.events[s.runId] ?? EMPTY_EVENTS) : EMPTY_EVENTS));
  const messages = useUiStore((s) => (s.runId ? (s.messages[s.runId] ?? EMPTY_MESSAGES) : EMPTY_MESSAGES));
  const panelOpen = useUiStore((s) => s.chatPanelOpen);
  const storedWidth = useUiStore((s) => s.chatPanelWidth);
  // Sorts again only when the store replaces the map, so the children get the same array across
  // renders caused by messages, events or width.
  const tasks = useMemo(() => sortedTasks(taskMap), [taskMap]);

  const [roomRef, roomWidth] = useElementWidth<HTMLDivElement>();
  // Judged by the measured width of the room, not of the window.
  const narrow = isNarrow(roomWidth);
  const [graphMode, setGraphMode] = useState<GraphMode>('agents');
  // Read once, when the room mounts: a later change of the setting does not touch the level in use
  // here. Settings not loaded yet give 'simple'.
  const [detail, setDetail] = useState<ActivityMode>(() => useUiStore.getState().settings?.interface.userLogDetail ?? 'simple');
  const [narrowTab, setNarrowTab] = useState<NarrowTab>('graph');
  const [lowerTab, setLowerTab] = useLowerTab();
  const artifacts = useRunArtifacts(runId, run?.status ?? null);

  // Picking an agent must bring the panel into view in either layout, so both switches are set:
  // the wide layout reads the store's flag, the narrow one its tab. What `on` returns is passed to
  // React as the effect's cleanup.
  useEffect(
    () =>
      windowEvents.on('velix:agent-selected', () => {
        useUiStore.getState().set({ chatPanelOpen: true });
        setNarrowTab('chat');
      }),
    [],
  );

  // Sets both switches as well. In the narrow layout the flag alone would leave the chat tab
  // showing.
  const closePanel = () => {
    useUiStore.getState().set({ chatPanelOpen: false });
    setNarrowTab('graph');
  };
  const resize = (delta: number) => {
    // Reads the width from the store at call time, not from the last render, so several moves
    // arriving before a redraw each build on the width stored by the one before.
    const ui = useUiStore.getState();
    ui.setChatPanelWidth(resizedPanelWidth(ui.chatPanelWidth, delta));
  };

  // In the wide layout the graph and the band are both shown, and the panel follows its open flag.
  // In the narrow one, 'graph' gives the header with the graph, 'activity' the header with the
  // band, and 'chat' the panel alone.
  const showMain = !narrow || narrowTab !== 'chat';
  const showGraph = !narrow || narrowTab === 'graph';
  const showBand = !narrow || narrowTab === 'activity';
  const showPanel = narrow ? narrowTab === 'chat' : panelOpen;
  // The width drawn is fitted to the room on each render while the stored one stays as chosen, so
  // a passing shrink of the window does not overwrite the user's width.
  const panelWidth = agentPanelWidth(storedWidth, roomWidth);

  // The graph's `observeKey` joins project, room width and narrow tab, so a change of any of them
  // makes the section watch its element anew. The artifacts bar stands outside the switched body
  // and shows in both layouts. The dock composer is there only while no run is loaded.
  return (
    <div ref={roomRef} role="region" aria-label="Control room" className={narrow ? 'room is-narrow' : 'room'} data-layout={narrow ? 'narrow' : 'wide'}>
      {narrow ? <Tabs<NarrowTab> label="Control room views" className="room-narrow-tabs" value={narrowTab} tabs={NARROW_TABS} onChange={setNarrowTab} /> : null}
      <div className="room-body">
        {showMain ? (
          <div className="room-main">
            {run ? <BuildMission run={run} tasks={tasks} /> : <ProjectHeader project={project} />}
            {showGraph ? (
              <GraphSection run={run} tasks={tasks} agents={agents} mode={graphMode} onMode={setGraphMode} observeKey={`${project.id}:${roomWidth}:${narrowTab}`} />
            ) : null}
            {showBand ? (
              <LowerBand
                tab={lowerTab}
                onTab={setLowerTab}
                detail={detail}
                onDetail={setDetail}
                projectId={project.id}
                run={run}
                tasks={tasks}
                events={events}
                messages={messages}
                fill={narrow}
              />
            ) : null}
          </div>
        ) : null}
        {showPanel && !narrow ? <BuildPanelResizer width={panelWidth} onResize={resize} /> : null}
        {showPanel ? <AgentPanelSection run={run} tasks={tasks} agents={agents} width={narrow ? null : panelWidth} onClose={closePanel} /> : null}
      </div>
      <ArtifactsBar projectId={project.id} artifacts={artifacts} />
      {run ? null : (
        <div className="room-dock">
          <Composer variant="dock" />
        </div>
      )}
    </div>
  );
}
