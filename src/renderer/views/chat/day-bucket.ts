// The history groups of the chat sidebar.
import { now } from '../../lib/clock.js';

export const DAY_BUCKETS = ['Today', 'Yesterday', 'Previous 7 days', 'Older'] as const;
export type DayBucket = (typeof DAY_BUCKETS)[number];

const midnight = (time: number) => {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/** The group of a time: whole local days back to it, a day with a clock change counting as one; the future is "Previous 7 days". */
export function dayBucket(time: number, today: number = now()): DayBucket {
  const days = Math.round((midnight(today) - midnight(time)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return days < 7 ? 'Previous 7 days' : 'Older';
}
