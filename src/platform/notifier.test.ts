import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { findOnPath, isAppWindowFocused, setWindowFocusCheck, systemNotifier } from './notifier.js';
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

describe('findOnPath', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  /** Files under named folders of the fixture; the mode makes them executable or not. */
  function layout(files: Record<string, number>): (dir: string) => string {
    for (const [rel, mode] of Object.entries(files)) {
      mkdirSync(join(tmp.dir, rel, '..'), { recursive: true });
      writeFileSync(join(tmp.dir, rel), '');
      chmodSync(join(tmp.dir, rel), mode);
    }
    return (dir) => join(tmp.dir, dir);
  }

  it('finds the first executable file on a POSIX PATH, skipping non-executables and empty entries', () => {
    const at = layout({ 'a/tool': 0o644, 'b/tool': 0o755, 'c/tool': 0o755 });
    expect(findOnPath('tool', { PATH: ['', at('a'), at('b'), at('c')].join(delimiter) })).toBe(join(at('b'), 'tool'));
    expect(findOnPath('tool', { PATH: at('a') })).toBeNull();
    expect(findOnPath('tool', { PATH: '' })).toBeNull();
    expect(findOnPath('tool', {})).toBeNull();
  });

  describe('on Windows', () => {
    // The look-up library reads the platform when it loads: it is loaded afresh under a Windows
    // platform, and the list separators are this machine's.
    const require = createRequire(import.meta.url);
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    const reload = (): void => {
      for (const key of Object.keys(require.cache)) if (/[\\/]node_modules[\\/](?:which|isexe)[\\/]/.test(key)) delete require.cache[key];
      vi.resetModules();
    };
    beforeEach(() => {
      Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
      reload();
    });
    afterEach(() => {
      Object.defineProperty(process, 'platform', platform);
      reload();
    });

    it('finds "chrome" as chrome.exe through PATHEXT, in PATH order and extension order', async () => {
      const { findOnPath: find } = await import('./notifier.js');
      const at = layout({ 'Apps/chrome.txt': 0o644, 'Chrome/chrome.exe': 0o644, 'Tools/npm.cmd': 0o644, 'Tools/npm.exe': 0o644 });
      const env = { PATH: [at('Apps'), at('Chrome'), at('Tools')].join(delimiter), PATHEXT: ['.COM', '.EXE', '.BAT', '.CMD'].join(delimiter) };
      expect(find('chrome', env)).toBe(join(at('Chrome'), 'chrome.exe'));
      expect(find('npm', env)).toBe(join(at('Tools'), 'npm.exe'));
      expect(find('chrome.exe', env)).toBe(join(at('Chrome'), 'chrome.exe'));
      expect(find('chrome', { ...env, PATHEXT: '.CMD' })).toBeNull();
    });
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
