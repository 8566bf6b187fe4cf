import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { eventually } from '../../test/support/processes.js';
import { tempDir } from '../../test/support/userdata.js';
import { setHostPlatform } from './host.js';
import { openExternal, setOpenerBackend, showItemCommand, showItemInFolder } from './opener.js';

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

  it.each([
    ['file:///etc/passwd', 'Only http(s) links can be opened'],
    ['javascript:alert(1)', 'Only http(s) links can be opened'],
    ['vscode://x', 'Only http(s) links can be opened'],
    ['https://user:secret@example.test/', 'Only http(s) links can be opened'],
    ['https://user@example.test/', 'Only http(s) links can be opened'],
    ['/usr/bin/xterm', 'Invalid link'],
    ['not a link', 'Invalid link'],
  ])('refuses %s with "%s"', async (url, message) => {
    const opened: string[] = [];
    setOpenerBackend({ open: async (u) => void opened.push(u) });
    await expect(openExternal(url)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it('shows an item through the file manager over D-Bus, each piece one argument, a quote kept inside the URI', () => {
    const [cmd, args] = showItemCommand("/tmp/it's here/a b.txt")!;
    expect(cmd).toBe('gdbus');
    expect(args.slice(-2)).toEqual(["['file:///tmp/it%27s%20here/a%20b.txt']", '']);
    setHostPlatform('win32');
    expect(showItemCommand('C:\\p\\a.txt')).toEqual(['explorer.exe', ['/select,C:\\p\\a.txt']]);
    setHostPlatform('darwin');
    expect(showItemCommand('/p/a.txt')).toEqual(['open', ['-R', '/p/a.txt']]);
  });

  it('opens the folder when no file manager answers ShowItems', async () => {
    const log = join(tmp.dir, 'args.txt');
    for (const name of ['xdg-open', 'gdbus']) {
      const script = join(tmp.dir, name);
      const body = name === 'gdbus' ? 'exit 1' : `printf '%s\\n' "$@" >> "${log}"`;
      writeFileSync(script, `#!/bin/sh\n${body}\n`);
      chmodSync(script, 0o755);
    }
    process.env.PATH = `${tmp.dir}${delimiter}${savedPath ?? ''}`;
    await showItemInFolder('/srv/projects/demo/index.html');
    await eventually(() => existsSync(log));
    expect(readFileSync(log, 'utf8')).toBe('/srv/projects/demo\n');
  });
});
