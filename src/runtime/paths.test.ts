/*
 * Checks the mapping of platform names to runtime types, the confinement of artifact paths to a
 * project, the ordering of version names and the search for Android tools. The mapping and
 * ordering suites are plain input tables. The other two build real folders, files and links in
 * temporary directories before each test and clean them up afterwards. The tool tests rely on the
 * version ordering to choose a folder, and pass their own environment objects so that the
 * machine's SDK variables have no influence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/support/userdata.js';
import { androidTool, artifactPath, compareVersionNames } from './paths.js';
import { platformToRuntimeType } from './types.js';

describe('platformToRuntimeType', () => {
  // The 'toString' row catches a lookup that finds members inherited from Object.prototype; like
  // other unknown names and undefined, it must give 'web'.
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
    // Starts with two dots yet lies inside the project, so a containment check that only looks for
    // a leading ".." would wrongly refuse it.
    writeFileSync(join(project.dir, '..notes'), '');
    writeFileSync(join(outside.dir, 'evil.sh'), '');
    symlinkSync(join(outside.dir, 'evil.sh'), join(project.dir, 'link.sh'));
  });
  afterEach(() => {
    project.cleanup();
    outside.cleanup();
  });

  it('gives the real path of a file inside, with either slash, and accepts the root and dot-dot-prefixed names', () => {
    // The temporary directory may itself be reached through a link, so expectations are built from
    // its real path, as artifactPath does.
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
    // The link has a harmless name inside the project, so it is refused only because links are
    // resolved before the containment check.
    expect(() => artifactPath(project.dir, rel)).toThrow('Artifact is outside the project');
  });

  it('fails with the not-found error for a missing file', () => {
    // Resolving the real path throws before containment is tested, so the caller sees the file
    // system's own error.
    expect(() => artifactPath(project.dir, 'dist/missing.js')).toThrow(/ENOENT/);
  });
});

describe('compareVersionNames', () => {
  it.each([
    ['a release above its release candidate', '35.0.0', '35.0.0-rc1'],
    ['a later release candidate above an earlier one', '35.0.0-rc2', '35.0.0-rc1'],
    ['a release candidate above the release before', '35.0.0-rc1', '34.0.0'],
    ['digit runs by value', '34.0.0', '9.0.0'],
    ['a patch by value', '30.0.10', '30.0.9'],
    ['a folder name with a prefix', 'android-35', 'android-34'],
    ['a version above a name without one', '1.0.0', 'preview'],
  ])('puts %s: %s over %s', (_name, newer, older) => {
    expect(compareVersionNames(newer, older)).toBeGreaterThan(0);
    // The swapped call proves that the order is consistent in both directions, which sorting
    // depends on.
    expect(compareVersionNames(older, newer)).toBeLessThan(0);
  });

  it('sorts a build-tools folder list newest last, and orders equal versions by their names', () => {
    const names = ['35.0.0', '9.0.0', '35.0.0-rc1', '34.0.1', '35.0.0-rc2', '34.0.1.0', 'latest'];
    expect([...names].sort(compareVersionNames)).toEqual(['latest', '9.0.0', '34.0.1', '34.0.1.0', '35.0.0-rc1', '35.0.0-rc2', '35.0.0']);
  });
});

describe('androidTool', () => {
  let sdk: ReturnType<typeof tempDir>;
  beforeEach(() => {
    sdk = tempDir('velix-sdk-');
  });
  afterEach(() => sdk.cleanup());

  it('takes aapt from the highest build-tools release, a release candidate of the same version below it', () => {
    // Both folders get the tool, so only the ordering can decide between them.
    for (const v of ['35.0.0-rc1', '35.0.0']) {
      mkdirSync(join(sdk.dir, 'build-tools', v), { recursive: true });
      writeFileSync(join(sdk.dir, 'build-tools', v, 'aapt'), '');
    }
    expect(androidTool('aapt', { ANDROID_HOME: sdk.dir })).toBe(join(sdk.dir, 'build-tools', '35.0.0', 'aapt'));
  });

  it('takes aapt from the highest build-tools version by numeric order', () => {
    // The 35.0.0-rc folder stays without aapt, so the search must move on to the next one down.
    // Text order would then favour 9.0.0 over 34.0.1.
    for (const v of ['9.0.0', '34.0.1', '35.0.0-rc']) mkdirSync(join(sdk.dir, 'build-tools', v), { recursive: true });
    writeFileSync(join(sdk.dir, 'build-tools', '9.0.0', 'aapt'), '');
    writeFileSync(join(sdk.dir, 'build-tools', '34.0.1', 'aapt'), '');
    expect(androidTool('aapt', { ANDROID_HOME: sdk.dir })).toBe(join(sdk.dir, 'build-tools', '34.0.1', 'aapt'));
  });

  it('prefers platform-tools/adb, from ANDROID_SDK_ROOT too, and falls back to the bare name', () => {
    mkdirSync(join(sdk.dir, 'platform-tools'));
    writeFileSync(join(sdk.dir, 'platform-tools', 'adb'), '');
    expect(androidTool('adb', { ANDROID_SDK_ROOT: sdk.dir })).toBe(join(sdk.dir, 'platform-tools', 'adb'));
    // An SDK folder that does not exist gives the bare name rather than an error.
    expect(androidTool('adb', { ANDROID_HOME: join(sdk.dir, 'nope') })).toBe('adb');
    expect(androidTool('aapt', {})).toBe('aapt');
  });
});
