/*
 * Checks the two bounded text stores, first alone and then through the API and library runtimes
 * that keep their output in them. TailBuffer cuts to the exact character, while ChunkLog drops
 * whole chunks, so the expected sizes are worked out differently for each. The runtimes are never
 * started: chunks go in through appendLog, and the project path need not exist.
 */
import { describe, expect, it } from 'vitest';
import { ApiRuntime } from './api-runtime.js';
import { LibraryRuntime } from './library-runtime.js';
import { ChunkLog, TailBuffer } from './log-buffer.js';

describe('TailBuffer', () => {
  it('keeps only the last characters on every append', () => {
    const b = new TailBuffer(10);
    b.append('0123456');
    b.append('789abc');
    // 7 + 6 = 13 characters against a limit of 10, so the first piece loses its first 3 and '3456'
    // remains of it. The 25 characters appended next exceed the limit alone and replace all that
    // was kept.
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
    // Chunks are 15 characters: the 67th brings the size to 1,005, 16 chunks go and 765 characters
    // remain.
    expect(log.length).toBeLessThanOrEqual(1000 + 15);
  });
});

describe('output of the API and library runtimes', () => {
  it.each([
    ['API', () => new ApiRuntime('rt_a', 'pr_1', 'run_1', '/nonexistent'), 300_000],
    ['library', () => new LibraryRuntime('rt_l', 'pr_1', 'run_1', '/nonexistent'), 200_000],
  ])('the %s runtime keeps %i characters a stream, shows its last 100 chunks a line each and logs them whole', (_label, make, limit) => {
    const rt = make();
    // 6 digits and 994 fillers make 1,000 characters, so limit / 1000 chunks fill a stream
    // exactly, and the number in front shows which chunks survived.
    const chunk = (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(994)}`;
    const count = limit / 1000;
    for (let i = 0; i < count; i++) rt.appendLog('stdout', chunk(i));
    rt.appendLog('stderr', 'err');
    // at the limit exactly: nothing goes
    expect(rt.getLogs().stdout.length).toBe(limit);
    expect(rt.getLogs().stdout.startsWith(chunk(0))).toBe(true);
    rt.appendLog('stdout', chunk(count));
    // over it: the oldest quarter of the chunks goes
    const dropped = Math.floor((count + 1) / 4);
    const kept = Array.from({ length: count + 1 - dropped }, (_, k) => chunk(dropped + k));
    expect(rt.getLogs()).toEqual({ stdout: kept.join(''), stderr: 'err' });
    expect(rt.getInfo().stdout).toBe(kept.slice(-100).join('\n'));
    expect(rt.getInfo().stderr).toBe('err');
    rt.clearLogs();
    expect(rt.getLogs()).toEqual({ stdout: '', stderr: '' });
  });
});
