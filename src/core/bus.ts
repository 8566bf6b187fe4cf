import { BatchWriter } from './batch-writer.js';
import { now } from './clock.js';
import { reportError } from './errors.js';
import { db, noteDamagedRow } from './db.js';
import type { StoreRow } from './store-thread.js';
import { uid } from './ids.js';
import { jsonMayHoldSecrets, redact, redactKeyShapes } from './secrets.js';
import { recordTiming } from './timings.js';
import { optimizeEventList } from './compaction.js';
import { toDisposable, type Disposable } from './lifecycle.js';
import { inArea } from './loop-watch.js';
import type { ListenerMap, SentChannel } from '../shared/channels.js';
import type { BusEvent, BusEventOf, EventBase, EventDataArg, EventDataMap, EventLevel, EventQuery, EventRecord, EventRecordOf, EventScope, EventType, OpenEvent } from '../shared/events.js';

export type { AnyBusEvent, BusEvent, BusEventOf, CompactedEvent, EventData, EventDataMap, EventLevel, EventQuery, EventScope, EventType } from '../shared/events.js';
export type { Channel, ChannelMap, ListenerMap, SentChannel } from '../shared/channels.js';

/** Receives a batch of events for the window. */
export type BusSink<E = BusEvent> = (events: E[]) => void;
/** Pushes one message to the window on a named channel. */
export type BusChannel = (channel: string, payload: unknown) => void;
/** A listener as the bus keeps it: `on` checked its payload type against the listener map. */
type HeldListener = (payload: unknown) => void;

/** The caller's part of an event; everything but `type` is completed by the bus. */
export interface PartialEvent<K extends string = EventType, D = unknown> extends EventScope {
  type: K;
  id?: string;
  ts?: number;
  level?: EventLevel;
  message?: string;
  data?: D;
}

/**
 * A bus that takes any event type with any data and any listener name: for exercising the bus
 * itself. Its listeners take any payload, since a test names each listener's payload itself.
 */
export type OpenBus = Bus<Record<string, unknown>, Record<string, any>>;

/** Transient: pushed, never stored. */
export const STREAM_TYPES: ReadonlySet<string> = new Set(['AGENT_STREAM', 'COMMAND_OUTPUT']);
/** Stored and pushed at every level, debug included. */
export const STATE_TYPES: ReadonlySet<string> = new Set(['AGENT_STATUS', 'TASK_CREATED', 'TASK_UPDATED']);

export const FLUSH_DELAY_MS = 60;
/**
 * The most events one timed push hands the window; a larger burst follows in parts. Each event's data
 * is rebuilt from its text for the window, about 4 µs apiece: a part of this size holds the loop ~1 ms.
 */
export const WINDOW_PART = 250;
/** Events held back while the database fails to take them; older ones are dropped beyond it. */
export const MAX_STORE_BACKLOG = 20_000;
export const DEFAULT_QUERY_LIMIT = 2000;
export const MAX_QUERY_LIMIT = 20000;
const COMPACT_THRESHOLD = 300;

const INSERT_EVENT =
  'INSERT OR IGNORE INTO events (id, ts, project_id, run_id, task_id, type, level, agent, message, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** An event as it waits for storage: the row's data text is fixed at emission, so later changes of the caller's object do not alter the log. */
interface StoreItem {
  event: OpenEvent;
  dataText: string | null;
}

/** The row of one event; stored once even when its batch is tried again. */
const eventRow = ({ event: e, dataText }: StoreItem): StoreRow => [
  INSERT_EVENT,
  [e.id, e.ts, e.projectId, e.runId, e.taskId, e.type, e.level, e.agent, e.message, dataText],
];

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
  let plain: string | undefined;
  let leaves: string | undefined;
  try {
    // Most data holds nothing to mask, which its plain text shows at once; the walk over every leaf
    // is for data that may.
    plain = JSON.stringify(data);
    if (plain === undefined || !jsonMayHoldSecrets(plain)) return plain ?? null;
    leaves = JSON.stringify(data, redactLeaf);
  } catch (err) {
    reportError('bus', err, 'event data is not serialisable; stored without it:');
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

/**
 * Stores events (behind memory, in batches), pushes them to the window and hands them to in-process
 * listeners. `Events` maps each event type to its data and `Listeners` each listener name to its
 * payload; the process-wide bus uses the system's own maps, so a wrong data shape does not compile.
 */
export class Bus<Events extends object = EventDataMap, Listeners extends object = ListenerMap> {
  /** When false, no event is stored. */
  persist = true;
  /** When true, debug-level events are stored and pushed like the others. */
  debug = false;

  // Events go to the database that was open when they were emitted; with none open they are not stored.
  private readonly store = new BatchWriter<StoreItem>({
    area: 'bus',
    what: 'events',
    delayMs: FLUSH_DELAY_MS,
    maxBacklog: MAX_STORE_BACKLOG,
    row: eventRow,
    failure: 'failed to persist events',
  });
  private windowBatch: Array<WindowItem<EventRecord<Events>>> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sink: BusSink<EventRecord<Events>> | null = null;
  private channel: BusChannel | null = null;
  private readonly listeners = new Map<string, HeldListener[]>();

  /** Installs the window's batch and per-channel push functions; `null` detaches (window gone, tests). */
  attach(sink: BusSink<EventRecord<Events>> | null, channel: BusChannel | null): void {
    this.sink = sink;
    this.channel = channel;
  }

  /** Completes, stores, pushes and delivers one event; returns it as listeners got it. */
  emitEvent<K extends keyof Events & string>(partial: PartialEvent<K, Events[K]>): EventRecordOf<Events, K> {
    const event: EventRecordOf<Events, K> = {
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
      if (toStore) this.store.push({ event, dataText });
      if (toWindow) this.windowBatch.push(windowItem(event, dataText));
    }
    this.deliver('event', event);
    this.schedule();
    return event;
  }

  /** Pushes a snapshot to the window at once, then to in-process listeners of that channel. */
  send<C extends Exclude<keyof Listeners, 'event'> & string>(channel: C, payload: Listeners[C]): void {
    if (this.channel) {
      try {
        this.channel(channel, payload);
      } catch (err) {
        reportError('bus', err, `push on ${channel} failed:`);
      }
    }
    this.deliver(channel, payload);
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(this.flushSoon, FLUSH_DELAY_MS);
  }

  /**
   * Stores and pushes what is pending, and returns once it is stored: the loop waits for the store
   * thread. Shutdown calls it once more before the database closes; a read that must see every event
   * emitted so far calls it (or awaits `settled`) first.
   */
  flush(): void {
    this.clearTimer();
    inArea('bus store', () => this.store.flush());
    this.pushWindow();
  }

  /** `flush` without blocking the loop: resolves once every event emitted before the call is stored. */
  async settled(): Promise<void> {
    this.clearTimer();
    this.pushWindow();
    await this.store.settled();
  }

  // The timer's flush pushes the window batch; the store's own timer, armed by the same first event,
  // hands the store batch to the store thread in a turn of its own.
  private readonly flushSoon = (): void => {
    this.timer = null;
    inArea('bus window push', () => this.pushWindow(false));
  };

  private restImmediate: ReturnType<typeof setImmediate> | null = null;
  private readonly pushRest = (): void => {
    this.restImmediate = null;
    inArea('bus window push', () => this.pushWindow(false));
  };

  private clearTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /**
   * Pushes the window batch. A burst goes in parts of `WINDOW_PART`, the rest in later turns of the
   * loop (in order, ahead of newer events), so its copying does not hold the loop; `whole` (a flush
   * on demand) pushes everything now.
   */
  private pushWindow(whole = true): void {
    let window = this.windowBatch;
    if (!whole && window.length > WINDOW_PART) {
      this.windowBatch = window.slice(WINDOW_PART);
      window = window.slice(0, WINDOW_PART);
      this.restImmediate ??= setImmediate(this.pushRest);
    } else this.windowBatch = [];
    if (window.length > 0) {
      // Without a window the batch is dropped; its delay is still recorded, as for a pushed one.
      if (this.sink) {
        try {
          this.sink(window.map(windowCopy));
        } catch (err) {
          reportError('bus', err, 'failed to push events');
        }
      }
      const t = now();
      for (const { event: e } of window) recordTiming('ui', t - e.ts, e.runId ?? undefined);
    }
  }

  /** Shutdown: stores and pushes what is pending. */
  dispose(): void {
    this.flush();
  }

  /** Calls `fn` with every payload of `name` ("event" for every event) until the returned Disposable is disposed. */
  on<N extends keyof Listeners & string>(name: N, fn: (payload: Listeners[N]) => void): Disposable {
    // Held without its payload type: `deliver` hands each name only the payload the map gives it.
    const held = fn as HeldListener;
    const list = this.listeners.get(name);
    if (list) list.push(held);
    else this.listeners.set(name, [held]);
    return toDisposable(() => this.off(name, fn));
  }

  off<N extends keyof Listeners & string>(name: N, fn: (payload: Listeners[N]) => void): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.indexOf(fn as HeldListener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(name);
  }

  /** Whether anything waits to be stored or pushed (shutdown and tests). */
  get pending(): number {
    return this.store.pending + this.windowBatch.length;
  }

  private deliver(name: string, payload: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // A copy: a listener may unsubscribe itself while being called.
    for (const fn of list.slice()) {
      try {
        fn(payload);
      } catch (err) {
        reportError('bus', err, `listener of ${name} failed:`);
      }
    }
  }
}

/**
 * An event as it waits for the window: its own copy when it has data, whose data is rebuilt from the
 * text fixed at emission only when a window takes the batch (without one, the batch is dropped unread).
 */
interface WindowItem<E> {
  event: E;
  dataText: string | null;
}

function windowItem<E extends { data?: unknown }>(event: E, dataText: string | null): WindowItem<E> {
  return { event: event.data === undefined ? event : { ...event }, dataText };
}

function windowCopy<E extends { data?: unknown }>({ event, dataText }: WindowItem<E>): E {
  if (event.data === undefined) return event;
  if (dataText !== null) event.data = JSON.parse(dataText);
  else if (event.data) delete event.data; // could not be serialised: the window gets none of it
  return event;
}

/** The process-wide bus. */
export const bus = new Bus();

/** Records one event; the one way other modules report activity. The data's shape is the one the event type has. */
export function emit<K extends EventType>(
  type: K,
  message: string,
  scope: EventScope = {},
  level: EventLevel = 'info',
  ...[data]: EventDataArg<K>
): BusEventOf<K> {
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

/** Points the process bus's batches and channel pushes at the window; `null` detaches. */
export const attach = (sink: BusSink | null, channel: BusChannel | null): void => bus.attach(sink, channel);
/** Records an event given as a record (its id and time may be given); `emit` is the usual form. */
export const emitEvent = <K extends EventType>(partial: PartialEvent<K, EventDataMap[K]>): BusEventOf<K> => bus.emitEvent(partial);
/** Pushes one payload to the window at once and to in-process listeners of the channel. */
export const send = <C extends SentChannel>(channel: C, payload: ListenerMap[C]): void => bus.send(channel, payload);
export const schedule = (): void => bus.schedule();
/** Stores and pushes what is pending now (shutdown, and before a read that must see it). */
export const flush = (): void => bus.flush();
/** Resolves once every event emitted so far is stored, without blocking the loop meanwhile. */
export const flushed = (): Promise<void> => bus.settled();
/** Calls `fn` with every emitted event ("event") or every push of a channel, until the Disposable is disposed. */
export const on = <N extends keyof ListenerMap>(name: N, fn: (payload: ListenerMap[N]) => void): Disposable => bus.on(name, fn);
/** Removes a listener `on` added. */
export const off = <N extends keyof ListenerMap>(name: N, fn: (payload: ListenerMap[N]) => void): void => bus.off(name, fn);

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
  const event: EventBase & { type: string; data?: unknown } = {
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
  // Only `emit` writes the log, so a row's type and data are those of the event map.
  return event as BusEvent;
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
