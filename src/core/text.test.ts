import { describe, expect, it } from 'vitest';
import { limitConcurrency } from './concurrency.js';
import { CancelledError } from './errors.js';
import { uid } from './ids.js';
import { errMsg, stripThink, stripThinkBlocks, tail, truncate } from './text.js';

describe('text helpers', () => {
  it('truncate and tail keep text of exactly max units and count what they cut', () => {
    expect(truncate('abcd', 4)).toBe('abcd');
    expect(truncate('abcde', 4)).toBe('abcd\n…[truncated 1 chars]');
    expect(tail('abcd', 4)).toBe('abcd');
    expect(tail('abcdef', 4)).toBe('…[2 earlier chars omitted]\ncdef');
  });

  it('errMsg reads errors and converts anything else', () => {
    expect(errMsg(new Error('boom'))).toBe('boom');
    expect(errMsg('plain')).toBe('plain');
    expect(errMsg(42)).toBe('42');
    expect(errMsg(Object.create(null))).toBe('Unknown error');
  });

  it('stripThink removes closed blocks, a block whose opening was lost, and trims', () => {
    expect(stripThink('  <think>a\nb</think> answer <think>c</think> ')).toBe('answer');
    expect(stripThink('lost opening</think> rest')).toBe('rest');
    expect(stripThink('<think>never closed')).toBe('<think>never closed');
  });

  it('stripThinkBlocks agrees with the two-pattern definition on random tag soup, and keeps a flood of unclosed tags', () => {
    const reference = (t: string) => t.replace(/<think>[\s\S]*?<\/think>/gi, '').replace(/^[\s\S]*?<\/think>/i, '');
    const pieces = ['<think>', '</think>', '<THINK>', '</Think>', 'a', ' ', '\n', '<', '>', 'x</thin'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      let text = '';
      for (let n = next() % 12; n > 0; n--) text += pieces[next() % pieces.length];
      expect(stripThinkBlocks(text), JSON.stringify(text)).toBe(reference(text));
    }
    const flood = '<think>'.repeat(50_000) + 'answer';
    expect(stripThinkBlocks(flood)).toBe(flood);
  });

  it('uid is the prefix and 16 lowercase hex digits, the thirteenth a 4', () => {
    const id = uid('ev_');
    expect(id).toMatch(/^ev_[0-9a-f]{12}4[0-9a-f]{3}$/);
    expect(uid()).toHaveLength(16);
  });

  it('CancelledError is told apart by type with a default message', () => {
    const err = new CancelledError();
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('CancelledError');
    expect(err.message).toBe('Cancelled');
  });
});

describe('limitConcurrency', () => {
  const track = () => {
    let inFlight = 0;
    let peak = 0;
    const order: number[] = [];
    const op = async (item: number) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, item));
      order.push(item);
      inFlight--;
    };
    return { op, peak: () => peak, order };
  };

  it.each([
    [3, 3],
    [0, 1],
    [10, 4],
  ])('limit %i keeps at most %i in flight over four items', async (limit, expected) => {
    const t = track();
    await limitConcurrency([4, 3, 2, 1], limit, t.op);
    expect(t.peak()).toBe(expected);
    expect(t.order.sort()).toEqual([1, 2, 3, 4]);
  });

  it('completes at once for an empty list', async () => {
    await expect(limitConcurrency([], 2, async () => undefined)).resolves.toBeUndefined();
  });

  it('fails with the first error while the other workers finish the list', async () => {
    const seen: number[] = [];
    let lastDone!: () => void;
    // Resolved when the surviving worker has taken and finished the last item, however slow the machine.
    const exhausted = new Promise<void>((r) => (lastDone = r));
    const run = limitConcurrency([0, 1, 2, 3, 4], 2, async (item) => {
      await new Promise((r) => setTimeout(r, 1));
      if (item === 1) throw new Error('item 1 failed');
      seen.push(item);
      if (item === 4) lastDone();
    });
    await expect(run).rejects.toThrow('item 1 failed');
    await exhausted;
    expect(seen.sort()).toEqual([0, 2, 3, 4]);
  });
});
