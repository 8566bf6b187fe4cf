// Folds one pushed batch of bus events into the store: per-run slices, live commands, streamed text
// and the global list, then asks for a stage tab and for fresh lists after project and run changes.
// Each touched map and list is copied once per batch; events are appended to per-batch additions
// and the caps are applied once at the end.
import type { BusEvent } from '../../shared/events.js';
import type { AgentMessage, AgentState, Task } from '../../shared/runs.js';
import type { GraphVersion, LiveRunTurn } from '../lib/records.js';
import type { LiveCommand, StageTab, UiState } from './types.js';

/** Streamed model text kept per task, newest characters. */
export const STREAM_TEXT_CAP = 32_000;
export const COMMAND_OUTPUT_CAP = 200_000;
export const DEFAULT_EVENT_CAP = 5000;
export const MESSAGE_CAP = 500;
export const GLOBAL_EVENT_CAP = 1000;
export const GRAPH_VERSION_CAP = 50;

const REFRESHING = new Set(['RUN_STARTED', 'RUN_COMPLETED', 'RUN_FAILED', 'RUN_CANCELLED']);
const STRONG = new Set<StageTab>(['terminal', 'preview']);

interface StoreAccess {
  get(): UiState;
  set(partial: Partial<UiState>): void;
}

type Data = Record<string, unknown>;
const dataOf = (e: BusEvent): Data => (e.data && typeof e.data === 'object' ? (e.data as Data) : {});
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** `existing` followed by `added`, keeping the newest `cap`; one new list. */
function appendCapped<T>(existing: readonly T[] | undefined, added: readonly T[], cap: number): T[] {
  const old = existing ?? [];
  const total = old.length + added.length;
  if (total <= cap) return old.length ? old.concat(added) : added.slice();
  if (added.length >= cap) return added.slice(added.length - cap);
  return old.slice(total - cap).concat(added);
}

const tail = (text: string, cap: number) => (text.length > cap ? text.slice(text.length - cap) : text);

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
  const addedMessages = new Map<string, AgentMessage[]>();
  const addedStreams = new Map<string, string>();
  const addedGlobal: BusEvent[] = [];
  const ownTasks = new Set<string>();
  const ownAgents = new Set<string>();
  const ownCommands = new Set<string>();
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
    const type = event.type;
    const data = dataOf(event);

    if (type === 'AGENT_STREAM') {
      const key = event.taskId ?? '';
      addedStreams.set(key, (addedStreams.get(key) ?? '') + (event.message ?? ''));
      continue;
    }
    if ((type === 'RUN_CHAT_USER' || type === 'RUN_CHAT_AGENT_USER') && data.turn && typeof data.turn === 'object') {
      const turn = data.turn as LiveRunTurn;
      state.ingestRunChatTurn(turn.conversationId, turn);
    }
    const commandId = str(data.commandId);
    if (type === 'COMMAND_OUTPUT' && commandId) {
      const command = ownCommand(commandId);
      if (command) command.output += event.message ?? '';
      continue;
    }
    if (type === 'COMMAND_STARTED' && commandId) {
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
    } else if (type === 'COMMAND_COMPLETED' && commandId) {
      const command = ownCommand(commandId);
      if (command) {
        command.status = 'done';
        command.exitCode = typeof data.exitCode === 'number' ? data.exitCode : null;
      }
    }

    const runId = event.runId;
    if (runId) {
      push(addedEvents, runId, event);
      if (data.task && typeof data.task === 'object') {
        const task = data.task as Task;
        tasks ??= { ...state.tasks };
        if (!ownTasks.has(runId)) {
          tasks[runId] = { ...tasks[runId] };
          ownTasks.add(runId);
        }
        tasks[runId]![task.id] = task;
      }
      if (type === 'AGENT_STATUS' && data.agent && typeof data.agent === 'object') {
        const agent = data.agent as AgentState;
        agents ??= { ...state.agents };
        if (!ownAgents.has(runId)) {
          agents[runId] = { ...agents[runId] };
          ownAgents.add(runId);
        }
        agents[runId]![agent.role] = agent;
      }
      if (type === 'AGENT_MESSAGE' && data.message && typeof data.message === 'object') {
        push(addedMessages, runId, data.message as AgentMessage);
      }
      if (runId === loadedRun) {
        if (type === 'SOURCE_FOUND') {
          if (state.stageTab !== 'research') ask('research');
        } else if (type === 'FILE_CREATED' || type === 'FILE_MODIFIED') ask('files');
        else if (type === 'TEST_PASSED') {
          if (data.gate === 'server' && previewOnSuccess) ask('preview');
        } else if (type === 'SCREENSHOT_CAPTURED') ask('preview');
        else if (type === 'GRAPH_VERSION_CREATED' && data.graphVersion && typeof data.graphVersion === 'object') {
          const versions = store.get().graphVersions;
          store.set({ graphVersions: { ...versions, [runId]: appendCapped(versions[runId], [data.graphVersion as GraphVersion], GRAPH_VERSION_CAP) } });
        }
      }
    } else {
      addedGlobal.push(event);
    }
    if (type.startsWith('PROJECT_') || REFRESHING.has(type)) refresh = true;
  }

  const events = addedEvents.size ? { ...state.events } : state.events;
  for (const [runId, added] of addedEvents) events[runId] = appendCapped(state.events[runId], added, eventCap);
  const messages = addedMessages.size ? { ...state.messages } : state.messages;
  for (const [runId, added] of addedMessages) messages[runId] = appendCapped(state.messages[runId], added, MESSAGE_CAP);
  const streams = addedStreams.size ? { ...state.streams } : state.streams;
  for (const [key, added] of addedStreams) streams[key] = tail((state.streams[key] ?? '') + added, STREAM_TEXT_CAP);
  for (const id of ownCommands) {
    const command = commandMap()[id]!;
    command.output = tail(command.output, COMMAND_OUTPUT_CAP);
  }
  const globalEvents = addedGlobal.length ? appendCapped(state.globalEvents, addedGlobal, GLOBAL_EVENT_CAP) : state.globalEvents;
  const loaded = loadedRun ? state.runs[loadedRun] : undefined;
  const previewUrl = loaded?.previewUrl ? loaded.previewUrl : state.previewUrl;

  store.set({
    events,
    tasks: tasks ?? state.tasks,
    agents: agents ?? state.agents,
    messages,
    streams,
    commands: commands ?? state.commands,
    globalEvents,
    runs: { ...state.runs },
    previewUrl,
  });

  if (candidate) store.get().focusStage(candidate, true);
  if (refresh) {
    const now = store.get();
    now.refreshProjects().catch(() => {});
    void now.refreshActiveRuns();
  }
}
