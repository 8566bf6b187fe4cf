import type { BusChannel, BusEvent, BusSink } from '../../src/core/bus.js';

export interface RecordingWindow {
  /** Every batch handed to the sink, in order. */
  batches: BusEvent[][];
  /** Every `send` push, in order. */
  pushes: Array<{ channel: string; payload: unknown }>;
  /** All pushed events, flattened. */
  events: () => BusEvent[];
  /** Pushes on one channel. */
  on: (channel: string) => unknown[];
  detach: () => void;
}

/** Attaches a window double that records what the bus pushes to it. */
export function recordingWindow(target: { attach(sink: BusSink | null, channel: BusChannel | null): void }): RecordingWindow {
  const batches: BusEvent[][] = [];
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
