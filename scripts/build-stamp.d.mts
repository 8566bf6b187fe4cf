/**
 * Types for build-stamp.mjs, where staleHalves compares newestSource with the time writeStamp
 * recorded for each half.
 */
export type Half = 'main' | 'renderer';
export const HALVES: Record<Half, { sources: string[]; skip: string[]; output: string }>;
export function newestSource(root: string, half: Half): number;
export function staleHalves(root: string): Half[];
export function writeStamp(root: string, half: Half, time: number): void;
