import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/userdata.js';
import { writePrivateFile } from './private-file.js';

const modeOf = (path: string) => statSync(path).mode & 0o777;

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir('velix-private-');
});
afterEach(() => dir.cleanup());

describe('writePrivateFile', () => {
  it('creates missing folders 0700 and the file 0600, whatever the creation mask', () => {
    const previous = process.umask(0);
    try {
      const file = join(dir.dir, 'a', 'b', 'f.json');
      writePrivateFile(file, '{"x":"é"}');
      expect(readFileSync(file, 'utf8')).toBe('{"x":"é"}');
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(join(dir.dir, 'a'))).toBe(0o700);
      expect(modeOf(join(dir.dir, 'a', 'b'))).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });

  it('replaces a file readable by others with a private one and leaves no temporary file', () => {
    const file = join(dir.dir, 'f.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    writePrivateFile(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(dir.dir)).toEqual(['f.json']);
  });

  it('replaces a link at the target instead of writing through it', () => {
    const outside = join(dir.dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    const file = join(dir.dir, 'f.json');
    symlinkSync(outside, file);
    writePrivateFile(file, 'new');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  it('throws when it cannot write, leaving the old state and no temporary file', () => {
    // a folder in the target's place makes the final rename fail
    const target = join(dir.dir, 'taken');
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writePrivateFile(target, 'x')).toThrow();
    expect(readdirSync(dir.dir)).toEqual(['taken']);
    // a file in the folder's place makes the folder step fail
    writeFileSync(join(dir.dir, 'blocker'), 'file');
    expect(() => writePrivateFile(join(dir.dir, 'blocker', 'f.json'), 'x')).toThrow();
    expect(readFileSync(join(dir.dir, 'blocker'), 'utf8')).toBe('file');
  });
});
