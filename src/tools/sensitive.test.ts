/*
 * Checks which paths and names are withheld as secret-looking. A table pairs each path with the
 * verdict expected from isSensitivePath, which cleans every segment and hands the last one to
 * isSensitiveName unless a folder rule has decided. A second test calls that name check directly.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveName, isSensitivePath } from './sensitive.js';

describe('isSensitivePath', () => {
  // The false rows fix the borders of each rule. ".env2" leaves "2" after ".env" and is withheld,
  // while ".environment.ts" leaves "ironment.ts", whose first letter makes it another word.
  // "docker/config.json" passes because folder and name must both match.
  it.each([
    ['.env', true],
    ['config/.env.production', true],
    ['.env.local', true],
    ['.env.example', false],
    ['.env.sample', false],
    ['.env.samples.bak', false],
    ['.Env.Example', false],
    ['"./.env"', true],
    ["'.env' ", true],
    ['.env.', true],
    ['sub\\.env', true],
    ['home/.ssh', true],
    ['home/.ssh/known_hosts', true],
    ['credentials', true],
    ['aws/credentials', true],
    ['certs/server.pem', true],
    ['certs/server.KEY', true],
    ['win/cert.pfx', true],
    ['android/release.keystore', true],
    ['android/upload.jks', true],
    ['mac/identity.p12', true],
    ['keys/id_rsa', true],
    ['keys/id_rsa.pub', true],
    ['keys/id_ed25519', true],
    ['.env~', true],
    ['.env-backup', true],
    ['.env_prod', true],
    ['.env.bak', true],
    ['.env2', true],
    ['.env copy', true],
    ['.envrc', true],
    ['.npmrc', true],
    ['sub/.git-credentials', true],
    ['.netrc', true],
    ['.pgpass', true],
    ['home/.docker/config.json', true],
    ['.kube/config', true],
    ['CREDENTIALS.JSON', true],
    ['config/secrets.json', true],
    ['.env-example', false],
    ['.env_sample', false],
    ['.environment.ts', false],
    ['docker/config.json', false],
    ['.kube/config.yaml', false],
    ['kube/config', false],
    ['src/keyboard.ts', false],
    ['src/env.ts', false],
    ['docs/ssh.md', false],
    ['monkey', false],
    ['', false],
  ])('%j is %s', (path, expected) => {
    expect(isSensitivePath(path)).toBe(expected);
  });

  it('judges a bare name the same way', () => {
    // Lower-casing comes before the lookup, so ".ENV" matches the listed ".env".
    expect(isSensitiveName('.ENV')).toBe(true);
    expect(isSensitiveName('readme.md')).toBe(false);
  });
});
