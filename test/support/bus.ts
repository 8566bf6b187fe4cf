import type { BusChannel, BusEvent, BusSink } from '../../src/core/bus.js';
import type { OpenEvent } from '../../src/shared/events.js';

export interface RecordingWindow<E extends OpenEvent = BusEvent> {
  /** Every batch handed to the sink, in order. */
  batches: E[][];
  /** Every `send` push, in order. */
  pushes: Array<{ channel: string; payload: unknown }>;
  /** All pushed events, flattened. */
  events: () => E[];
  /** Pushes on one channel. */
  on: (channel: string) => unknown[];
  detach: () => void;
}

/** Attaches a window double that records what the bus pushes to it. */
export function recordingWindow<E extends OpenEvent = BusEvent>(target: { attach(sink: BusSink<E> | null, channel: BusChannel | null): void }): RecordingWindow<E> {
  const batches: E[][] = [];
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  target.attach(
    (events) => batches.push(events),
    (channel, payload) => pushes.push({ channel, payload }),
  );
  return {
    batches,
    pushes,
    events: () => batches.flat(),
    on: (channel) => pushes.filter((p) => p.channel === channel).map((p) => p.payload),
    detach: () => target.attach(null, null),
  };
}
