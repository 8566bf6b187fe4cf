/** A notice raised to the user, as stored and listed. */
import type { EventLevel } from './events.js';

export interface NotificationRecord {
  id: string;
  ts: number;
  level: EventLevel;
  title: string;
  body: string;
  projectId: string | null;
  runId: string | null;
  read: boolean;
  kind: string;
}

