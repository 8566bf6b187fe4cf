// The display formatters: the only source of times, durations, counts, sizes and money in the window.
// Times are milliseconds since the epoch; Math.round rounds halves up for the positive values here.
import { now } from './clock.js';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 7 * DAY;

/** "just now", "5m ago", "3h ago", "2d ago", then the short date; "—" for a missing time. */
export function formatRelativeTime(ts: number | null | undefined): string {
  if (!ts) return '—';
  const age = now() - ts;
  if (age < 45_000) return 'just now';
  if (age < HOUR) return `${Math.round(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.round(age / HOUR)}h ago`;
  if (age < WEEK) return `${Math.round(age / DAY)}d ago`;
  return new Date(ts).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** The local clock time, 24-hour, two digits each: 09:05:03. */
export function formatClockTime(ts: number): string {
  return new Date(ts).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}

/** 42s, 3m 07s, 1h 5m; a negative duration is 0s. */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/** 1.3M, 12k, 1.2k or the plain number; thresholds from the largest down (999 999 is 1000k). */
export function formatCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 10_000) return `${Math.round(n / 1000)}k`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/** Token counts and context lengths: whole millions or whole thousands (32 768 is 33k, 400 is 0k). */
export function formatTokens(n: number): string {
  if (n >= 1_000_000) return `${Math.round(n / 1_000_000)}M`;
  return `${Math.round(n / 1000)}k`;
}

/** Sizes in base 1024: 1023 B, 1.5 KB, 3.2 MB, 1.25 GB. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

/** Dollars with two decimals: $0.42. */
export function formatUsd(n: number): string {
  return `$${n.toFixed(2)}`;
}
