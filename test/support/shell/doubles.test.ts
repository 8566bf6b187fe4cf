/*
 * Checks the doubles across a process boundary: answers.json is written before the spawn, and the
 * child's output and log.jsonl are read once it has exited.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../userdata.js';
import { DOUBLES_VARIABLE } from './doubles.js';

/**
 * Also the child's working folder, against which the inline script's "./src/…" imports and the
 * "./test/…" preload resolve.
 */
const root = resolve(import.meta.dirname, '../../..');
let folder: { dir: string; cleanup: () => void };
beforeEach(() => (folder = tempDir('velix-doubles-')));
afterEach(() => folder.cleanup());

describe('the recording doubles in a spawned process', () => {
  it('are chosen by the one variable: the process answers a dialog from the folder and logs what it opened', async () => {
    writeFileSync(join(folder.dir, 'answers.json'), JSON.stringify({ pickFolder: '/home/u/Picked' }));
    const script = `
      const opener = await import('./src/platform/opener.ts');
      const shell = await import('./src/platform/shell/index.ts');
      await opener.openExternal('https://example.test/x');
      console.log(await shell.dialogs().pickFolder({ title: 'Choose' }));
    `;
    // tsx is preloaded first because install.ts is itself TypeScript. A non-zero exit or the
    // timeout rejects here, before the log is read.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--import', './test/support/shell/install.ts', '--input-type=module', '-e', script],
      { cwd: root, env: { ...process.env, [DOUBLES_VARIABLE]: folder.dir }, timeout: 20_000 },
    );
    expect(stdout.trim()).toBe('/home/u/Picked');
    const log = readFileSync(join(folder.dir, 'log.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Compares the whole log, so an extra, missing or reordered call fails; "open" comes first
    // because the script awaits it before asking the dialog.
    expect(log).toEqual([
      { kind: 'open', url: 'https://example.test/x' },
      { kind: 'pickFolder', options: { title: 'Choose' } },
    ]);
  });
});
