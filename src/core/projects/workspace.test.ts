/*
 * Exercises the choice and refusal of project folders against a temporary tree: the default
 * workspace, folder naming, and the check that keeps system, home and application data folders
 * out. Setup gives each test its own user data and documents folder, plus a recorder on the bus
 * that counts pushed settings changes. Teardown clears the documents folder and host platform
 * overrides, which would otherwise carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { assertAdoptableFolder, assertWorkspaceFolder, slug, uniqueDir, workspaceRoot } from './workspace.js';
import { bus } from '../bus.js';
import { getSettings, updateSettings } from '../settings.js';
import { setDocumentsDir, userDataDir } from '../../platform/paths.js';
import { setHostPlatform } from '../../platform/host.js';
import { freshUserData, tempDir, type TempUserData } from '../../../test/support/userdata.js';
import { recordingWindow, type RecordingWindow } from '../../../test/support/bus.js';

let ud: TempUserData;
let tmp: ReturnType<typeof tempDir>;
let win: RecordingWindow;

beforeEach(() => {
  ud = freshUserData();
  tmp = tempDir();
  setDocumentsDir(join(tmp.dir, 'Documents'));
  win = recordingWindow(bus);
});
afterEach(() => {
  win.detach();
  setDocumentsDir(null);
  setHostPlatform(null);
  tmp.cleanup();
  ud.cleanup();
});

describe('workspaceRoot', () => {
  it('stores the default folder in the settings once, pushing the change, and creates it', () => {
    const expected = join(tmp.dir, 'Documents', 'VELIX Projects');
    expect(workspaceRoot()).toBe(expected);
    expect(existsSync(expected)).toBe(true);
    expect(getSettings().workspace.root).toBe(expected);
    expect(win.on('settings:changed')).toHaveLength(1);
    // The second call finds the root stored by the first and skips the settings update, so the
    // count stays at one.
    expect(workspaceRoot()).toBe(expected);
    expect(win.on('settings:changed')).toHaveLength(1);
  });

  it('uses and creates a configured folder', () => {
    const configured = join(tmp.dir, 'elsewhere', 'projects');
    updateSettings({ workspace: { root: configured } });
    // Configuring the folder pushes a change of its own; clearing the record leaves only what
    // workspaceRoot might push.
    win.pushes.length = 0;
    expect(workspaceRoot()).toBe(configured);
    expect(existsSync(configured)).toBe(true);
    expect(win.on('settings:changed')).toHaveLength(0);
  });
});

describe('slug and uniqueDir', () => {
  // A run of other characters becomes one hyphen, so "é ü" collapses and gives "caf-nion-2". The
  // cut to 48 characters comes after the hyphens are trimmed: 47 letters and " b" make 49
  // characters, and the cut leaves the hyphen last.
  it.each([
    ['Hello World!', 'hello-world'],
    ['!!!', 'project'],
    ['', 'project'],
    ['  --Café Ünion__2--  ', 'caf-nion-2'],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('slug(%j) is %j', (name, expected) => {
    expect(slug(name)).toBe(expected);
  });

  it('numbers a taken folder from 2 on', () => {
    const base = join(tmp.dir, 'site');
    expect(uniqueDir(base)).toBe(base);
    mkdirSync(base);
    mkdirSync(`${base}-2`);
    expect(uniqueDir(base)).toBe(`${base}-3`);
  });
});

describe('assertAdoptableFolder', () => {
  // System trees such as /etc and /usr refuse everything below them, while containers such as /tmp
  // are refused only on an exact match.
  it.each([
    ['the file-system root', '/'],
    ['the home folder', homedir()],
    ['the user-data folder', userDataDir()],
    ['a folder inside the user-data folder', join(userDataDir(), 'remote')],
    ['a system folder', '/etc'],
    ['a folder inside a system tree', '/usr/local/share/thing'],
    ['a container of other folders', '/tmp'],
  ])('refuses %s', (_name, folder) => {
    expect(() => assertAdoptableFolder(folder)).toThrow(/cannot be used as a project/);
  });

  it('refuses a link that leads to a system folder, and accepts an ordinary folder', () => {
    const link = join(tmp.dir, 'innocent');
    symlinkSync('/etc', link);
    // The subfolder need not exist: the nearest existing parent is resolved, here the link to
    // /etc, and the remainder is appended before the comparison.
    expect(() => assertAdoptableFolder(join(link, 'sub'))).toThrow(/system folder/);
    expect(assertAdoptableFolder(join(tmp.dir, 'shop'))).toBe(join(tmp.dir, 'shop'));
  });

  it('knows the Windows system folders and drive roots', () => {
    // With Windows path rules on another host, paths are compared as text without following links.
    // Both sides are lower-cased, so "c:\windows\System32" still falls inside "C:\Windows".
    setHostPlatform('win32');
    const env = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', USERPROFILE: 'C:\\Users\\me', VELIX_USER_DATA: 'C:\\Users\\me\\AppData\\Roaming\\VELIX' };
    for (const bad of ['C:\\', 'D:\\', 'c:\\windows\\System32', 'C:\\Program Files\\App', 'C:\\Users\\me', 'C:\\Users', 'C:\\Users\\me\\AppData\\Roaming\\VELIX\\x']) {
      expect(() => assertAdoptableFolder(bad, env), bad).toThrow(/cannot be used as a project/);
    }
    expect(assertAdoptableFolder('D:\\work\\shop', env)).toBe('D:\\work\\shop');
  });
});

describe('assertWorkspaceFolder', () => {
  it.each([
    ['/', 'the root of a drive or file system'],
    [homedir(), 'your home folder'],
    ['/usr', 'a system folder'],
  ])('refuses %s as the workspace, naming why', (folder, why) => {
    expect(() => assertWorkspaceFolder(folder)).toThrow(`This folder cannot be the workspace: ${folder} is ${why}.`);
  });

  it('accepts an ordinary folder', () => {
    // The folder does not exist yet; the check judges the path alone and creates nothing.
    expect(() => assertWorkspaceFolder(join(tmp.dir, 'projects'))).not.toThrow();
  });
});
