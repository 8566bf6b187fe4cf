import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isAppWindowFocused, setWindowFocusCheck, systemNotifier } from './notifier.js';
import { setHostPlatform } from './host.js';
import { tempDir } from '../../test/support/userdata.js';

describe('the Linux notifier', () => {
  let tmp: ReturnType<typeof tempDir>;
  let savedPath: string | undefined;

  beforeEach(() => {
    tmp = tempDir();
    savedPath = process.env.PATH;
    setHostPlatform('linux');
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    setHostPlatform(null);
    tmp.cleanup();
  });

  function fakeNotifySend(): string {
    const log = join(tmp.dir, 'args.txt');
    const script = join(tmp.dir, 'notify-send');
    // Writes each argument on its own line, so the test sees exactly what the program received.
    writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n`);
    chmodSync(script, 0o755);
    process.env.PATH = `${tmp.dir}${delimiter}${savedPath ?? ''}`;
    return log;
  }

  it('is unsupported without notify-send on PATH', () => {
    process.env.PATH = tmp.dir;
    expect(systemNotifier.supported()).toBe(false);
  });

  it('hands title and body to notify-send as plain arguments, never through a shell', async () => {
    const log = fakeNotifySend();
    expect(systemNotifier.supported()).toBe(true);
    const marker = join(tmp.dir, 'pwned');
    const title = `--help $(touch ${marker})`;
    const body = `a; touch ${marker} \`touch ${marker}\``;
    await systemNotifier.show({ title, body, silent: true });
    expect(readFileSync(log, 'utf8').split('\n').slice(0, -1)).toEqual([
      '--app-name=VELIX',
      '--hint=boolean:suppress-sound:true',
      '--',
      title,
      body,
    ]);
    expect(existsSync(marker)).toBe(false);
  });

  it('rejects when notify-send fails', async () => {
    const script = join(tmp.dir, 'notify-send');
    writeFileSync(script, '#!/bin/sh\necho "no daemon" >&2\nexit 1\n');
    chmodSync(script, 0o755);
    process.env.PATH = tmp.dir;
    await expect(systemNotifier.show({ title: 't', body: 'b', silent: true })).rejects.toThrow();
  });
});

describe('window focus', () => {
  afterEach(() => setWindowFocusCheck(null));

  it('counts no window as unfocused until the shell says otherwise', () => {
    expect(isAppWindowFocused()).toBe(false);
    setWindowFocusCheck(() => true);
    expect(isAppWindowFocused()).toBe(true);
  });
});
