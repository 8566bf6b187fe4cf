/**
 * Every channel the main process pushes to the window, with its payload. The bus's `send` and its
 * listeners are typed by it; an issue that adds a channel adds its entry here.
 */
import type { AccountStatus } from './account.js';
import type { ApprovalRequest } from './approvals.js';
import type { ChatTurnUpdate, ChatUpdate } from './chat.js';
import type { ComputerActivity } from './computer.js';
import type { BusEvent } from './events.js';
import type { ModelInfo, ProviderInfo } from './models.js';
import type { NotificationRecord } from './notifications.js';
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
  'run:updated': Run;
  'workspace:event': WorkspaceEvent;
  'run:chat:updated': RunChatUpdate;
}

export type Channel = keyof ChannelMap;

/** What in-process listeners can hear: every event as it is emitted, and every channel push. */
export interface ListenerMap extends ChannelMap {
  event: BusEvent;
}
