// A guard for answers that may arrive after the question changed: each request takes a ticket, and
// only the newest ticket is still current, so a slow reply to an earlier request is dropped.

export interface LateAnswerGuard {
  /** A new ticket; the returned check is true until the next `take` or `drop`. */
  take(): () => boolean;
  /** Makes every ticket handed out so far stale. */
  drop(): void;
}

export function lateAnswerGuard(): LateAnswerGuard {
  let latest = 0;
  return {
    take() {
      const mine = ++latest;
      return () => mine === latest;
    },
    drop() {
      latest++;
    },
  };
}
