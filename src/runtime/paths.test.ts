import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/support/userdata.js';
import { androidTool, artifactPath } from './paths.js';
import { platformToRuntimeType } from './types.js';

describe('platformToRuntimeType', () => {
  it.each([
    ['desktop', 'windows'],
    ['mobile', 'android'],
    ['backend', 'api'],
    ['api', 'api'],
    ['ios', 'ios'],
    ['linux', 'linux'],
    ['library', 'library'],
    ['cli', 'cli'],
    ['toString', 'web'],
    ['something-new', 'web'],
    [undefined, 'web'],
  ])('%s -> %s', (platform, type) => {
    expect(platformToRuntimeType(platform)).toBe(type);
  });
});

describe('artifactPath', () => {
  let project: ReturnType<typeof tempDir>;
  let outside: ReturnType<typeof tempDir>;
  beforeEach(() => {
    project = tempDir('velix-proj-');
    outside = tempDir('velix-outside-');
    mkdirSync(join(project.dir, 'dist'));
    writeFileSync(join(project.dir, 'dist', 'app.js'), '');
    writeFileSync(join(project.dir, '..notes'), '');
    writeFileSync(join(outside.dir, 'evil.sh'), '');
    symlinkSync(join(outside.dir, 'evil.sh'), join(project.dir, 'link.sh'));
  });
  afterEach(() => {
    project.cleanup();
    outside.cleanup();
  });

  it('gives the real path of a file inside, with either slash, and accepts the root and dot-dot-prefixed names', () => {
    const real = realpathSync(project.dir);
    expect(artifactPath(project.dir, 'dist/app.js')).toBe(join(real, 'dist', 'app.js'));
    expect(artifactPath(project.dir, 'dist\\app.js')).toBe(join(real, 'dist', 'app.js'));
    expect(artifactPath(project.dir, '.')).toBe(real);
    expect(artifactPath(project.dir, '..notes')).toBe(join(real, '..notes'));
  });

  it.each([
    ['a link that leads outside', 'link.sh'],
    ['a parent path', '../' ],
    ['an absolute path elsewhere', '/etc/hostname'],
  ])('refuses %s', (_label, rel) => {
    expect(() => artifactPath(project.dir, rel)).toThrow('Artifact is outside the project');
  });

  it('fails with the not-found error for a missing file', () => {
    expect(() => artifactPath(project.dir, 'dist/missing.js')).toThrow(/ENOENT/);
  });
});

describe('androidTool', () => {
  let sdk: ReturnType<typeof tempDir>;
  beforeEach(() => {
    sdk = tempDir('velix-sdk-');
  });
  afterEach(() => sdk.cleanup());

  it('takes aapt from the highest build-tools version by numeric order', () => {
    for (const v of ['9.0.0', '34.0.1', '35.0.0-rc']) mkdirSync(join(sdk.dir, 'build-tools', v), { recursive: true });
    writeFileSync(join(sdk.dir, 'build-tools', '9.0.0', 'aapt'), '');
    writeFileSync(join(sdk.dir, 'build-tools', '34.0.1', 'aapt'), '');
    expect(androidTool('aapt', { ANDROID_HOME: sdk.dir })).toBe(join(sdk.dir, 'build-tools', '34.0.1', 'aapt'));
  });

  it('prefers platform-tools/adb, from ANDROID_SDK_ROOT too, and falls back to the bare name', () => {
    mkdirSync(join(sdk.dir, 'platform-tools'));
    writeFileSync(join(sdk.dir, 'platform-tools', 'adb'), '');
    expect(androidTool('adb', { ANDROID_SDK_ROOT: sdk.dir })).toBe(join(sdk.dir, 'platform-tools', 'adb'));
    expect(androidTool('adb', { ANDROID_HOME: join(sdk.dir, 'nope') })).toBe('adb');
    expect(androidTool('aapt', {})).toBe('aapt');
  });
});
