// What one executed chat action tells the model.
import type { PcObservation } from '../computer/pc-control.js';

/** What one executed action tells the model; PC actions carry the rest of their observation. */
export type ChatObservation = { text: string } & Partial<Omit<PcObservation, 'text'>>;
