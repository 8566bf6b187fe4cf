import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeTools, type FakeTools } from '../../../test/support/fake-tools.js';
import { setHostPlatform } from '../host.js';
import { darkModeQuery, saysDark } from './dark-mode.js';
import { dialogCommand, NO_ZENITY, systemDialogs } from './dialogs.js';

describe('file dialogs through zenity', () => {
  let tools: FakeTools;
  // A function, because tools is assigned only in beforeEach, after this line has run.
  const log = () => join(tools.dir, 'args.txt');

  /** A zenity stand-in that logs its arguments, prints `out` and exits with `code`. */
  const zenity = (out: string, code: number) =>
    tools.tool('zenity', `for a in "$@"; do printf '%s|' "$a" >> "${log()}"; done\nprintf '${out}'\nexit ${code}`);

  beforeEach(() => (tools = fakeTools()));
  afterEach(() => tools.restore());

  it('gives the chosen folder, each option one argument', async () => {
    // The doubled backslash leaves \n for the shell's printf to turn into a newline; runDialog
    // then splits on it and drops the empty last line.
    zenity('/home/u/My Projects\\n', 0);
    expect(await systemDialogs.pickFolder({ title: 'Choose a folder' })).toBe('/home/u/My Projects');
    expect(readFileSync(log(), 'utf8')).toBe('--file-selection|--title=Choose a folder|--directory|');
  });

  it('gives several files, and an empty list or null when cancelled', async () => {
    zenity('/a.txt\\n/b c.txt\\n', 0);
    expect(await systemDialogs.pickFiles({})).toEqual(['/a.txt', '/b c.txt']);
    // Exit code 1 is what runDialog takes for a cancel on this host.
    zenity('', 1);
    expect(await systemDialogs.pickFiles({})).toEqual([]);
    expect(await systemDialogs.saveFile({ defaultName: 'velix-export-2027-01-01.json' })).toBeNull();
    // The log is appended to by each run, hence a search for a part and not an exact match.
    expect(readFileSync(log(), 'utf8')).toContain('--save|--confirm-overwrite|--filename=velix-export-2027-01-01.json|');
  });

  it('offers a save dialog\'s file types as filters', async () => {
    zenity('/home/u/My-App-.zip\n', 0);
    expect(await systemDialogs.saveFile({ defaultName: 'My-App-.zip', filters: [{ name: 'Zip', extensions: ['zip'] }] })).toBe('/home/u/My-App-.zip');
    // The bar inside "Zip | *.zip" belongs to the filter argument itself; only the last one is the
    // log's separator.
    expect(readFileSync(log(), 'utf8')).toContain('--filename=My-App-.zip|--file-filter=Zip | *.zip|');
  });

  it('fails naming what to install when zenity is missing, which is not a cancel', async () => {
    tools.only();
    await expect(systemDialogs.pickFolder({})).rejects.toThrow(NO_ZENITY);
  });
});

describe('dialog command lines of the other hosts', () => {
  afterEach(() => setHostPlatform(null));

  it('Windows: a Forms dialog in PowerShell, the title and name in the environment, never in the script', () => {
    setHostPlatform('win32');
    const title = "It's $(Remove-Item C:\\) time";
    const command = dialogCommand('save', { title, defaultName: 'velix-export.json' });
    expect(command.cmd).toBe('powershell.exe');
    expect(command.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(command.args[4]).toContain('SaveFileDialog');
    expect(command.args.join(' ')).not.toContain(title);
    expect(command.env).toMatchObject({ VELIX_DIALOG_TITLE: title, VELIX_DIALOG_NAME: 'velix-export.json', VELIX_DIALOG_FILTER: '' });
    // A bar separates fields in a Windows filter, so the one in the name becomes a space: "Zip|x"
    // gives "Zip x|*.zip".
    expect(dialogCommand('save', { filters: [{ name: 'Zip|x', extensions: ['zip'] }] }).env).toMatchObject({ VELIX_DIALOG_FILTER: 'Zip x|*.zip' });
    expect(dialogCommand('folder', {}).args[4]).toContain('FolderBrowserDialog');
  });

  it('macOS: AppleScript reading the title as an argument', () => {
    setHostPlatform('darwin');
    const title = 'say "hi" & do shell script "x"';
    const command = dialogCommand('folder', { title });
    expect(command.cmd).toBe('osascript');
    expect(command.args.slice(-2)).toEqual([title, '']);
    // Keeps just the arguments that follow an -e, which are the script lines, and shows that the
    // title is not among them.
    expect(command.args.filter((a, i) => command.args[i - 1] === '-e').join('\n')).not.toContain(title);
    expect(dialogCommand('files', {}).args).toContain('set picked to choose file with prompt (item 1 of argv) with multiple selections allowed');
  });
});

describe('the dark-mode flag', () => {
  afterEach(() => setHostPlatform(null));
  // The Windows value asks about the light theme, so 0x0 means dark and 0x1 light.
  it.each([
    ['linux', "'prefer-dark'\n", true],
    ['linux', "'default'\n", false],
    ['win32', '    AppsUseLightTheme    REG_DWORD    0x0\n', true],
    ['win32', '    AppsUseLightTheme    REG_DWORD    0x1\n', false],
    ['darwin', 'Dark\n', true],
    ['darwin', '', false],
  ] as const)('%s answering %j is dark: %s', (platform, output, dark) => {
    // Must come first, since darkModeQuery and saysDark both look up the platform on each call.
    setHostPlatform(platform);
    expect(darkModeQuery()[0]).toBe({ linux: 'gsettings', win32: 'reg', darwin: 'defaults' }[platform]);
    expect(saysDark(output)).toBe(dark);
  });
});
