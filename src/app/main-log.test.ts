/*
 * Checks, in a temporary folder, that console errors are copied to a log file which is rolled over
 * once it passes its cap.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/userdata.js';
import { teeConsoleToLog } from './main-log.js';

const dirs: Array<{ cleanup: () => void }> = [];
afterEach(() => dirs.splice(0).forEach((d) => d.cleanup()));

describe('the main log', () => {
  it('keeps what went to the console as an error, and starts a new file past the cap, keeping one older', () => {
    const dir = tempDir('velix-log-');
    dirs.push(dir);
    const quiet = console.error;
    const seen: unknown[][] = [];
    console.error = (...args: unknown[]) => void seen.push(args);
    const undo = teeConsoleToLog(dir.dir, 200);
    try {
      console.error('retention failed', new Error('disk full'));
      const file = join(dir.dir, 'logs', 'main.log');
      expect(readFileSync(file, 'utf8')).toMatch(/error retention failed Error: disk full/);
      // Each message has over 70 characters, so five exceed the cap of 200 and force a new file.
      for (let i = 0; i < 5; i++) console.error('tray failed', 'x'.repeat(60));
      expect(existsSync(file + '.1')).toBe(true);
      expect(readFileSync(file, 'utf8').length).toBeLessThan(400);
      // One error plus five from the loop: logging to the file must not swallow any.
      expect(seen).toHaveLength(6);
    } finally {
      // The tee is undone before the real console.error is put back, the reverse of how they were
      // set.
      undo();
      console.error = quiet;
    }
  });
});
