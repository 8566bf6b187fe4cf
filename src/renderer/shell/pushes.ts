/** What the app root does with each channel the main process pushes to the window. */
import type { Channel, ChannelMap } from '../../shared/channels.js';
import type { BusEvent } from '../../shared/events.js';
import type { NotificationRecord } from '../../shared/notifications.js';
import type { LiveRunTurn } from '../../shared/run-chat.js';
import type { Run } from '../../shared/runs.js';
import type { Settings } from '../../shared/settings-schema.js';
import type { WorkspaceEvent, WorkspaceEventType } from '../../shared/workspace.js';
import { withRun } from '../store/ingest.js';

/** Workspace event types after which the live-work feed is re-read. */
export const LIVE_WORK_REFRESH_TYPES: ReadonlySet<WorkspaceEventType> = new Set<WorkspaceEventType>([
  'run_started',
  'run_completed',
  'run_failed',
  'run_paused',
  'run_resumed',
  'run_stopped',
  'agent_started',
  'agent_status',
  'file_created',
  'file_modified',
  'file_deleted',
  'approval_required',
  'approval_resolved',
  'task_completed',
  'task_failed',
]);
/** A burst of such events yields one refresh this long after its first. */
export const LIVE_WORK_REFRESH_MS = 250;
export const NOTIFICATIONS_KEPT = 200;

type ToastLevel = 'info' | 'success' | 'warning' | 'error';

/** The parts of the UI store the pushes write. */
export interface PushUiState {
  runId: string | null;
  runs: Record<string, Run>;
  previewUrl: string | null;
  notifications: NotificationRecord[];
  ingest(events: BusEvent[]): void;
  ingestRunChatTurn(conversationId: string, turn: LiveRunTurn): void;
  toast(request: { level: ToastLevel; title: string; body?: string }): void;
}

export interface PushTargets {
  ui: { getState(): PushUiState; setState(partial: Record<string, unknown>): void };
  work: { getState(): { ingest(event: WorkspaceEvent): void; refresh(): unknown } };
  applyAppearance(settings: Settings): void;
}

/** The pushed-channel subscription of the bridge object. */
export type Subscribe = <C extends Channel>(channel: C, listener: (payload: ChannelMap[C]) => void) => () => void;

/** What the shell does with each channel it listens to; the channels it leaves to others are absent. */
type PushListeners = { [C in Channel]?: (payload: ChannelMap[C]) => void };

const subscribe = <C extends Channel>(on: Subscribe, channel: C, listeners: PushListeners): (() => void) => on(channel, listeners[channel]!);

/**
 * Subscribes every channel the shell listens to and returns one function that removes them all and
 * cancels a pending live-work refresh.
 */
export function wirePushes(on: Subscribe, targets: PushTargets): () => void {
  const { ui, work } = targets;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const refreshLiveWork = () => {
    refreshTimer = null;
    // a failed background refresh is the feed's own business
    Promise.resolve()
      .then(() => work.getState().refresh())
      .catch(() => undefined);
  };
  const listeners: PushListeners = {
    'workspace:event': (event) => {
      work.getState().ingest(event);
      if (LIVE_WORK_REFRESH_TYPES.has(event?.type) && refreshTimer === null) {
        refreshTimer = setTimeout(refreshLiveWork, LIVE_WORK_REFRESH_MS);
      }
    },
    events: (batch) => ui.getState().ingest(batch),
    'run:updated': (run) => ui.setState(withRun(ui.getState(), run)),
    'models:changed': (payload) => ui.setState({ models: payload.models, providers: payload.providers }),
    'settings:changed': (settings) => {
      ui.setState({ settings });
      targets.applyAppearance(settings);
    },
    notification: (record) => {
      const state = ui.getState();
      ui.setState({ notifications: [record, ...state.notifications].slice(0, NOTIFICATIONS_KEPT) });
      state.toast({ level: toastLevel(record.level), title: record.title, body: record.body || undefined });
    },
    'approvals:changed': (approvals) => ui.setState({ approvals }),
    'run:chat:updated': (payload) => ui.getState().ingestRunChatTurn(payload.conversationId, payload.turn),
  };
  const unsubscribers = (Object.keys(listeners) as Channel[]).map((channel) => subscribe(on, channel, listeners));
  return () => {
    for (const off of unsubscribers) off();
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  };
}

/** A notification's level as a toast level: "debug" shows as "info". */
export function toastLevel(level: string): ToastLevel {
  return level === 'success' || level === 'warning' || level === 'error' ? level : 'info';
}
