/*
 * Checks the task status machine against a second, hand-drawn copy of its move table. The first
 * test compares every pair of statuses with that grid, so a move added to or dropped from ALLOWED
 * fails until the grid is changed as well. The other two pin down which statuses are terminal and
 * name a few refused moves one by one.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED, TERMINAL_STATUSES, canTransition, isTerminal } from './status.js';
import { TASK_STATUSES, type TaskStatus } from './records.js';

// Rows are the status a task is in, columns the status it is asked to take; "+" marks a move.
const COLUMNS: TaskStatus[] = ['waiting', 'ready', 'running', 'verifying', 'retry_wait', 'blocked', 'completed', 'failed', 'skipped', 'cancelled'];
const MOVES: Record<TaskStatus, string> = {
  //          wa re ru ve rw bl co fa sk ca
  waiting:    '.  +  +  .  .  +  .  +  +  +',
  ready:      '+  .  +  .  .  +  .  .  +  +',
  running:    '+  .  .  +  +  +  +  +  +  +',
  verifying:  '.  .  +  .  .  +  +  +  .  +',
  retry_wait: '+  .  .  .  .  +  .  +  .  +',
  blocked:    '+  .  .  .  .  .  .  +  +  +',
  completed:  '.  .  .  .  .  .  .  .  .  .',
  failed:     '.  .  .  .  .  .  .  .  .  .',
  skipped:    '.  .  .  .  .  .  .  .  .  .',
  cancelled:  '.  .  .  .  .  .  .  .  .  .',
};

describe('task status machine', () => {
  it('allows exactly the listed moves, and a patch naming the current status always', () => {
    // A status added to TASK_STATUSES but not to the grid fails here instead of going untested.
    expect([...TASK_STATUSES].sort()).toEqual([...COLUMNS].sort());
    for (const from of COLUMNS) {
      const marks = MOVES[from].split(/\s+/);
      expect(marks).toHaveLength(10);
      COLUMNS.forEach((to, i) => {
        // For waiting, mark 1 is "+", so ready is expected to pass; mark 0 is ".", and waiting
        // itself passes only because both names are equal.
        const expected = from === to || marks[i] === '+';
        expect(canTransition(from, to), `${from} -> ${to}`).toBe(expected);
      });
    }
  });

  it('lets nothing out of a terminal status and keeps the moves a resumed task needs refused', () => {
    for (const from of TERMINAL_STATUSES) {
      expect(ALLOWED[from]).toEqual([]);
      for (const to of COLUMNS) if (to !== from) expect(canTransition(from, to)).toBe(false);
    }
    expect(canTransition('retry_wait', 'running')).toBe(false);
    expect(canTransition('verifying', 'waiting')).toBe(false);
  });

  it('calls exactly the four end statuses terminal; blocked is not one', () => {
    expect(COLUMNS.filter(isTerminal)).toEqual(['completed', 'failed', 'skipped', 'cancelled']);
    expect(isTerminal('blocked')).toBe(false);
  });
});
