/**
 * Every channel the main process pushes to the window, with its payload: the one list of pushes.
 * The bus's `send` and its listeners, the bridge's allowed names and the window's subscriptions are
 * all typed by it; an issue that adds a channel adds its entry here and in `PUSH_ORDER`.
 */
import type { AccountStatus } from './account.js';
import type { ApprovalRequest } from './approvals.js';
import type { ChatTurnUpdate, ChatUpdate } from './chat.js';
import type { ComputerActivity } from './computer.js';
import type { BusEvent } from './events.js';
import type { ModelInfo, ProviderInfo } from './models.js';
import type { NotificationRecord } from './notifications.js';
import type { RemoteState } from './remote.js';
import type { Run } from './runs.js';
import type { RunChatUpdate } from './run-chat.js';
import type { Settings } from './settings-schema.js';
import type { WorkspaceEvent } from './workspace.js';

export interface ChannelMap {
  'settings:changed': Settings;
  'approvals:changed': ApprovalRequest[];
  'models:changed': { models: ModelInfo[]; providers: ProviderInfo[] };
  notification: NotificationRecord;
  'computer:activity': ComputerActivity;
  'account:changed': AccountStatus;
  'chat:updated': ChatUpdate;
  'chat:turn': ChatTurnUpdate;
  /** The whole run record, after each save and each progress change: the only road of the run record to the window. */
  'run:updated': Run;
  'workspace:event': WorkspaceEvent;
  'run:chat:updated': RunChatUpdate;
  /** The bus's batches of events, pushed by its flush (tasks and agents reach the window inside them). */
  events: BusEvent[];
  /** The phone bridge's whole state, after each change. */
  'remote:changed': RemoteState;
  /** A page may subscribe; the main process never sends on it. */
  menu: never;
}

export type Channel = keyof ChannelMap;

/** The channels `send` pushes one payload at a time: all but the bus's batches and the never-sent "menu". */
export type SentChannel = Exclude<Channel, 'events' | 'menu'>;

/** Every pushed channel once, in the order the bridge lists them; the compiler holds it to the map. */
const PUSH_ORDER = {
  'account:changed': true,
  'chat:updated': true,
  'chat:turn': true,
  'workspace:event': true,
  'computer:activity': true,
  events: true,
  'run:updated': true,
  'models:changed': true,
  'settings:changed': true,
  notification: true,
  'approvals:changed': true,
  menu: true,
  'run:chat:updated': true,
  'remote:changed': true,
} as const satisfies Record<Channel, true>;

/** The pushed channels a page may subscribe to; "menu" is accepted and never sent. */
export const PUSH_CHANNELS: readonly Channel[] = Object.freeze(Object.keys(PUSH_ORDER) as Channel[]);

/** What in-process listeners can hear: every event as it is emitted, and every channel `send` pushes. */
export type ListenerMap = { [C in SentChannel]: ChannelMap[C] } & { event: BusEvent };
