/*
 * Holds the settings document to its contract: which defaults fill it, which values it accepts and
 * which key a refusal names. `parseSettings` returns a filled document or throws, while
 * `validateSettings` reports the same outcome as a result with issues. Two helpers turn a dotted
 * key and a value into a one-key document and then into the list of refused paths. The expected
 * defaults and number bounds are written out by hand, so a deliberate change to the schema has to
 * be repeated here.
 */
import { describe, it, expect } from 'vitest';
import {
  AGENT_ROLES,
  DEFAULT_SETTINGS,
  SETTINGS_SECTIONS,
  SettingsValidationError,
  parseSettings,
  validateSettings,
} from './settings-schema.js';

/** A document holding one key, built from its dotted path. */
function doc(path: string, value: unknown): Record<string, unknown> {
  // `rest` is a new array, so reversing it in place below changes nothing the caller holds.
  const [sectionName, ...rest] = path.split('.');
  let inner: unknown = value;
  // Wraps from the innermost key outwards: `routing.maxFallbacks` with 13 becomes { routing: {
  // maxFallbacks: 13 } }. A path without a dot would put the value directly under the section
  // name.
  for (const key of rest.reverse()) inner = { [key]: inner };
  return { [sectionName]: inner };
}

/**
 * An accepted document gives an empty list, so comparing with [] asserts acceptance and comparing
 * with [path] asserts that this key alone was refused.
 */
function failingPaths(value: unknown): string[] {
  const result = validateSettings(value);
  return result.ok ? [] : result.issues.map((i) => i.path);
}

describe('settings defaults', () => {
  it('fills the whole document from an empty one, sections in order', () => {
    const s = parseSettings({});
    // Comparing the key lists checks their order, which the object comparison at the end of this
    // test would not notice.
    expect(Object.keys(s)).toEqual(SETTINGS_SECTIONS);
    // Adding or removing a section must change this count, and the two checks below hold the first
    // and last positions.
    expect(SETTINGS_SECTIONS).toHaveLength(25);
    expect(SETTINGS_SECTIONS[0]).toBe('general');
    expect(SETTINGS_SECTIONS[24]).toBe('experimental');
    expect(s).toEqual(DEFAULT_SETTINGS);
  });

  it('enables every role but the optimizer by default', () => {
    const enabled = parseSettings({}).agents.enabled;
    // The default map has an entry for each role, in role order, so a disabled role is present as
    // false rather than left out.
    expect(Object.keys(enabled)).toEqual([...AGENT_ROLES]);
    for (const role of AGENT_ROLES) expect(enabled[role]).toBe(role !== 'optimizer');
  });

  it.each([
    ['general.startup', 'last_project'],
    ['appearance.theme', 'light'],
    ['appearance.fontScale', 1],
    ['ai.freeMode', true],
    ['ai.pinnedModel', null],
    ['ai.temperature', 0.3],
    ['ai.maxOutputTokens', 8192],
    ['routing.maxFallbacks', 6],
    ['routing.requestTimeoutSec', 150],
    ['routing.discoveryIntervalMin', 60],
    ['agents.maxConcurrent', 4],
    ['agents.maxSteps', 12],
    ['behavior.maxRepairCycles', 4],
    ['limits.taskTokens', 250000],
    ['limits.runTokens', 1500000],
    ['memory.retentionDays', 90],
    ['research.requestsPerSecond', 1],
    ['browser.desktop', [1440, 900]],
    ['browser.tablet', [820, 1180]],
    ['browser.mobile', [390, 844]],
    ['execution.timeoutSec', 300],
    ['execution.maxOutputKb', 256],
    ['privacy.storeLogs', true],
    ['workspace.root', ''],
    ['keyboard.settings', 'Mod+,'],
    ['notifications.onFallback', false],
    ['performance.maxEventsInView', 5000],
    ['logs.level', 'info'],
    ['logs.retentionDays', 30],
    ['advanced.ollamaUrl', 'http://127.0.0.1:11434'],
    ['advanced.userAgent', 'VELIX-Research/1.0 (+desktop; respectful bot)'],
    ['remote.port', 47821],
  ])('%s defaults to %j', (path, expected) => {
    // Follows the dotted path one key at a time through a parsed empty document: `browser.desktop`
    // reads `browser`, then `desktop`.
    const value = path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], parseSettings({}));
    expect(value).toEqual(expected);
  });

  it('keeps the trailing spaces of the auto-approved prefixes', () => {
    const list = parseSettings({}).execution.autoApprove;
    // The blanks carry meaning in a prefix: `node ` fits `node app.js` but not `nodemon`, which
    // `node` would also fit. Trimming the entries would widen what they match.
    expect(list).toEqual(['node ', 'npm run ', 'npm test', 'npx tsc', 'pnpm run ', 'git status', 'git diff', 'dir', 'ls', 'type ', 'echo ']);
  });

  it('hands out fresh lists and maps on every parse', () => {
    // Both documents are parsed before anything is changed, so a list or map shared between them
    // would show the edits made through `a` in `b`.
    const a = parseSettings({});
    const b = parseSettings({});
    a.execution.autoApprove.push('rm ');
    a.providers.enabled.openai = false;
    a.agents.enabled.coder = false;
    // Changes an element instead of replacing the pair, which would reveal a default array handed
    // out by reference.
    a.browser.desktop[0] = 1;
    expect(b.execution.autoApprove).not.toContain('rm ');
    expect(b.providers.enabled).toEqual({});
    expect(b.agents.enabled.coder).toBe(true);
    // A third parse, made after the changes, shows that the source of the defaults was not altered
    // either.
    expect(parseSettings({}).browser.desktop).toEqual([1440, 900]);
  });

  it('cannot be changed through the shared default record', () => {
    expect(() => {
      // The cast only satisfies the type checker. Pushing to a frozen array throws a TypeError,
      // and this list sits two levels down, so freezing just the outer record would not be enough.
      (DEFAULT_SETTINGS.routing.excluded as string[]).push('x');
    }).toThrow(TypeError);
    expect(parseSettings({}).routing.excluded).toEqual([]);
  });
});

// Every key of the document with its default, written out independently of the schema.
const ALL_ROLES_BUT_OPTIMIZER = {
  manager: true,
  planner: true,
  researcher: true,
  designer: true,
  architect: true,
  coder: true,
  tester: true,
  reviewer: true,
  optimizer: false,
  vision: true,
  finalizer: true,
};
/**
 * Compared as a whole with a parsed empty document, so a new schema key with a default fails the
 * test until it is added here. The optimizer is off in two separate places: the role map and the
 * `experimental` section.
 */
const EXPECTED_DEFAULTS = {
  general: { startup: 'last_project', confirmDestructive: true, openPreviewOnSuccess: true },
  appearance: { theme: 'light', accent: 'blue', density: 'comfortable', animations: true, reducedMotion: 'system', fontScale: 1 },
  interface: { showInspector: true, sidebarCollapsed: false, autoFocus: true, showTimestamps: true, userLogDetail: 'simple' },
  ai: { freeMode: true, profile: 'recommended', routing: 'auto', pinnedModel: null, temperature: 0.3, maxOutputTokens: 8192 },
  routing: {
    maxFallbacks: 6,
    fallbacks: [],
    requestTimeoutSec: 150,
    firstTokenTimeoutSec: 20,
    healthCheckOnStartup: false,
    discoveryIntervalMin: 60,
    excluded: [],
    preferLargeForPlanning: true,
  },
  providers: { enabled: {}, baseUrls: {}, accountIds: {}, useEnvKeys: true },
  agents: { enabled: ALL_ROLES_BUT_OPTIMIZER, maxConcurrent: 4, modelPreference: {}, permissions: {}, maxSteps: 12 },
  behavior: { autonomy: 'assisted', maxRetries: 2, maxRepairCycles: 4, verification: 'standard', context: 'balanced', parallel: true },
  limits: { taskTokens: 250000, taskMinutes: 20, runTokens: 1500000, runMinutes: 120, repeatedActions: 2, retryWaits: 2 },
  memory: { project: true, agent: true, retentionDays: 90 },
  research: {
    defaultOn: true,
    engine: 'auto',
    searxngUrl: '',
    maxSources: 8,
    maxQueries: 4,
    fetchPages: true,
    respectRobots: true,
    requestsPerSecond: 1,
    cacheHours: 24,
    citationStyle: 'numeric',
  },
  browser: {
    channel: 'msedge',
    executablePath: '',
    headless: true,
    desktop: [1440, 900],
    tablet: [820, 1180],
    mobile: [390, 844],
    navigationTimeoutSec: 30,
    captureConsole: true,
    maxPagesToCrawl: 5,
  },
  computer: { native: false, filesystem: true, terminal: true, browser: true, web: true, packageInstall: true, openExternal: true },
  execution: {
    timeoutSec: 300,
    devServerTimeoutSec: 90,
    packageManager: 'npm',
    autoApprove: ['node ', 'npm run ', 'npm test', 'npx tsc', 'pnpm run ', 'git status', 'git diff', 'dir', 'ls', 'type ', 'echo '],
    blocked: [],
    scrubEnv: true,
    maxOutputKb: 256,
    sandbox: 'auto',
    sandboxNetwork: 'on',
  },
  security: { fsScope: 'project', blockDangerous: true, redactSecrets: true, allowAgentNetwork: true, allowDeletes: true },
  privacy: { storeLogs: true, storeScreenshots: true, storeModelIO: false },
  projects: { defaultStack: 'auto', gitInit: true },
  workspace: { root: '' },
  keyboard: {
    palette: 'Mod+K',
    newProject: 'Mod+N',
    search: 'Mod+P',
    run: 'Mod+Enter',
    toggleTheme: 'Mod+Shift+L',
    toggleInspector: 'Mod+I',
    terminal: 'Mod+J',
    settings: 'Mod+,',
  },
  notifications: {
    enabled: true,
    desktop: true,
    onComplete: true,
    onFail: true,
    onApproval: true,
    onBrowserFail: true,
    onBlocked: true,
    onFallback: false,
  },
  performance: { streaming: true, cacheModelResults: true, cacheResearch: true, maxEventsInView: 5000, streamThrottleMs: 120 },
  logs: { level: 'info', retentionDays: 30 },
  advanced: { ollamaUrl: 'http://127.0.0.1:11434', userAgent: 'VELIX-Research/1.0 (+desktop; respectful bot)', devtools: false },
  remote: { enabled: false, port: 47821, manualHost: '' },
  experimental: { visionQA: true, optimizer: false, crawlLinks: true },
};

// [dotted key, lowest, highest, whole numbers only]
const NUMBER_BOUNDS: Array<[string, number, number, boolean]> = [
  ['appearance.fontScale', 0.85, 1.25, false],
  ['ai.temperature', 0, 1.5, false],
  ['ai.maxOutputTokens', 512, 32768, true],
  ['routing.maxFallbacks', 0, 12, true],
  ['routing.requestTimeoutSec', 10, 600, true],
  ['routing.firstTokenTimeoutSec', 5, 180, true],
  ['routing.discoveryIntervalMin', 0, 1440, true],
  ['agents.maxConcurrent', 1, 16, true],
  ['agents.maxSteps', 2, 40, true],
  ['behavior.maxRetries', 0, 6, true],
  ['behavior.maxRepairCycles', 0, 10, true],
  ['limits.taskTokens', 10000, 5000000, true],
  ['limits.taskMinutes', 1, 240, true],
  ['limits.runTokens', 50000, 50000000, true],
  ['limits.runMinutes', 5, 1440, true],
  ['limits.repeatedActions', 1, 10, true],
  ['limits.retryWaits', 0, 5, true],
  ['memory.retentionDays', 1, 3650, true],
  ['research.maxSources', 1, 30, true],
  ['research.maxQueries', 1, 10, true],
  ['research.requestsPerSecond', 0.2, 5, false],
  ['research.cacheHours', 0, 720, true],
  ['browser.navigationTimeoutSec', 5, 120, true],
  ['browser.maxPagesToCrawl', 1, 20, true],
  ['execution.timeoutSec', 10, 3600, true],
  ['execution.devServerTimeoutSec', 10, 600, true],
  ['execution.maxOutputKb', 16, 4096, true],
  ['performance.maxEventsInView', 200, 20000, true],
  ['performance.streamThrottleMs', 16, 1000, true],
  ['logs.retentionDays', 1, 365, true],
  ['remote.port', 1024, 65535, true],
];

describe('every key', () => {
  it('has the default of the settings document', () => {
    // Unlike the comparison with `DEFAULT_SETTINGS`, this one does not take its expected values
    // from the schema's own module, so a default changed there by accident is noticed.
    expect(parseSettings({})).toEqual(EXPECTED_DEFAULTS);
  });

  it.each(NUMBER_BOUNDS)('%s accepts %d to %d inclusive and nothing beyond', (path, min, max, whole) => {
    // The step is the smallest move tried beyond a bound: whole-number keys go one further, such
    // as 13 for `routing.maxFallbacks`, and fractional ones 0.01, such as 0.84 for
    // `appearance.fontScale`.
    const step = whole ? 1 : 0.01;
    expect(failingPaths(doc(path, min))).toEqual([]);
    expect(failingPaths(doc(path, max))).toEqual([]);
    // Exact equality also requires a single issue for the key and none from the sections that were
    // left out.
    expect(failingPaths(doc(path, min - step))).toEqual([path]);
    expect(failingPaths(doc(path, max + step))).toEqual([path]);
    // Half a unit above the minimum is still within the range, so only the whole-number rule can
    // refuse it: 512.5 lies between 512 and 32768. Fractional keys are tried at their midpoint
    // instead, 0.75 for the temperature.
    if (whole) expect(failingPaths(doc(path, min + 0.5))).toEqual([path]);
    else expect(failingPaths(doc(path, (min + max) / 2))).toEqual([]);
  });
});

describe('settings validation', () => {
  it('fills missing keys of a partial section and keeps the given ones', () => {
    // Defaults are filled in key by key within a section, so naming one key does not discard its
    // neighbours.
    const s = parseSettings({ routing: { maxFallbacks: 3 } });
    expect(s.routing.maxFallbacks).toBe(3);
    expect(s.routing.requestTimeoutSec).toBe(150);
    expect(s.ai).toEqual(DEFAULT_SETTINGS.ai);
  });

  it('keeps a given role map as given: absent roles stay absent', () => {
    // Maps behave differently from sections: the default role map applies only when `enabled` is
    // absent altogether. Giving one role leaves the other ten without an entry, so code reading
    // the map can meet undefined.
    const s = parseSettings({ agents: { enabled: { tester: false } } });
    expect(s.agents.enabled).toEqual({ tester: false });
  });

  it('drops keys and sections it does not know', () => {
    // `notifications` is a section name of its own, yet inside `behavior` it is unknown and is
    // dropped. Unknown names do not cause a refusal, so a document with leftover keys still
    // parses.
    const s = parseSettings({ behavior: { notifications: true, autonomy: 'manual' }, bogus: { a: 1 } });
    expect(s.behavior).not.toHaveProperty('notifications');
    expect(s.behavior.autonomy).toBe('manual');
    expect(s).not.toHaveProperty('bogus');
  });

  // Several rows sit exactly on a limit, such as 12 fallbacks of 300 characters each. Others show
  // where no such limit applies: `routing.excluded` takes 1000 entries, `providers.enabled` takes
  // names outside any fixed list, and the browser sizes take any two finite numbers tried here.
  it.each([
    ['routing.maxFallbacks', 12],
    ['routing.maxFallbacks', 0],
    ['appearance.fontScale', 0.9],
    ['appearance.fontScale', 0.85],
    ['appearance.fontScale', 1.25],
    ['ai.temperature', 1.5],
    ['research.requestsPerSecond', 0.2],
    ['limits.runTokens', 50_000_000],
    ['remote.port', 1024],
    ['ai.pinnedModel', 'openai::gpt-x'],
    ['routing.fallbacks', Array.from({ length: 12 }, () => 'x'.repeat(300))],
    ['browser.desktop', [100000, -5.5]],
    ['agents.modelPreference', { coder: null, tester: 'a::b' }],
    ['agents.permissions', { coder: { fs: true, terminal: false, browser: true, web: false } }],
    ['providers.enabled', { 'any key at all': false }],
    ['routing.excluded', Array.from({ length: 1000 }, (_, i) => `m${i}`)],
    ['keyboard.run', ''],
  ])('accepts %s = %j', (path, value) => {
    expect(failingPaths(doc(path, value))).toEqual([]);
  });

  // The third column is the path expected in the issue, which can be deeper than the key that was
  // set. Thirteen fallbacks fail at the list itself, but one entry of 301 characters fails at
  // `routing.fallbacks.0`. Values are not converted, so the string '6' is refused for a number.
  // Null does not mean absent either: a missing key gets its default, while null is refused unless
  // the key allows it, as `ai.pinnedModel` does.
  it.each([
    ['routing.maxFallbacks', 13, 'routing.maxFallbacks'],
    ['routing.maxFallbacks', 2.5, 'routing.maxFallbacks'],
    ['routing.maxFallbacks', '6', 'routing.maxFallbacks'],
    ['routing.maxFallbacks', null, 'routing.maxFallbacks'],
    ['limits.taskTokens', 2 ** 60, 'limits.taskTokens'],
    ['appearance.fontScale', 2, 'appearance.fontScale'],
    ['appearance.fontScale', 0.84, 'appearance.fontScale'],
    ['appearance.fontScale', Number.NaN, 'appearance.fontScale'],
    ['ai.temperature', Number.POSITIVE_INFINITY, 'ai.temperature'],
    ['appearance.theme', 'blue', 'appearance.theme'],
    ['appearance.animations', 1, 'appearance.animations'],
    ['appearance.animations', null, 'appearance.animations'],
    ['workspace.root', null, 'workspace.root'],
    ['ai.pinnedModel', 5, 'ai.pinnedModel'],
    ['routing.fallbacks', Array.from({ length: 13 }, () => 'm'), 'routing.fallbacks'],
    ['routing.fallbacks', ['x'.repeat(301)], 'routing.fallbacks.0'],
    ['routing.excluded', ['a', 7], 'routing.excluded.1'],
    ['routing.excluded', 'a', 'routing.excluded'],
    ['browser.desktop', [1, 2, 3], 'browser.desktop'],
    ['browser.desktop', [1], 'browser.desktop'],
    ['browser.desktop', [1, '2'], 'browser.desktop.1'],
    ['agents.enabled', { wizard: true }, 'agents.enabled.wizard'],
    ['agents.enabled', { coder: null }, 'agents.enabled.coder'],
    ['agents.permissions', { boss: { fs: true, terminal: true, browser: true, web: true } }, 'agents.permissions.boss'],
    ['agents.permissions', { coder: { fs: true, terminal: true, browser: true } }, 'agents.permissions.coder.web'],
    ['agents.modelPreference', { coder: 3 }, 'agents.modelPreference.coder'],
    ['providers.enabled', { openai: 'yes' }, 'providers.enabled.openai'],
    ['providers.baseUrls', [], 'providers.baseUrls'],
    ['execution.autoApprove', null, 'execution.autoApprove'],
  ])('refuses %s = %j, naming %s', (path, value, failing) => {
    // Only asks that the named path is among the issues, so a row still passes if the same value
    // raises further ones.
    expect(failingPaths(doc(path, value))).toContain(failing);
  });

  it('refuses a section that is null or not an object', () => {
    // Leaving the section out would fill it with defaults, but an explicit null is an error
    // reported at the section's own path.
    expect(failingPaths({ ai: null })).toEqual(['ai']);
    // JavaScript gives an array the type 'object', so this case needs its own check.
    expect(failingPaths({ ai: [] })).toEqual(['ai']);
  });

  it('reports every failing key and refuses the whole document', () => {
    // Two keys are out of range, while `home` is a valid start choice and must not appear among
    // the issues.
    const result = validateSettings({ ai: { temperature: 3 }, remote: { port: 80 }, general: { startup: 'home' } });
    expect(result.ok).toBe(false);
    // Sorting makes the check independent of the order in which issues are reported. The condition
    // narrows the type so that `issues` can be read; the expectation above has already failed if
    // the document was accepted.
    if (!result.ok) expect(result.issues.map((i) => i.path).sort()).toEqual(['ai.temperature', 'remote.port']);
  });

  it('throws an error whose message names each failing key and its reason', () => {
    // Catching the error by hand lets several checks look at the same object. If nothing is
    // thrown, this stays undefined and the instance check below fails.
    let caught: unknown;
    try {
      parseSettings({ ai: { temperature: 3 }, remote: { port: 'x' } });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettingsValidationError);
    const err = caught as SettingsValidationError;
    // The message has to contain the broken limit, 1.5, as well as the key, so a reader can tell
    // which values are allowed.
    expect(err.message).toMatch(/ai\.temperature: .*1\.5/);
    expect(err.message).toMatch(/remote\.port: /);
    // One issue for each bad value: neither failure hides the other or is counted twice.
    expect(err.issues).toHaveLength(2);
  });

  it.each([null, 5, 'settings', []])('refuses a document that is %j', (value) => {
    // The document itself must be an object with named sections: {} is accepted and filled, while
    // an empty array is refused.
    expect(validateSettings(value).ok).toBe(false);
  });
});
