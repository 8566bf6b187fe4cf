import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/support/userdata.js';
import { initDb } from '../core/db.js';
import { updateSettings } from '../core/settings.js';

const discoverAll = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../router/discovery.js', () => ({ discoverAll }));

const { armDiscovery, readSwitches, runsWithoutLock } = await import('./startup.js');

const MINUTE = 60_000;

describe('the switches', () => {
  it('are on for their exact text only; three of them go on without the lock', () => {
    const s = readSwitches(['--smoke', '--web-smoke=1', '--ACCOUNT-SYNC-ONLY', '--remote-self-test']);
    expect(s).toEqual({ smoke: true, webSmoke: false, accountSyncOnly: false, selfTest: true, diagnosticHost: false });
    expect(runsWithoutLock(readSwitches([]))).toBe(false);
    for (const flag of ['--smoke', '--web-smoke', '--account-sync-only']) expect(runsWithoutLock(readSwitches([flag]))).toBe(true);
    expect(runsWithoutLock(readSwitches(['--remote-diagnostic-host']))).toBe(false);
  });
});

describe('the provider-discovery timer', () => {
  let dir: { dir: string; cleanup: () => void };
  let database: ReturnType<typeof initDb>;
  beforeEach(() => {
    vi.useFakeTimers();
    discoverAll.mockClear();
    dir = tempDir('velix-discovery-');
    database = initDb(join(dir.dir, 'velix.db'));
  });
  afterEach(() => {
    vi.useRealTimers();
    database.close();
    dir.cleanup();
  });

  it('0 arms nothing; a later change to a positive value arms it; every change restarts the interval', () => {
    updateSettings({ routing: { discoveryIntervalMin: 0 } });
    const armed = armDiscovery();
    try {
      vi.advanceTimersByTime(24 * 60 * MINUTE);
      expect(discoverAll).not.toHaveBeenCalled();

      updateSettings({ routing: { discoveryIntervalMin: 10 } });
      vi.advanceTimersByTime(9 * MINUTE);
      // Any change re-arms, whatever key it touched: the next tick comes a full interval later.
      updateSettings({ interface: { showTimestamps: false } });
      vi.advanceTimersByTime(9 * MINUTE);
      expect(discoverAll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(MINUTE);
      expect(discoverAll).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(20 * MINUTE);
      expect(discoverAll).toHaveBeenCalledTimes(3);
    } finally {
      armed.dispose();
    }
    vi.advanceTimersByTime(60 * MINUTE);
    expect(discoverAll).toHaveBeenCalledTimes(3);
  });
});
