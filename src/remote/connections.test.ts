/*
 * Checks that snapshots differing only in their `updatedAt` times share one key, so that a mere
 * time change sends phones nothing.
 */
import { describe, expect, it } from 'vitest';
import { snapshotKey } from './connections.js';

describe('snapshotKey', () => {
  it('ignores every updatedAt member at any depth, and nothing else', () => {
    const a = { updatedAt: 1, agents: [{ id: 'a', updatedAt: '2027-01-01', run: { updatedAt: 5, status: 'x' } }], approvals: [] };
    const b = { updatedAt: 2, agents: [{ id: 'a', updatedAt: '2027-06-01', run: { updatedAt: 9, status: 'x' } }], approvals: [] };
    expect(snapshotKey(a)).toBe(snapshotKey(b));
    // Pins the exact text: members keep insertion order, and the empty `approvals` stays.
    expect(snapshotKey(a)).toBe('{"agents":[{"id":"a","run":{"status":"x"}}],"approvals":[]}');
    expect(snapshotKey({ ...a, agents: [{ id: 'a', updatedAtX: 1 }] })).not.toBe(snapshotKey(a));
  });
});
