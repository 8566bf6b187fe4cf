import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { eventually } from '../../test/support/processes.js';
import { tempDir } from '../../test/support/userdata.js';
import { setHostPlatform } from './host.js';
import { openExternal, setOpenerBackend } from './opener.js';

describe('opening a web address', () => {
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
    setOpenerBackend(null);
    tmp.cleanup();
  });

  it('hands the address to xdg-open as one argument, never through a shell', async () => {
    const log = join(tmp.dir, 'args.txt');
    const script = join(tmp.dir, 'xdg-open');
    writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n`);
    chmodSync(script, 0o755);
    process.env.PATH = `${tmp.dir}${delimiter}${savedPath ?? ''}`;
    const marker = join(tmp.dir, 'pwned');
    const url = `https://example.test/connect?a=1&b=$(touch%20${marker})&c=\`x\`;touch`;
    await openExternal(url);
    await eventually(() => existsSync(log) && readFileSync(log, 'utf8').length > 0);
    expect(readFileSync(log, 'utf8')).toBe(`${new URL(url).href}\n`);
    expect(existsSync(marker)).toBe(false);
  });

  it('fails plainly when no opener program is installed', async () => {
    process.env.PATH = tmp.dir;
    await expect(openExternal('https://example.test/')).rejects.toThrow('The browser could not be opened: xdg-open is not installed.');
  });

  it.each(['file:///etc/passwd', '/usr/bin/xterm', 'javascript:alert(1)', 'vscode://x'])('refuses %s', async (url) => {
    const opened: string[] = [];
    setOpenerBackend({ open: async (u) => void opened.push(u) });
    await expect(openExternal(url)).rejects.toThrow('Only web addresses can be opened in the browser.');
    expect(opened).toEqual([]);
  });
});
