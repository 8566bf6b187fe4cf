import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { documentsDir, setDocumentsDir, userDataDir } from './paths.js';
import { tempDir } from '../../test/support/userdata.js';

describe('the Documents folder', () => {
  let tmp: ReturnType<typeof tempDir>;
  let savedPath: string | undefined;
  beforeEach(() => {
    tmp = tempDir();
    savedPath = process.env.PATH;
    setDocumentsDir(null);
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    setDocumentsDir(null);
    tmp.cleanup();
  });

  /** A stand-in xdg-user-dir, alone on the PATH, that runs `script`. */
  function xdgUserDir(script: string): void {
    const file = join(tmp.dir, 'xdg-user-dir');
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    process.env.PATH = tmp.dir;
  }

  it('is what xdg-user-dir names for DOCUMENTS', () => {
    xdgUserDir('[ "$1" = DOCUMENTS ] && echo "/srv/people/me/Dokumente" || exit 3');
    expect(documentsDir()).toBe('/srv/people/me/Dokumente');
  });

  it.each([
    ['xdg-user-dir is not installed', null],
    ['xdg-user-dir fails', 'exit 1'],
    ['xdg-user-dir answers the home folder (no Documents folder configured)', `echo "${homedir()}"`],
    ['xdg-user-dir answers nothing', 'true'],
  ])('is ~/Documents when %s', (_name, script) => {
    if (script === null) process.env.PATH = tmp.dir;
    else xdgUserDir(script);
    expect(documentsDir()).toBe(join(homedir(), 'Documents'));
  });

  it('follows the override tests set', () => {
    setDocumentsDir(join(tmp.dir, 'Docs'));
    expect(documentsDir()).toBe(join(tmp.dir, 'Docs'));
  });
});

describe('the user-data folder', () => {
  it.each([
    [{ VELIX_USER_DATA: '/data/velix', XDG_CONFIG_HOME: '/cfg' }, '/data/velix'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/VELIX'],
    [{}, join(homedir(), '.config', 'VELIX')],
  ])('for %j is %s', (env, expected) => {
    expect(userDataDir(env)).toBe(expected);
  });
});
