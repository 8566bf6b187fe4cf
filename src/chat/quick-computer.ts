// Quick PC requests: a few fixed PC tasks recognised from a message's wording and run without the
// chat model's tool loop. None are recognised yet.
import type { PcAction } from '../computer/pc-control.js';
import type { ChatObservation } from './actions.js';

/** A recognised quick PC request: the actions to run in order and what to show meanwhile. */
export interface QuickComputerRequest {
  kind: 'open' | 'navigate' | 'observe' | 'inspect';
  actions: Array<PcAction & { intent: string; risk: 'normal' }>;
  application?: string;
  url?: string;
  acknowledgement: string;
}

/** An "open", "navigate" or "observe" request read from `text`, or null. */
export function quickComputerRequest(_text: string): QuickComputerRequest | null {
  return null;
}

/** An "inspect" request (look at the screen, touch nothing) read from `text`, or null. */
export function quickComputerInspection(_text: string): QuickComputerRequest | null {
  return null;
}

/** The final reply text of a request that is not an inspection, from its last observation. */
export function quickComputerResult(request: QuickComputerRequest, _observation: ChatObservation | undefined): string {
  return request.acknowledgement;
}
