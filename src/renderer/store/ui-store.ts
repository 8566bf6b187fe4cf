// The window's one shared store. Every write is a shallow merge; maps and lists inside are replaced
// by copies, never changed in place, so a subscriber to one run's slice re-renders only for that run.
import { create } from 'zustand';
import { api } from '../api.js';
import { now } from '../lib/clock.js';
import { errorText } from '../lib/errors.js';
import { safeLocalStorage } from '../lib/storage.js';
import type { BusEvent } from '../../shared/events.js';
import type { Project } from '../../shared/projects.js';
import { appendRunEvents, ingestBatch, withRun } from './ingest.js';
import { CHAT_PANEL_WIDTH_KEY, clampChatPanelWidth, storedChatPanelWidth } from './panel-width.js';
import { mergeHistory, upsertTurn } from './run-chat.js';
import { runConversationId } from './selectors.js';
import { modeOf } from '../page-registry.js';
import type { NavigationEntry, UiData, UiState } from './types.js';

/**
 * When full, the oldest place is dropped, so going back reaches at most 50 places.
 */
export const NAVIGATION_HISTORY_CAP = 50;
export const TOAST_CAP = 4;
export const ERROR_TOAST_MS = 7000;
export const TOAST_MS = 4200;
/** How long a manual stage choice refuses automatic ones. */
export const STAGE_LOCK_MS = 30_000;

/** Run conversation ids whose history is being fetched; a second load of one returns at once. */
export const runChatLoadsInFlight = new Set<string>();

/** The state a fresh page starts with. */
export function initialUiData(): UiData {
  // Maps and lists are built anew on each call, so two resets never share them. `navigationIndex`
  // works as a flag: -1 means places are recorded, 0 means a back step is under way.
  return {
    boot: null,
    settings: null,
    view: 'chat',
    mode: 'CHAT',
    settingsSection: 'general',
    projects: [],
    projectId: null,
    runId: null,
    runs: {},
    activeRuns: [],
    tasks: {},
    agents: {},
    messages: {},
    events: {},
    globalEvents: [],
    streams: {},
    commands: {},
    runCounts: {},
    projectCounts: {},
    models: [],
    providers: [],
    notifications: [],
    approvals: [],
    toasts: [],
    paletteOpen: false,
    paletteMode: 'all',
    inspector: null,
    stageTab: 'preview',
    stageLockedUntil: 0,
    selectedFile: null,
    notificationsOpen: false,
    previewUrl: null,
    screenshotCaptures: {},
    runChats: {},
    activeConversation: 'manager',
    chatPanelOpen: true,
    chatPanelWidth: storedChatPanelWidth(),
    graphVersions: {},
    navigationHistory: [],
    navigationIndex: -1,
  };
}

const place = (s: UiData): NavigationEntry => ({ view: s.view, projectId: s.projectId, runId: s.runId });
/**
 * Returns a copy, so the history held in the state is not changed in place.
 */
const remember = (history: NavigationEntry[], entry: NavigationEntry): NavigationEntry[] => {
  const next = [...history, entry];
  return next.length > NAVIGATION_HISTORY_CAP ? next.slice(next.length - NAVIGATION_HISTORY_CAP) : next;
};
/**
 * A known project keeps its position in the list; an unknown one goes to the front.
 */
const replaceProject = (list: Project[], project: Project): Project[] =>
  list.some((p) => p.id === project.id) ? list.map((p) => (p.id === project.id ? project : p)) : [project, ...list];
const randomId = () => Math.random().toString(36).slice(2, 10) + now().toString(36);

/**
 * A loaded snapshot's records with those the event batches changed while it was on its way laid
 * over them: ingest writes a new record object, so one that differs from `before` is newer.
 */
function laidOver<T>(loaded: Record<string, T>, before: Record<string, T> | undefined, current: Record<string, T> | undefined): Record<string, T> {
  // The same map object means no batch touched this run meanwhile, so the snapshot stands as it
  // is.
  if (!current || current === before) return loaded;
  const merged = { ...loaded };
  // Compared by identity, not content. With `before` {a: x} and `current` {a: x, b: y}, only b is
  // copied and a comes from the snapshot.
  for (const [key, item] of Object.entries(current)) if (before?.[key] !== item) merged[key] = item;
  return merged;
}

/** The fetched events, followed by those the batches brought while they were on their way. */
function withArrivals(loaded: BusEvent[], before: readonly BusEvent[] | undefined, current: readonly BusEvent[] | undefined, cap: number): BusEvent[] {
  if (!current || current === before) return loaded;
  // Events held before the load are left out by identity; only later arrivals are appended to the
  // fetched list.
  const held = new Set(before);
  return appendRunEvents(loaded, current.filter((e) => !held.has(e)), cap);
}

/**
 * `get()` returns the state as of that moment. Actions that await must call it again afterwards,
 * or their write would put back maps that batches have replaced in between.
 */
export const useUiStore = create<UiState>()((set, get) => ({
  ...initialUiData(),

  set: (partial) => set(partial),

  // Records no place, so a caller that wants the old view on the history must take it before
  // calling this.
  setMode: (mode) => set({ mode, view: mode === 'CHAT' ? 'chat' : 'build', inspector: null }),

  // The place being left is recorded unless a back step is running, and the index returns to -1
  // either way, which ends such a step.
  setView: (view) => {
    const s = get();
    const mode = modeOf(view) ?? s.mode;
    set({
      view,
      mode,
      paletteOpen: false,
      navigationHistory: s.navigationIndex === -1 ? remember(s.navigationHistory, place(s)) : s.navigationHistory,
      navigationIndex: -1,
    });
  },

  // A failed request rejects to the caller and leaves the list as it was, unlike
  // `refreshActiveRuns`, which logs the error.
  refreshProjects: async () => {
    const projects = await api.projects.list();
    set({ projects });
  },

  refreshActiveRuns: async () => {
    try {
      set({ activeRuns: await api.runs.active() });
    } catch (err) {
      console.error('Failed to refresh active runs:', err);
    }
  },

  openProject: async (projectId, view) => {
    const s = get();
    // Must come before `setMode`, which overwrites the view. Opening the project already open adds
    // no place.
    if (s.navigationIndex === -1 && projectId !== s.projectId) set({ navigationHistory: remember(s.navigationHistory, place(s)) });
    get().setMode('BUILD');
    if (!projectId) {
      set({ projectId: null, runId: null, view: view ?? 'home', navigationIndex: -1 });
      api.setLastProject(null).catch(() => {});
      return;
    }
    // A rejection goes to the caller. The project id is still the old one then, but the mode has
    // already changed.
    const project = await api.projects.open(projectId);
    // Read again after the await, so a view chosen while the project was opening is kept when the
    // caller named none.
    const current = get();
    set({
      projectId: project.id,
      projects: replaceProject(current.projects, project),
      view: view ?? (current.view === 'home' ? 'build' : current.view),
      inspector: null,
      selectedFile: null,
      previewUrl: project.memory?.previewUrl || null,
      activeConversation: 'manager',
      navigationIndex: -1,
    });
    // `||` also passes over an empty id, falling back to the project's last run.
    const runId = project.memory?.lastViewedRunId || project.lastRunId;
    if (runId) await get().loadRun(runId);
    else set({ runId: null });
  },

  loadRun: async (runId) => {
    // What the event batches bring while the snapshot is on its way is newer than the snapshot.
    const before = { tasks: get().tasks[runId], agents: get().agents[runId], events: get().events[runId] };
    const snapshot = await api.runs.snapshot(runId);
    // No snapshot clears the loaded run, and neither events nor chat history are requested.
    if (!snapshot) {
      set({ runId: null });
      return;
    }
    const limit = get().settings?.performance.maxEventsInView ?? 5000;
    const events = await api.runs.events({ runId, limit, compact: limit < 1000 });
    // Batches may have written during both awaits, so the merges below compare this fresh state
    // with `before`.
    const s = get();
    const run = snapshot.run;
    // One write, so no subscriber sees the new run id without its tasks and events.
    set({
      runId,
      ...withRun({ runId, runs: s.runs, previewUrl: s.previewUrl }, run),
      tasks: { ...s.tasks, [runId]: laidOver(Object.fromEntries(snapshot.tasks.map((t) => [t.id, t])), before.tasks, s.tasks[runId]) },
      agents: { ...s.agents, [runId]: laidOver(Object.fromEntries(snapshot.agents.map((a) => [a.role, a])), before.agents, s.agents[runId]) },
      messages: { ...s.messages, [runId]: snapshot.messages },
      events: { ...s.events, [runId]: withArrivals(events, before.events, s.events[runId], limit) },
      activeConversation: 'manager',
    });
    const project = s.projects.find((p) => p.id === run.projectId);
    // Skipped when the id is already stored, which spares an update on reopening the same run. A
    // failed update is ignored; the run is loaded anyway.
    if (project && project.memory?.lastViewedRunId !== runId) {
      api.projects.update(project.id, { memory: { ...project.memory, lastViewedRunId: runId } }).catch(() => {});
    }
    // Not awaited: the run is usable before its chat arrives, and the history load catches its own
    // errors.
    void get().loadRunChatHistory(runConversationId(runId, 'manager')!);
  },

  ingest: (batch) => ingestBatch({ get, set }, batch),

  toast: (request) => {
    const toast = { ...request, id: randomId(), ts: now() };
    const toasts = [...get().toasts, toast];
    set({ toasts: toasts.length > TOAST_CAP ? toasts.slice(toasts.length - TOAST_CAP) : toasts });
    // The list is read again when the timer fires, so toasts added since then stay.
    setTimeout(() => set({ toasts: get().toasts.filter((t) => t.id !== toast.id) }), request.level === 'error' ? ERROR_TOAST_MS : TOAST_MS);
  },

  // A manual choice takes effect at once and restarts the lock. An automatic one needs loaded
  // settings with auto focus on, an expired lock, and no shown preview that it would move away
  // from.
  focusStage: (tab, automatic = false) => {
    const s = get();
    const time = now();
    if (!automatic) {
      set({ stageTab: tab, stageLockedUntil: time + STAGE_LOCK_MS });
      return;
    }
    if (!s.settings || !s.settings.interface.autoFocus) return;
    if (time < s.stageLockedUntil) return;
    if (s.stageTab === 'preview' && s.previewUrl && tab !== 'preview') return;
    set({ stageTab: tab });
  },

  // Keeps the settings the call returns, not the patch. A failed save rejects and leaves the old
  // ones.
  saveSettings: async (patch) => {
    const settings = await api.updateSettings(patch);
    set({ settings });
  },

  ingestRunChatTurn: (conversationId, turn) => {
    const chats = get().runChats;
    set({ runChats: { ...chats, [conversationId]: upsertTurn(chats[conversationId], turn) } });
  },

  setActiveConversation: (conversation) => {
    set({ activeConversation: conversation, chatPanelOpen: true });
    const s = get();
    const id = runConversationId(s.runId, conversation);
    // An empty list counts as not held, so a conversation without turns is fetched again each time
    // it is chosen.
    if (id && !s.runChats[id]?.length) void s.loadRunChatHistory(id);
  },

  loadRunChatHistory: async (conversationId) => {
    // The second caller returns before the turns are there; they reach it through the state.
    if (runChatLoadsInFlight.has(conversationId)) return;
    runChatLoadsInFlight.add(conversationId);
    try {
      const fetched = await api.runChat.history(conversationId);
      if (fetched.length) {
        // Read after the fetch, so turns that arrived live meanwhile are in the merge and win over
        // their fetched copies.
        const chats = get().runChats;
        set({ runChats: { ...chats, [conversationId]: mergeHistory(chats[conversationId], fetched) } });
      }
    } catch {
      // a history that cannot be read leaves the chat as it is
    } finally {
      // Runs after a failure too, so a later call can try again.
      runChatLoadsInFlight.delete(conversationId);
    }
  },

  setChatPanelWidth: (px) => {
    const width = clampChatPanelWidth(px);
    safeLocalStorage.set(CHAT_PANEL_WIDTH_KEY, String(width));
    set({ chatPanelWidth: width });
  },

  canNavigateBack: () => get().navigationHistory.length > 0,

  navigateBack: () => {
    const s = get();
    if (s.navigationHistory.length === 0) return;
    const history = s.navigationHistory.slice(0, -1);
    const entry = s.navigationHistory[s.navigationHistory.length - 1]!;
    // The index must be 0 before the calls below, since both `openProject` and `setView` would
    // otherwise record the place being left.
    set({ navigationHistory: history, navigationIndex: 0 });
    // With another project, `openProject` picks the run itself and sets the index back to -1 once
    // the project has opened.
    if (entry.projectId && entry.projectId !== s.projectId) {
      get()
        .openProject(entry.projectId, entry.view)
        .catch((err) => {
          // a failed open leaves the back step unfinished: the next places must be recorded again
          set({ navigationIndex: -1 });
          get().toast({ level: 'error', title: 'Could not go back', body: errorText(err) });
        });
      return;
    }
    // Started but not awaited, so `setView` below shows the view and ends the back step before the
    // run arrives.
    if (entry.runId && entry.runId !== s.runId) get().loadRun(entry.runId).catch(() => {});
    get().setView(entry.view);
  },
}));
