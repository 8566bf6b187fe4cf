import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeTools, type FakeTools } from '../../../test/support/fake-tools.js';
import { setHostPlatform } from '../host.js';
import { darkModeQuery, saysDark } from './dark-mode.js';
import { NO_ZENITY, zenityDialogs } from './dialogs.js';

describe('file dialogs through zenity', () => {
  let tools: FakeTools;
  const log = () => join(tools.dir, 'args.txt');

  /** A zenity stand-in that logs its arguments, prints `out` and exits with `code`. */
  const zenity = (out: string, code: number) =>
    tools.tool('zenity', `for a in "$@"; do printf '%s|' "$a" >> "${log()}"; done\nprintf '${out}'\nexit ${code}`);

  beforeEach(() => (tools = fakeTools()));
  afterEach(() => tools.restore());

  it('gives the chosen folder, each option one argument', async () => {
    zenity('/home/u/My Projects\\n', 0);
    expect(await zenityDialogs.pickFolder({ title: 'Choose a folder' })).toBe('/home/u/My Projects');
    expect(readFileSync(log(), 'utf8')).toBe('--file-selection|--title=Choose a folder|--directory|');
  });

  it('gives several files, and an empty list or null when cancelled', async () => {
    zenity('/a.txt\\n/b c.txt\\n', 0);
    expect(await zenityDialogs.pickFiles({})).toEqual(['/a.txt', '/b c.txt']);
    zenity('', 1);
    expect(await zenityDialogs.pickFiles({})).toEqual([]);
    expect(await zenityDialogs.saveFile({ defaultName: 'velix-export-2027-01-01.json' })).toBeNull();
    expect(readFileSync(log(), 'utf8')).toContain('--save|--confirm-overwrite|--filename=velix-export-2027-01-01.json|');
  });

  it('fails naming what to install when zenity is missing, which is not a cancel', async () => {
    tools.only();
    await expect(zenityDialogs.pickFolder({})).rejects.toThrow(NO_ZENITY);
  });
});

describe('the dark-mode flag', () => {
  afterEach(() => setHostPlatform(null));
  it.each([
    ['linux', "'prefer-dark'\n", true],
    ['linux', "'default'\n", false],
    ['win32', '    AppsUseLightTheme    REG_DWORD    0x0\n', true],
    ['win32', '    AppsUseLightTheme    REG_DWORD    0x1\n', false],
    ['darwin', 'Dark\n', true],
    ['darwin', '', false],
  ] as const)('%s answering %j is dark: %s', (platform, output, dark) => {
    setHostPlatform(platform);
    expect(darkModeQuery()[0]).toBe({ linux: 'gsettings', win32: 'reg', darwin: 'defaults' }[platform]);
    expect(saysDark(output)).toBe(dark);
  });
});
