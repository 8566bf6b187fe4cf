import { now } from './clock.js';
import { db, hasDb, noteDamagedRow } from './db.js';
import { uid } from './ids.js';
import { redact, redactKeyShapes } from './secrets.js';
import { recordTiming } from './timings.js';
import { optimizeEventList } from './compaction.js';
import type { BusEvent, EventLevel, EventQuery, EventScope } from './event-types.js';

export type { BusEvent, CompactedEvent, EventLevel, EventQuery, EventScope } from './event-types.js';

/** Receives a batch of events for the window. */
export type BusSink = (events: BusEvent[]) => void;
/** Pushes one message to the window on a named channel. */
export type BusChannel = (channel: string, payload: unknown) => void;
export type Listener = (payload: any) => void;

/** The caller's part of an event; everything but `type` is completed by the bus. */
export interface PartialEvent extends EventScope {
  type: string;
  id?: string;
  ts?: number;
  level?: EventLevel;
  message?: string;
  data?: unknown;
}

/** Transient: pushed, never stored. */
export const STREAM_TYPES: ReadonlySet<string> = new Set(['AGENT_STREAM', 'COMMAND_OUTPUT']);
/** Stored and pushed at every level, debug included. */
export const STATE_TYPES: ReadonlySet<string> = new Set(['AGENT_STATUS', 'TASK_CREATED', 'TASK_UPDATED']);

export const FLUSH_DELAY_MS = 60;
export const DEFAULT_QUERY_LIMIT = 2000;
export const MAX_QUERY_LIMIT = 20000;
const COMPACT_THRESHOLD = 300;

const INSERT_EVENT =
  'INSERT OR IGNORE INTO events (id, ts, project_id, run_id, task_id, type, level, agent, message, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** An event as it waits for storage: the row's data text is fixed at emission, so later changes of the caller's object do not alter the log. */
interface StoreItem {
  event: BusEvent;
  dataText: string | null;
}

/** An object whose keys hold a secret, copied with the keys masked (in their order); others as they are. */
function maskedKeys(value: object): object {
  const keys = Object.keys(value);
  if (!keys.some((k) => redact(k) !== k)) return value;
  const copy: Record<string, unknown> = {};
  for (const k of keys) copy[redact(k)] = (value as Record<string, unknown>)[k];
  return copy;
}

const redactLeaf = (_key: string, value: unknown): unknown => {
  if (typeof value === 'string') return redact(value);
  // A secret of digits may come as a number; masked, it becomes text.
  if (typeof value === 'number') {
    const digits = String(value);
    const masked = redact(digits);
    return masked === digits ? value : masked;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return maskedKeys(value);
  return value;
};

/**
 * The JSON text of an event's data with secrets masked: string leaves and object keys are redacted
 * (which catches secrets JSON would escape), then the whole text is searched for key shapes (which
 * catches key-labelled values such as "apiKey": "..."), unless that pass would leave text that no
 * longer parses.
 */
export function redactData(data: unknown): string | null {
  if (!data) return null;
  let leaves: string | undefined;
  try {
    leaves = JSON.stringify(data, redactLeaf);
  } catch (err) {
    console.error('[bus] event data is not serialisable; stored without it:', err);
    return null;
  }
  if (leaves === undefined) return null;
  const whole = redactKeyShapes(leaves);
  if (whole === leaves) return leaves;
  try {
    JSON.parse(whole);
    return whole;
  } catch {
    return leaves;
  }
}

export class Bus {
  /** When false, no event is stored. */
  persist = true;
  /** When true, debug-level events are stored and pushed like the others. */
  debug = false;

  private storeBatch: StoreItem[] = [];
  private windowBatch: BusEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sink: BusSink | null = null;
  private channel: BusChannel | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  /** Installs the window's batch and per-channel push functions; `null` detaches (window gone, tests). */
  attach(sink: BusSink | null, channel: BusChannel | null): void {
    this.sink = sink;
    this.channel = channel;
  }

  emitEvent(partial: PartialEvent): BusEvent {
    const event: BusEvent = {
      id: partial.id || uid('ev_'),
      ts: typeof partial.ts === 'number' && Number.isFinite(partial.ts) ? partial.ts : now(),
      type: partial.type,
      level: partial.level ?? 'info',
      projectId: partial.projectId ?? null,
      runId: partial.runId ?? null,
      taskId: partial.taskId ?? null,
      agent: partial.agent ?? null,
      message: redact(partial.message == null ? '' : String(partial.message)),
    };
    if (partial.data !== undefined) event.data = partial.data;

    const stream = STREAM_TYPES.has(event.type);
    const state = STATE_TYPES.has(event.type);
    const shown = event.level !== 'debug' || this.debug;
    const toStore = !stream && this.persist && (shown || state);
    const toWindow = shown || stream || state;

    if (toStore || toWindow) {
      const dataText = redactData(event.data);
      if (toStore) this.storeBatch.push({ event, dataText });
      if (toWindow) this.windowBatch.push(windowCopy(event, dataText));
    }
    this.deliver('event', event);
    this.schedule();
    return event;
  }

  /** Pushes a snapshot to the window at once, then to in-process listeners of that channel. */
  send(channel: string, payload: unknown): void {
    if (this.channel) {
      try {
        this.channel(channel, payload);
      } catch (err) {
        console.error(`[bus] push on ${channel} failed:`, err);
      }
    }
    this.deliver(channel, payload);
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
  }

  /** Stores and pushes what is pending. Shutdown calls it once more before the database closes. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const store = this.storeBatch;
    const window = this.windowBatch;
    this.storeBatch = [];
    this.windowBatch = [];

    // Without an open database (before start-up opens it, after shutdown closes it) the events are lost, as after the last flush.
    if (store.length > 0 && hasDb()) {
      try {
        const database = db();
        const stmt = database.prepare(INSERT_EVENT);
        database.tx(() => {
          for (const { event: e, dataText } of store) {
            stmt.run(e.id, e.ts, e.projectId, e.runId, e.taskId, e.type, e.level, e.agent, e.message, dataText);
          }
        });
      } catch (err) {
        console.error('[bus] failed to persist events', err);
      }
    }

    if (window.length > 0) {
      // Without a window the batch is dropped; its delay is still recorded, as for a pushed one.
      if (this.sink) {
        try {
          this.sink(window);
        } catch (err) {
          console.error('[bus] failed to push events', err);
        }
      }
      const t = now();
      for (const e of window) recordTiming('ui', t - e.ts, e.runId ?? undefined);
    }
  }

  on(name: string, fn: Listener): void {
    const list = this.listeners.get(name);
    if (list) list.push(fn);
    else this.listeners.set(name, [fn]);
  }

  off(name: string, fn: Listener): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(name);
  }

  /** Whether anything waits to be stored or pushed (shutdown and tests). */
  get pending(): number {
    return this.storeBatch.length + this.windowBatch.length;
  }

  private deliver(name: string, payload: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // A copy: a listener may unsubscribe itself while being called.
    for (const fn of list.slice()) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`[bus] listener of ${name} failed:`, err);
      }
    }
  }
}

function windowCopy(event: BusEvent, dataText: string | null): BusEvent {
  if (event.data === undefined) return event;
  const copy: BusEvent = { ...event };
  if (dataText !== null) copy.data = JSON.parse(dataText);
  else if (event.data) delete copy.data; // could not be serialised: the window gets none of it
  return copy;
}

/** The process-wide bus. */
export const bus = new Bus();

/** Records one event; the one way other modules report activity. */
export function emit(
  type: string,
  message: string,
  scope: EventScope = {},
  level: EventLevel = 'info',
  data?: unknown,
): BusEvent {
  return bus.emitEvent({
    type,
    message,
    level,
    data,
    projectId: scope.projectId,
    runId: scope.runId,
    taskId: scope.taskId,
    agent: scope.agent,
  });
}

export const attach = (sink: BusSink | null, channel: BusChannel | null): void => bus.attach(sink, channel);
export const emitEvent = (partial: PartialEvent): BusEvent => bus.emitEvent(partial);
export const send = (channel: string, payload: unknown): void => bus.send(channel, payload);
export const schedule = (): void => bus.schedule();
export const flush = (): void => bus.flush();
export const on = (name: string, fn: Listener): void => bus.on(name, fn);
export const off = (name: string, fn: Listener): void => bus.off(name, fn);

interface EventRow {
  id: string;
  ts: number;
  project_id: string | null;
  run_id: string | null;
  task_id: string | null;
  type: string;
  level: EventLevel;
  agent: string | null;
  message: string;
  data: string | null;
}

/** The stored event, or null (noted) when its data is damaged: the rest of the log still reads. */
function rowToEvent(row: EventRow): BusEvent | null {
  const event: BusEvent = {
    id: row.id,
    ts: row.ts,
    type: row.type,
    level: row.level,
    projectId: row.project_id ?? null,
    runId: row.run_id ?? null,
    taskId: row.task_id ?? null,
    agent: row.agent ?? null,
    message: row.message,
  };
  if (row.data !== null && row.data !== undefined) {
    try {
      event.data = JSON.parse(row.data);
    } catch {
      noteDamagedRow('events', row.id);
      return null;
    }
  }
  return event;
}

/** Stored events, oldest first: the newest `limit` that match. */
export function queryEvents(query: EventQuery = {}): BusEvent[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (query.runId) {
    where.push('run_id = ?');
    params.push(query.runId);
  }
  if (query.projectId) {
    where.push('project_id = ?');
    params.push(query.projectId);
  }
  if (query.before) {
    where.push('ts < ?');
    params.push(query.before);
  }
  if (query.types && query.types.length > 0) {
    where.push(`type IN (${query.types.map(() => '?').join(', ')})`);
    params.push(...query.types);
  }
  const given = query.limit;
  // SQLite reads a negative limit as "no limit", which would lift the cap.
  if (typeof given === 'number' && given < 0) throw new Error(`Invalid event limit: ${given}`);
  const limit = given === undefined || given === null ? DEFAULT_QUERY_LIMIT : Math.min(given, MAX_QUERY_LIMIT);
  let sql = 'SELECT * FROM events';
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  // rowid breaks ties of equal times, so events of one millisecond keep their emission order.
  sql += ' ORDER BY ts DESC, rowid DESC LIMIT ?';
  const rows = db().prepare(sql).all(...params, limit) as EventRow[];
  const events: BusEvent[] = [];
  for (const row of rows.reverse()) {
    const event = rowToEvent(row);
    if (event) events.push(event);
  }
  if (query.compact && events.length > COMPACT_THRESHOLD) return optimizeEventList(events, given ?? COMPACT_THRESHOLD);
  return events;
}
