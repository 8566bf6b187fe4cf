import { describe, expect, it } from 'vitest';
import { ChunkLog, TailBuffer } from './log-buffer.js';

describe('TailBuffer', () => {
  it('keeps only the last characters on every append', () => {
    const b = new TailBuffer(10);
    b.append('0123456');
    b.append('789abc');
    expect(b.toString()).toBe('3456789abc');
    b.append('x'.repeat(25));
    expect(b.toString()).toBe('x'.repeat(10));
  });

  it('matches the tail of everything appended, across many small and uneven chunks', () => {
    const b = new TailBuffer(1000);
    let all = '';
    for (let i = 0; i < 500; i++) {
      const chunk = `${i}:${'y'.repeat(i % 37)}\n`;
      all += chunk;
      b.append(chunk);
      if (i % 50 === 0) expect(b.toString()).toBe(all.slice(-1000));
    }
    expect(b.toString()).toBe(all.slice(-1000));
    b.clear();
    expect(b.toString()).toBe('');
  });
});

describe('ChunkLog', () => {
  it('drops the oldest quarter of its chunks once over the limit, and keeps chunk boundaries', () => {
    const log = new ChunkLog(100);
    for (let i = 0; i < 8; i++) log.append(String(i).repeat(12)); // 96 characters
    expect(log.length).toBe(96);
    log.append('8'.repeat(12)); // 108 > 100: 9 chunks, drop 2
    expect(log.last(100)[0]).toBe('2'.repeat(12));
    expect(log.length).toBe(84);
    expect(log.last(2)).toEqual(['7'.repeat(12), '8'.repeat(12)]);
    expect(log.all().startsWith('2222')).toBe(true);
  });

  it('stays bounded under a long stream of output', () => {
    const log = new ChunkLog(1000);
    for (let i = 0; i < 10_000; i++) log.append('line of output\n');
    expect(log.length).toBeLessThanOrEqual(1000 + 15);
  });
});
