// Folds one pushed batch of bus events into the store: per-run slices, live commands, streamed text
// and the global list, then asks for a stage tab and for fresh lists after project and run changes.
// Each touched map and list is copied once per batch; events are appended to per-batch additions
// and the caps are applied once at the end.
import { eventTask, type BusEvent } from '../../shared/events.js';
import type { AgentMessage, Run } from '../../shared/runs.js';
import type { LiveCommand, StageCountKind, StageCounts, StageTab, UiState } from './types.js';

/** Streamed model text kept per task, newest characters. */
export const STREAM_TEXT_CAP = 32_000;
export const COMMAND_OUTPUT_CAP = 200_000;
export const DEFAULT_EVENT_CAP = 5000;
export const MESSAGE_CAP = 500;
export const GLOBAL_EVENT_CAP = 1000;
export const GRAPH_VERSION_CAP = 50;

const REFRESHING: ReadonlySet<string> = new Set(['RUN_STARTED', 'RUN_COMPLETED', 'RUN_FAILED', 'RUN_CANCELLED']);
const STRONG = new Set<StageTab>(['terminal', 'preview']);

interface StoreAccess {
  get(): UiState;
  set(partial: Partial<UiState>): void;
}

/** The stage tab an event of the loaded run asks for, or null. */
function stageTabFor(event: BusEvent, shown: StageTab, previewOnSuccess: boolean): StageTab | null {
  switch (event.type) {
    case 'SOURCE_FOUND':
      return shown !== 'research' ? 'research' : null;
    case 'FILE_CREATED':
    case 'FILE_MODIFIED':
      return 'files';
    case 'TEST_PASSED':
      return event.data?.gate === 'server' && previewOnSuccess ? 'preview' : null;
    case 'SCREENSHOT_CAPTURED':
      return 'preview';
    default:
      return null;
  }
}

const RESEARCH_EVENTS: ReadonlySet<string> = new Set(['SOURCE_FOUND', 'FINDING_ADDED', 'SOURCE_BLOCKED']);
const NO_COUNTS: StageCounts = Object.freeze({ files: 0, research: 0, screenshots: 0 });

/** The stage count an event of this type raises, or null. */
export function stageCountKind(type: string): StageCountKind | null {
  if (type.startsWith('FILE_')) return 'files';
  if (RESEARCH_EVENTS.has(type)) return 'research';
  if (type === 'SCREENSHOT_CAPTURED') return 'screenshots';
  return null;
}

/**
 * The grow-only count of `kind` for a run (with a run id) or else for a project: the reload key of
 * a stage panel. 0 before any such event.
 */
export function stageCount(state: Pick<UiState, 'runCounts' | 'projectCounts'>, kind: StageCountKind, projectId: string | null, runId?: string | null): number {
  if (runId) return state.runCounts[runId]?.[kind] ?? 0;
  return projectId ? (state.projectCounts[projectId]?.[kind] ?? 0) : 0;
}

/** A counter map copied once per batch, each touched entry copied once too. */
function countsWriter(source: Record<string, StageCounts>) {
  let copy: Record<string, StageCounts> | null = null;
  const own = new Set<string>();
  return {
    bump(key: string, kind: StageCountKind) {
      copy ??= { ...source };
      if (!own.has(key)) {
        copy[key] = { ...(copy[key] ?? NO_COUNTS) };
        own.add(key);
      }
      copy[key]![kind] += 1;
    },
    result: () => copy ?? source,
  };
}

/** `existing` followed by `added`, keeping the newest `cap`; one new list. */
function appendCapped<T>(existing: readonly T[] | undefined, added: readonly T[], cap: number): T[] {
  const old = existing ?? [];
  const total = old.length + added.length;
  if (total <= cap) return old.length ? old.concat(added) : added.slice();
  if (added.length >= cap) return added.slice(added.length - cap);
  return old.slice(total - cap).concat(added);
}

/**
 * The run's events with the pushed ones after them, each event once, at most `cap`. A run loaded
 * while it works gets some events both in its fetched list and in a batch pushed after it; being
 * in emit order, a repeat can only be among the held events at least as young as the first added.
 */
export function appendRunEvents(existing: readonly BusEvent[] | undefined, added: readonly BusEvent[], cap: number): BusEvent[] {
  const old = existing ?? [];
  const first = added[0];
  if (!first || old.length === 0) return appendCapped(old, added, cap);
  let seen: Set<string> | null = null;
  for (let i = old.length - 1; i >= 0 && old[i]!.ts >= first.ts; i--) (seen ??= new Set()).add(old[i]!.id);
  return appendCapped(old, seen ? added.filter((e) => !seen!.has(e.id)) : added, cap);
}

const tail = (text: string, cap: number) => (text.length > cap ? text.slice(text.length - cap) : text);

/**
 * The preview address to show: the loaded run's own when it has one, else the one shown. The run
 * record reaches the window only on "run:updated" (and in the snapshot a run is loaded with); its
 * tasks and agents only inside the event batches.
 */
export function shownPreview(runId: string | null, runs: UiState['runs'], shown: string | null): string | null {
  const loaded = runId ? runs[runId] : undefined;
  return loaded?.previewUrl ? loaded.previewUrl : shown;
}

/** The run records with `run` put in, and the preview address that follows: what a "run:updated" push changes. */
export function withRun(state: Pick<UiState, 'runId' | 'runs' | 'previewUrl'>, run: Run): Pick<UiState, 'runs' | 'previewUrl'> {
  const runs = { ...state.runs, [run.id]: run };
  return { runs, previewUrl: shownPreview(state.runId, runs, state.previewUrl) };
}

/** Folds one pushed batch into the store in one `set`, then asks for a stage tab and fresh lists as the events call for. */
export function ingestBatch(store: StoreAccess, batch: readonly BusEvent[]): void {
  const state = store.get();
  const loadedRun = state.runId;
  const eventCap = state.settings?.performance.maxEventsInView ?? DEFAULT_EVENT_CAP;
  const previewOnSuccess = state.settings?.general.openPreviewOnSuccess !== false;

  // the outer maps, copied on first touch
  let tasks: UiState['tasks'] | null = null;
  let agents: UiState['agents'] | null = null;
  let commands: UiState['commands'] | null = null;
  const commandMap = () => (commands ??= { ...state.commands });
  const addedEvents = new Map<string, BusEvent[]>();
  const captures = new Map<string, number>();
  const addedMessages = new Map<string, AgentMessage[]>();
  const addedStreams = new Map<string, string>();
  const addedGlobal: BusEvent[] = [];
  const ownTasks = new Set<string>();
  const ownAgents = new Set<string>();
  const ownCommands = new Set<string>();
  const runCounts = countsWriter(state.runCounts);
  const projectCounts = countsWriter(state.projectCounts);
  let candidate: StageTab | null = null;
  let refresh = false;

  // a command object of this batch's own, copied from the store's on first touch
  const ownCommand = (id: string): LiveCommand | undefined => {
    const found = (commands ?? state.commands)[id];
    if (!found || ownCommands.has(id)) return found;
    const copy = { ...found };
    commandMap()[id] = copy;
    ownCommands.add(id);
    return copy;
  };
  const push = <T>(map: Map<string, T[]>, key: string, item: T) => {
    const list = map.get(key);
    if (list) list.push(item);
    else map.set(key, [item]);
  };
  const ask = (tab: StageTab) => {
    if (STRONG.has(tab) || candidate === null) candidate = tab;
  };

  for (const event of batch) {
    const counted = stageCountKind(event.type);
    if (counted) {
      if (event.runId) runCounts.bump(event.runId, counted);
      if (event.projectId) projectCounts.bump(event.projectId, counted);
    }
    switch (event.type) {
      case 'AGENT_STREAM': {
        const key = event.taskId ?? '';
        addedStreams.set(key, (addedStreams.get(key) ?? '') + (event.message ?? ''));
        continue;
      }
      case 'RUN_CHAT_USER':
      case 'RUN_CHAT_AGENT_USER':
        if (event.data?.turn) state.ingestRunChatTurn(event.data.turn.conversationId, event.data.turn);
        break;
      case 'COMMAND_OUTPUT': {
        const commandId = event.data?.commandId;
        if (!commandId) break;
        const command = ownCommand(commandId);
        if (command) command.output += event.message ?? '';
        continue;
      }
      case 'COMMAND_STARTED': {
        const commandId = event.data?.commandId;
        if (!commandId) break;
        const message = event.message ?? '';
        commandMap()[commandId] = {
          id: commandId,
          runId: event.runId,
          projectId: event.projectId,
          command: message.startsWith('$ ') ? message.slice(2) : message,
          status: 'running',
          exitCode: null,
          output: '',
          agent: event.agent,
          ts: event.ts,
        };
        ownCommands.add(commandId);
        if (event.runId && event.runId === loadedRun) ask('terminal');
        break;
      }
      case 'COMMAND_COMPLETED': {
        const command = event.data?.commandId ? ownCommand(event.data.commandId) : undefined;
        if (command) {
          command.status = 'done';
          command.exitCode = typeof event.data?.exitCode === 'number' ? event.data.exitCode : null;
        }
        break;
      }
    }

    const runId = event.runId;
    if (runId) {
      push(addedEvents, runId, event);
      if (event.type === 'SCREENSHOT_CAPTURED') captures.set(runId, (captures.get(runId) ?? 0) + 1);
      const task = eventTask(event);
      if (task) {
        tasks ??= { ...state.tasks };
        if (!ownTasks.has(runId)) {
          tasks[runId] = { ...tasks[runId] };
          ownTasks.add(runId);
        }
        tasks[runId]![task.id] = task;
      }
      if (event.type === 'AGENT_STATUS' && event.data?.agent) {
        const agent = event.data.agent;
        agents ??= { ...state.agents };
        if (!ownAgents.has(runId)) {
          agents[runId] = { ...agents[runId] };
          ownAgents.add(runId);
        }
        agents[runId]![agent.role] = agent;
      }
      if (event.type === 'AGENT_MESSAGE' && event.data && 'message' in event.data) push(addedMessages, runId, event.data.message);
      if (runId === loadedRun) {
        const tab = stageTabFor(event, state.stageTab, previewOnSuccess);
        if (tab) ask(tab);
        if (event.type === 'GRAPH_VERSION_CREATED' && event.data?.graphVersion) {
          const versions = store.get().graphVersions;
          store.set({ graphVersions: { ...versions, [runId]: appendCapped(versions[runId], [event.data.graphVersion], GRAPH_VERSION_CAP) } });
        }
      }
    } else {
      addedGlobal.push(event);
    }
    if (event.type.startsWith('PROJECT_') || REFRESHING.has(event.type)) refresh = true;
  }

  const events = addedEvents.size ? { ...state.events } : state.events;
  const screenshotCaptures = captures.size ? { ...state.screenshotCaptures } : state.screenshotCaptures;
  for (const [runId, added] of captures) screenshotCaptures[runId] = (screenshotCaptures[runId] ?? 0) + added;
  for (const [runId, added] of addedEvents) events[runId] = appendRunEvents(state.events[runId], added, eventCap);
  const messages = addedMessages.size ? { ...state.messages } : state.messages;
  for (const [runId, added] of addedMessages) messages[runId] = appendCapped(state.messages[runId], added, MESSAGE_CAP);
  const streams = addedStreams.size ? { ...state.streams } : state.streams;
  for (const [key, added] of addedStreams) streams[key] = tail((state.streams[key] ?? '') + added, STREAM_TEXT_CAP);
  for (const id of ownCommands) {
    const command = commandMap()[id]!;
    command.output = tail(command.output, COMMAND_OUTPUT_CAP);
  }
  const globalEvents = addedGlobal.length ? appendCapped(state.globalEvents, addedGlobal, GLOBAL_EVENT_CAP) : state.globalEvents;

  store.set({
    events,
    screenshotCaptures,
    tasks: tasks ?? state.tasks,
    agents: agents ?? state.agents,
    messages,
    streams,
    commands: commands ?? state.commands,
    runCounts: runCounts.result(),
    projectCounts: projectCounts.result(),
    globalEvents,
    previewUrl: shownPreview(state.runId, state.runs, state.previewUrl),
  });

  if (candidate) store.get().focusStage(candidate, true);
  if (refresh) {
    const now = store.get();
    now.refreshProjects().catch(() => {});
    void now.refreshActiveRuns();
  }
}
