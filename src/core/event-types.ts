/** The shapes of the event log, apart from the bus so that compaction can use them without importing the bus. */

export type EventLevel = 'debug' | 'info' | 'success' | 'warning' | 'error';

/** Where an event belongs; every field is optional for the emitter. */
export interface EventScope {
  projectId?: string | null;
  runId?: string | null;
  taskId?: string | null;
  agent?: string | null;
}

/** One application event, as delivered, stored and pushed. */
export interface BusEvent {
  id: string;
  ts: number;
  type: string;
  level: EventLevel;
  projectId: string | null;
  runId: string | null;
  taskId: string | null;
  agent: string | null;
  message: string;
  data?: unknown;
}

/** A run of like events merged into one entry for display. */
export interface CompactedEvent extends BusEvent {
  compacted: true;
  originalCount: number;
  timeRange: { start: number; end: number };
  summary: string;
}

export interface EventQuery {
  runId?: string;
  projectId?: string;
  before?: number;
  types?: string[];
  limit?: number;
  compact?: boolean;
}
