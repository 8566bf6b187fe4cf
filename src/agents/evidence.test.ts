/*
 * Checks which gates a target must pass, which of those are still unproven, and which objectives
 * count as a small fix. The gate tests build on each other, since `missingEvidence` filters the
 * list that `requiredEvidence` returns. All inputs are plain values, so no run is needed.
 */
import { describe, expect, it } from 'vitest';
import { isSmallChange, missingEvidence, requiredEvidence } from './evidence.js';
import type { Gate, GateStatus } from './records.js';

const gate = (id: Gate['id'], status: GateStatus) => ({ id, status });

describe('requiredEvidence', () => {
  it('names the gates each target must pass', () => {
    // "toString" is a name plain objects inherit, so that row proves the lookup ignores inherited
    // members and falls back to a build, as null does.
    const cases: Array<[string | null, string[]]> = [
      ['web', ['browser']],
      ['android', ['mobile_build', 'mobile_emulator']],
      ['ios', ['mobile_build']],
      ['windows', ['desktop_launch']],
      ['macos', ['desktop_launch']],
      ['linux', ['desktop_launch']],
      ['desktop', ['desktop_launch']],
      ['cli', ['cli_help']],
      ['api', ['service_start', 'endpoint_tests']],
      ['backend', ['service_start', 'endpoint_tests']],
      ['library', ['build']],
      ['toString', ['build']],
      [null, ['build']],
    ];
    for (const [target, ids] of cases) expect(requiredEvidence(target), String(target)).toEqual(ids);
    // a caller may change its copy freely
    requiredEvidence('web').push('build');
    // With a shared array, the push above would make this ["browser", "build"].
    expect(requiredEvidence('web')).toEqual(['browser']);
  });

  it('keeps the required gates without a pass', () => {
    // The failed server gate is ignored because web does not require it; below, a skipped gate
    // counts as missing, just like one never reported.
    expect(missingEvidence('web', [gate('browser', 'passed'), gate('server', 'failed')])).toEqual([]);
    expect(missingEvidence('web', [gate('browser', 'skipped')])).toEqual(['browser']);
    expect(missingEvidence('api', [gate('endpoint_tests', 'passed')])).toEqual(['service_start']);
    expect(missingEvidence('android', [])).toEqual(['mobile_build', 'mobile_emulator']);
  });
});

describe('isSmallChange', () => {
  it('tells a short fix from real work', () => {
    // "Fix the footer " is 15 characters, so 585 more make exactly 600, which still passes, and
    // 586 make 601, which does not. "Prefix" holds no whole fix word, while "multiple" is caught
    // by its beginning and "entire-site" by the whole word before the hyphen.
    const cases: Array<[string, string, boolean]> = [
      ['typo fix', 'Fix the typo in the footer', true],
      ['upper case', 'Please UPDATE the button colour', true],
      ['rename', 'Rename the page title', true],
      ['database and migration', 'Fix the database migration', false],
      ['multi-', 'Fix the login for multiple users', false],
      ['architecture', 'Change the architecture of the app', false],
      ['no fix word', 'Improve the footer', false],
      ['fix inside a word', 'Prefix the footer with a logo', false],
      ['entire as a word', 'Fix the footer in the entire-site header', false],
      ['601 characters', `Fix the footer ${'x'.repeat(586)}`, false],
      ['600 characters', `Fix the footer ${'x'.repeat(585)}`, true],
    ];
    for (const [name, objective, small] of cases) expect(isSmallChange(objective), name).toBe(small);
  });
});
