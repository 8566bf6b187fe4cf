import { describe, expect, it } from 'vitest';
import { boundedWait } from './concurrency.js';

const later = <T>(ms: number, value: T, fail = false): Promise<T> =>
  new Promise((resolve, reject) => setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms));

describe('boundedWait', () => {
  it('gives the value, or the early failure, of a promise that settles in time', async () => {
    await expect(boundedWait(later(5, 'done'), 200, 'late')).resolves.toBe('done');
    await expect(boundedWait(later(5, 'broken', true), 200, 'late')).rejects.toThrow('broken');
  });

  it('gives the fallback at the deadline and swallows a failure that comes after it', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (err: unknown): void => void unhandled.push(err);
    process.on('unhandledRejection', onUnhandled);
    try {
      const started = performance.now();
      await expect(boundedWait(later(120, 'too late', true), 40, 'fallback')).resolves.toBe('fallback');
      expect(performance.now() - started).toBeLessThan(110);
      await later(150, null);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('does not keep the process alive with its timer', async () => {
    const { execFileSync } = await import('node:child_process');
    const script = `import('${new URL('./concurrency.ts', import.meta.url).pathname}').then((m) => { m.boundedWait(new Promise(() => {}), 60000, 0); });`;
    const started = Date.now();
    execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { stdio: 'ignore', timeout: 20_000 });
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
