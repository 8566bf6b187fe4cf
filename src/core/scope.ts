import type { EventScope } from '../shared/events.js';

/**
 * Who acts and for what: the project, run, task and agent a piece of work belongs to, and the signal
 * that stops it. Every tool's options extend it (each narrowing what it requires), so one scope built
 * for a step can be handed to every tool the step uses.
 */
export interface CallerScope extends EventScope {
  /** "user" for the person at the keyboard, otherwise an agent role. */
  agent?: string | null;
  /** Aborting it stops the work. */
  signal?: AbortSignal;
}
