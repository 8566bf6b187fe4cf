/*
 * Checks that a ticket stays current only until the next take or drop, and that the guard hands
 * out current tickets again after a drop.
 */
import { describe, expect, it } from 'vitest';
import { lateAnswerGuard } from './late-answer.js';

describe('lateAnswerGuard', () => {
  it('keeps only the newest ticket current, and a drop makes every ticket stale', () => {
    const guard = lateAnswerGuard();
    const first = guard.take();
    expect(first()).toBe(true);
    const second = guard.take();
    expect([first(), second()]).toEqual([false, true]);
    guard.drop();
    expect(second()).toBe(false);
    expect(guard.take()()).toBe(true);
  });
});
