/*
 * Checks the settings store from end to end against a temporary database: loading, updating,
 * resetting, merging and recovering stored text that cannot be loaded. Before each test a new
 * database and test clock are set up and a recording sender is attached to the bus, so a test can
 * compare four views of one update: the returned record, the cached one, the stored row and the
 * pushes. The bus flags and subscriptions are shared by the whole process, so hooks and `finally`
 * blocks put them back. Refusal tests take a record and a row first, then assert that neither
 * moved.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { attach, bus, off, on, type BusEvent } from './bus.js';
import { db } from './db.js';
import { DEFAULT_SETTINGS, SettingsValidationError, type Settings } from '../shared/settings-schema.js';
import { resetServices } from '../../test/support/services.js';
import {
  UNREADABLE_SETTINGS_PREFIX,
  applyBusFlags,
  deepMerge,
  defaultSettings,
  getSettings,
  mergeSettings,
  onSettings,
  recoverSettings,
  resetSettings,
  updateSettings,
} from './settings.js';

let ud: TempUserData;
let clock: TestClock;
/** `levels` objects nested below the one returned: { x: { x: ... {} } }. */
function nested(levels: number): object {
  // Built from the inside out in a loop, so 200,000 levels can be made without recursion.
  // `nested(2)` gives { x: { x: {} } }: two objects below the returned one, three in all.
  let value: object = {};
  for (let i = 0; i < levels; i++) value = { x: value };
  return value;
}

/**
 * The same shape in lists: `nestedList(2)` gives [[[]]]. It shows that lists count towards the
 * depth limit just as objects do.
 */
function nestedList(levels: number): unknown[] {
  let value: unknown[] = [];
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/**
 * Everything sent through the bus since `beforeEach`, in order and on any channel, so an empty
 * array proves that nothing at all was pushed. Tests that need a first update for their setup
 * empty it afterwards.
 */
let pushes: { channel: string; payload: unknown }[];

/**
 * Reads the kv row directly instead of calling `getSettings`, which would answer from the cache
 * and hide a write that never happened. Null means there is no row; a row holding the JSON text
 * null would look the same here.
 */
const stored = (): unknown => {
  const text = db().kvGet('settings');
  return text === null ? null : JSON.parse(text);
};
/**
 * Keeps the payload objects themselves, not copies, so tests can check with `toBe` that the pushed
 * record is the one `updateSettings` returned.
 */
const settingsPushes = () => pushes.filter((p) => p.channel === 'settings:changed').map((p) => p.payload as Settings);

// The settings cache is tied to a database object, so the new database makes the next
// `getSettings` load again instead of returning the previous test's record. The bus flags have no
// such tie and must be set by hand.
beforeEach(() => {
  ud = freshUserData();
  clock = useTestClock();
  pushes = [];
  attach(null, (channel, payload) => pushes.push({ channel, payload }));
  bus.debug = false;
  bus.persist = true;
});

// Services are reset while the database's files still exist; the cleanup comes after. Restoring
// the mocks brings back `console.error` and `kvSet` for the next test.
afterEach(async () => {
  await resetServices(ud.database);
  attach(null, null);
  bus.debug = false;
  bus.persist = true;
  clock.restore();
  ud.cleanup();
  vi.restoreAllMocks();
});

describe('loading', () => {
  // With no row, `load` returns the defaults without writing them. The first update then stores
  // the whole merged document, not just the patched key.
  it('returns the defaults without a stored row and stores nothing until the first update', () => {
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(db().kvGet('settings')).toBeNull();
    updateSettings({ routing: { maxFallbacks: 2 } });
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, routing: { ...DEFAULT_SETTINGS.routing, maxFallbacks: 2 } });
  });

  it('hands out the same record until an update', () => {
    const a = getSettings();
    expect(getSettings()).toBe(a);
    const b = updateSettings({ general: { startup: 'home' } });
    expect(getSettings()).toBe(b);
    expect(b).not.toBe(a);
  });

  // None of these gives the merge a key to apply: `deepMerge` ignores a patch that is not an
  // object, and an empty object has no keys. The last assertion shows that loading does not
  // rewrite the row.
  it.each([
    ['the JSON value null', 'null'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['an empty object', '{}'],
  ])('loads %s as the defaults', (_label, text) => {
    db().kvSet('settings', text);
    expect(getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(db().kvGet('settings')).toBe(text);
  });

  // `deepMerge` copies unknown keys along with known ones, so it is the schema's parsing that
  // drops `retired` and `gone`. The 150 is the default, because the row does not name that key.
  it('fills keys an older stored record lacks and drops keys it no longer knows', () => {
    db().kvSet('settings', JSON.stringify({ routing: { maxFallbacks: 3, retired: true }, gone: {} }));
    const s = getSettings();
    expect(s.routing.maxFallbacks).toBe(3);
    expect(s.routing.requestTimeoutSec).toBe(150);
    expect(s.routing).not.toHaveProperty('retired');
    expect(s).not.toHaveProperty('gone');
  });

  // A list is not an object to `deepMerge`, so it replaces the whole default `ai` section and
  // validation then fails. The valid `routing` section does not rescue the load: a record loads
  // whole or not at all.
  it('throws when a stored section is a list, since the merge over the defaults keeps the list', () => {
    db().kvSet('settings', JSON.stringify({ ai: [], routing: { maxFallbacks: 1 } }));
    expect(() => getSettings()).toThrow(/ai/);
  });

  // `getSettings` assigns the cache only after `load` returns. The second call therefore reads the
  // row and throws again, and once the row is replaced the next call succeeds without any reset.
  it.each([
    ['a value outside its enumeration', JSON.stringify({ appearance: { theme: 'blue' } }), /appearance\.theme/],
    ['an out-of-bounds number', JSON.stringify({ ai: { temperature: 9 } }), /ai\.temperature/],
    ['text that is not JSON', '{"ai": ', /not valid JSON/],
  ])('throws on a stored row holding %s and caches nothing', (_label, text, message) => {
    db().kvSet('settings', text);
    expect(() => getSettings()).toThrow(message);
    expect(() => getSettings()).toThrow(message);
    db().kvSet('settings', JSON.stringify({ appearance: { theme: 'dark' } }));
    expect(getSettings().appearance.theme).toBe('dark');
  });

  // The second `freshUserData` changes what `db()` returns, so the cached dark record no longer
  // matches its database. The new one has no row, hence the default light theme.
  it('loads afresh for a different database', () => {
    updateSettings({ appearance: { theme: 'dark' } });
    const other = freshUserData();
    try {
      expect(getSettings().appearance.theme).toBe('light');
    } finally {
      other.cleanup();
    }
  });

  // Loading leaves the flags alone, so whoever loads first must call `applyBusFlags`.
  // `updateSettings` does that itself.
  it('does not set the bus flags on load', () => {
    db().kvSet('settings', JSON.stringify({ logs: { level: 'debug' }, privacy: { storeLogs: false } }));
    getSettings();
    expect(bus.debug).toBe(false);
    expect(bus.persist).toBe(true);
    applyBusFlags(getSettings());
    expect(bus.debug).toBe(true);
    expect(bus.persist).toBe(false);
  });
});

describe('updating', () => {
  // The flag is forced after the merge but before the write, which is why the row, the returned
  // record and the push all agree.
  it('stores, returns and pushes ai.freeMode as true whatever the patch says', () => {
    const s = updateSettings({ ai: { freeMode: false, temperature: 0.7 } });
    expect(s.ai).toMatchObject({ freeMode: true, temperature: 0.7 });
    expect((stored() as Settings).ai.freeMode).toBe(true);
    expect(settingsPushes().map((p) => p.ai.freeMode)).toEqual([true]);
  });

  // The second patch names only `groq`, so `openai` stays false from the first, while the two old
  // `excluded` entries vanish with their list.
  it('replaces lists whole and merges maps key by key', () => {
    updateSettings({ routing: { excluded: ['a::1', 'b::2'] }, providers: { enabled: { openai: false, groq: true } } });
    const s = updateSettings({ routing: { excluded: ['c::3'] }, providers: { enabled: { groq: false } } });
    expect(s.routing.excluded).toEqual(['c::3']);
    expect(s.providers.enabled).toEqual({ openai: false, groq: false });
  });

  // The snapshot has to be a deep copy: an update that changed nested lists or maps in place would
  // alter a shallow copy too, and the comparison would still pass.
  it('never changes a record already handed out', () => {
    const before = getSettings();
    const snapshot = structuredClone(before);
    updateSettings({ routing: { excluded: ['x'] }, providers: { enabled: { openai: false } }, agents: { enabled: { coder: false } } });
    expect(before).toEqual(snapshot);
  });

  // The patch is changed after the update, once in a list and once in a map, because `deepMerge`
  // handles them differently: lists are copied, maps merged key by key.
  it('keeps no reference into the caller’s patch', () => {
    const patch = { routing: { excluded: ['a'] }, providers: { enabled: { openai: true } } };
    updateSettings(patch);
    patch.routing.excluded.push('b');
    patch.providers.enabled.openai = false;
    expect(getSettings().routing.excluded).toEqual(['a']);
    expect(getSettings().providers.enabled).toEqual({ openai: true });
  });

  // The last patch flips both flags back in one update, and each check runs right after the call,
  // so the flags must be set before `updateSettings` returns.
  it('sets the bus flags from logs.level and privacy.storeLogs at once', () => {
    updateSettings({ logs: { level: 'debug' } });
    expect(bus.debug).toBe(true);
    updateSettings({ privacy: { storeLogs: false } });
    expect(bus.persist).toBe(false);
    updateSettings({ logs: { level: 'info' }, privacy: { storeLogs: true } });
    expect([bus.debug, bus.persist]).toEqual([false, true]);
  });

  it('pushes the whole new record once per update, to the window and to in-process listeners', () => {
    const heard: Settings[] = [];
    const listener = (s: Settings) => heard.push(s);
    on('settings:changed', listener);
    try {
      const a = updateSettings({ general: { startup: 'home' } });
      const b = updateSettings({ appearance: { density: 'compact' } });
      expect(settingsPushes()).toEqual([a, b]);
      // Identity, not mere equality: the record that was pushed is the one handed back to the
      // caller.
      expect(settingsPushes()[1]).toBe(b);
      expect(heard).toEqual([a, b]);
    } finally {
      off('settings:changed', listener);
    }
  });

  // Three updates, with one subscriber removed after each of the first two: the first calls a and
  // b, the second only b, the third neither. That gives a, b, b.
  it('calls subscribers in order with the new record, and stops after unsubscribing', () => {
    const calls: string[] = [];
    const seen: Settings[] = [];
    const stopA = onSettings((s) => {
      calls.push('a');
      seen.push(s);
    });
    const stopB = onSettings(() => calls.push('b'));
    const s = updateSettings({ general: { startup: 'home' } });
    stopA.dispose();
    updateSettings({ general: { startup: 'last_project' } });
    stopB.dispose();
    updateSettings({ general: { startup: 'home' } });
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(seen).toEqual([s]);
    expect(seen[0]).toBe(s);
  });

  // Each subscription is wrapped in its own entry object, so the set holds the same function twice
  // and disposing one leaves the other. The count is 2 + 1 = 3; an empty patch still counts as an
  // update.
  it('keeps two subscriptions of one function apart', () => {
    let n = 0;
    const fn = () => n++;
    const stop1 = onSettings(fn);
    const stop2 = onSettings(fn);
    updateSettings({});
    stop1.dispose();
    updateSettings({});
    stop2.dispose();
    expect(n).toBe(3);
  });

  // The throwing subscriber is registered first, so the second one running proves that the loop
  // went on. The spy also keeps the expected error out of the test output.
  it('logs a throwing subscriber and still calls the others and pushes', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after: string[] = [];
    const stop1 = onSettings(() => {
      throw new Error('boom');
    });
    const stop2 = onSettings(() => after.push('ran'));
    try {
      const s = updateSettings({ appearance: { theme: 'dark' } });
      expect(s.appearance.theme).toBe('dark');
      expect(after).toEqual(['ran']);
      expect(settingsPushes()).toHaveLength(1);
      expect(String(error.mock.calls[0][0])).toMatch(/^\[settings\]/);
    } finally {
      stop1.dispose();
      stop2.dispose();
    }
  });

  // Each patch fails before `updateSettings` writes or caches. The first text is 65,537 bytes, one
  // over the limit. The second has only 30,000 characters but 90,000 bytes, so a check on length
  // alone would let it through. The 20,000 model names have at least 58 characters each, so over
  // 1,160,000 bytes, above the limit of 1,048,576.
  it.each([
    ['an out-of-bounds number', { appearance: { fontScale: 2 } }, 'appearance.fontScale'],
    ['a wrongly typed value', { routing: { maxFallbacks: '3' } }, 'routing.maxFallbacks'],
    ['a fraction for an integer', { limits: { taskMinutes: 1.5 } }, 'limits.taskMinutes'],
    ['null for a boolean', { logs: { level: 'debug' }, privacy: { storeLogs: null } }, 'privacy.storeLogs'],
    ['an unknown role', { agents: { enabled: { intern: true } } }, 'agents.enabled.intern'],
    ['a list too long', { routing: { fallbacks: Array.from({ length: 13 }, () => 'm') } }, 'routing.fallbacks'],
    ['an object for a list', { execution: { blocked: { 0: 'rm' } } }, 'execution.blocked'],
    ['a text over 64 KiB', { workspace: { root: 'x'.repeat(64 * 1024 + 1) } }, 'workspace.root: Text is longer than 64 KiB'],
    ['a text of 30,000 three-byte characters', { advanced: { userAgent: '\u20ac'.repeat(30_000) } }, 'advanced.userAgent: Text is longer than 64 KiB'],
    ['a document over 1 MiB', { routing: { excluded: Array.from({ length: 20_000 }, (_, i) => `provider::model-${i}-${'m'.repeat(40)}`) } }, 'routing: The settings document would be'],
  ])('refuses %s, naming %s, and changes nothing', (_label, patch, key) => {
    updateSettings({ appearance: { theme: 'dark' } });
    const before = getSettings();
    const storedBefore = db().kvGet('settings');
    const subscriber = vi.fn();
    const stop = onSettings(subscriber);
    // Drops the push made by the setup update, so that the final check sees only what the refused
    // patch caused.
    pushes.length = 0;
    try {
      expect(() => updateSettings(patch as never)).toThrow(key);
      expect(getSettings()).toBe(before);
      expect(getSettings().appearance.theme).toBe('dark');
      expect(db().kvGet('settings')).toBe(storedBefore);
      // Matters most for the row that pairs a valid `logs.level` of debug with a null `storeLogs`:
      // the valid half must not take effect either.
      expect([bus.debug, bus.persist]).toEqual([false, true]);
      expect(subscriber).not.toHaveBeenCalled();
      expect(pushes).toEqual([]);
    } finally {
      stop.dispose();
    }
  });

  // The patch is level 1 and the `experimental` value level 2, so `nested(63)` puts its innermost
  // object at level 65, with 63 `.x` steps in its path. An empty path appears in the message as
  // (document).
  it.each([
    ['null', null, '(document): A settings patch must be an object'],
    ['a list', [{ appearance: { theme: 'dark' } }], '(document): A settings patch must be an object'],
    ['a text', 'dark', '(document): A settings patch must be an object'],
    ['nested 65 levels deep', { experimental: nested(63) }, `experimental${'.x'.repeat(63)}: Nested deeper than 64 levels`],
    ['nested 200,000 levels deep', { experimental: nested(200_000) }, 'Nested deeper than 64 levels'],
    ['nested through lists', { routing: { excluded: nestedList(70) } }, 'Nested deeper than 64 levels'],
  ])('refuses a patch that is %s with a SettingsValidationError that says so', (_label, patch, message) => {
    const before = getSettings();
    let caught: unknown;
    try {
      updateSettings(patch as never);
    } catch (err) {
      caught = err;
    }
    // Tells a proper refusal from the `RangeError` that a recursive walk over 200,000 levels would
    // raise.
    expect(caught).toBeInstanceOf(SettingsValidationError);
    expect((caught as Error).message).toContain(message);
    expect(getSettings()).toBe(before);
    expect(pushes).toEqual([]);
  });

  // The other side of the limit: 2 + 62 = 64 levels, one fewer than the refused case above.
  it('takes a patch nested exactly 64 levels deep', () => {
    expect(() => updateSettings({ experimental: nested(62) } as never)).not.toThrow();
  });

  // The write comes before the cache assignment, the flags and the push, so an error from `kvSet`
  // reaches the caller with the old record still current.
  it('keeps the current record when the store cannot be written', () => {
    const before = getSettings();
    const database = db();
    vi.spyOn(database, 'kvSet').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => updateSettings({ appearance: { theme: 'dark' } })).toThrow('disk full');
    expect(getSettings()).toBe(before);
    expect(pushes).toEqual([]);
  });

  // The patch must come from `JSON.parse`, which makes `__proto__` an ordinary own key; in an
  // object literal it would set the prototype instead, and `Object.keys` would not list it.
  it('cannot pollute Object.prototype through a patch parsed from JSON', () => {
    const patch = JSON.parse('{"__proto__": {"polluted": 1}, "providers": {"enabled": {"__proto__": {"polluted": 2}, "constructor": {"prototype": {"polluted": 3}}}}}');
    const s = updateSettings(patch);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Catches the quieter failure, where only this map's prototype is swapped and other objects
    // look untouched.
    expect(Object.getPrototypeOf(s.providers.enabled)).toBe(Object.prototype);
    expect(s.providers.enabled).toEqual({});
  });
});

describe('resetting', () => {
  // A section reset is an ordinary update whose patch is that section's defaults, so it is stored
  // and pushed once like any other. The empty default list replaces `excluded` whole.
  it('returns one section to its defaults and leaves the others alone', () => {
    updateSettings({ routing: { maxFallbacks: 1, excluded: ['a'] }, appearance: { theme: 'dark' } });
    pushes.length = 0;
    const s = resetSettings('routing');
    expect(settingsPushes()).toEqual([s]);
    expect(stored()).toEqual(s);
    expect(s.routing.maxFallbacks).toBe(6);
    expect(s.routing.excluded).toEqual([]);
    expect(s.appearance.theme).toBe('dark');
    expect(settingsPushes().at(-1)).toBe(s);
  });

  // A reset merges and never deletes. The default `providers.enabled` does not name `openai`, so
  // nothing overwrites it, whereas the defaults for `agents.enabled` name both changed roles.
  it('keeps map keys that the defaults do not name, but restores agents.enabled', () => {
    updateSettings({ providers: { enabled: { openai: false } }, agents: { enabled: { coder: false, optimizer: true } } });
    expect(resetSettings('providers').providers.enabled).toEqual({ openai: false });
    expect(resetSettings('agents').agents.enabled).toEqual(DEFAULT_SETTINGS.agents.enabled);
  });

  // The result can equal the defaults exactly because the changed keys are all ones the defaults
  // name. The emptied `autoApprove` comes back since lists are replaced whole.
  it('returns everything to the defaults without a section', () => {
    updateSettings({ appearance: { theme: 'dark' }, logs: { level: 'debug' }, execution: { autoApprove: [] } });
    const s = resetSettings();
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(bus.debug).toBe(false);
    expect(stored()).toEqual(DEFAULT_SETTINGS);
  });

  // `__proto__` and `toString` exist on any plain object, so looking the name up in the defaults
  // would find something. The check goes against the list of section names instead.
  it.each(['bogus', '__proto__', 'toString'])('refuses the unknown section %j and changes nothing', (name) => {
    updateSettings({ appearance: { theme: 'dark' } });
    pushes.length = 0;
    expect(() => resetSettings(name)).toThrow(`Unknown settings section: ${name}`);
    expect(getSettings().appearance.theme).toBe('dark');
    expect(pushes).toEqual([]);
  });
});

describe('merging', () => {
  // Each key covers one case: `a` merges with its list replaced, `d` goes from text to object, `e`
  // becomes null rather than being skipped, `f` goes from object to text, and `h` is new.
  it('merges objects, replaces everything else, and changes the target in place', () => {
    const target = { a: { b: 1, c: [1, 2] }, d: 'x', e: 5, f: { g: 1 } };
    const result = deepMerge(target, { a: { c: [3] }, d: { now: 'object' }, e: null, f: 'flat', h: [{ i: 1 }] });
    expect(result).toBe(target);
    expect(target).toEqual({ a: { b: 1, c: [3] }, d: { now: 'object' }, e: null, f: 'flat', h: [{ i: 1 }] });
  });

  it.each([null, undefined, 5, 'text', [1, 2]])('leaves the target unchanged for the patch %j', (patch) => {
    const target = { a: 1 };
    expect(deepMerge(target, patch)).toEqual({ a: 1 });
  });

  // The patch is changed at two places after the merge, one deep in objects and one in an object
  // inside a list, so a shallow copy of either would show up.
  it('copies what it takes from the patch', () => {
    const patch = { a: { b: { c: 1 } }, l: [{ x: 1 }] };
    const target = deepMerge({} as Record<string, any>, patch);
    patch.a.b.c = 2;
    patch.l[0].x = 2;
    expect(target).toEqual({ a: { b: { c: 1 } }, l: [{ x: 1 }] });
  });

  // Four routes to a prototype: a top-level key, `constructor.prototype`, a nested object and an
  // object inside a list. An empty probe object would inherit p1 to p4 if one got through. The
  // containers `x` and `l` survive, emptied of the unsafe keys.
  it('skips prototype keys at every depth, including inside lists', () => {
    const patch = JSON.parse(
      '{"__proto__": {"p1": 1}, "constructor": {"prototype": {"p2": 1}}, "x": {"__proto__": {"p3": 1}}, "l": [{"__proto__": {"p4": 1}}]}',
    );
    const target = deepMerge({} as Record<string, any>, patch);
    const probe = {} as Record<string, unknown>;
    expect([probe.p1, probe.p2, probe.p3, probe.p4]).toEqual([undefined, undefined, undefined, undefined]);
    expect(target).toEqual({ x: {}, l: [{}] });
    expect(Object.getPrototypeOf(target.x)).toBe(Object.prototype);
  });

  // The merge works on a structured clone, so the base keeps its own pair of numbers even though
  // the merged record has another. Three numbers are refused by validation, not by the merge.
  it('validates the merge over a copy of the base', () => {
    const base = defaultSettings();
    const merged = mergeSettings(base, { browser: { desktop: [1920, 1080] } });
    expect(merged.browser.desktop).toEqual([1920, 1080]);
    expect(base.browser.desktop).toEqual([1440, 900]);
    expect(() => mergeSettings(base, { browser: { desktop: [1, 2, 3] } })).toThrow('browser.desktop');
  });

  // If the default lists were shared, the pushed entry would turn up in every later reset and
  // first load.
  it('hands out fresh default records', () => {
    const a = defaultSettings();
    a.routing.excluded.push('x');
    expect(defaultSettings().routing.excluded).toEqual([]);
  });
});

describe('recovering unreadable settings', () => {
  const events: BusEvent[] = [];
  const listener = (e: BusEvent) => events.push(e);
  // Emptied in place, because the listener and the tests hold the same constant array.
  beforeEach(() => {
    events.length = 0;
    on('event', listener);
  });
  afterEach(() => off('event', listener));

  // Text that is not JSON has no key path to blame, so the failed key is the row's own name,
  // `settings`. A validation failure lists the path of each issue, here two.
  it.each([
    ['text that is not JSON', '{"appearance": {"theme"', ['settings']],
    ['an invalid value', JSON.stringify({ appearance: { theme: 'blue' }, remote: { port: 1 } }), ['appearance.theme', 'remote.port']],
  ])('keeps %s under its own row, loads the defaults and warns naming what failed', (_label, text, keys) => {
    db().kvSet('settings', text);
    expect(() => getSettings()).toThrow();
    const s = recoverSettings();
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(getSettings()).toBe(s);
    // Recovery builds the key from the current time, so it can be predicted here only because the
    // test clock does not move between the two readings.
    const backupKey = `${UNREADABLE_SETTINGS_PREFIX}${clock.now()}`;
    expect(db().kvGet(backupKey)).toBe(text);
    // The row is removed, not overwritten with defaults; it stays absent until the next update.
    expect(db().kvGet('settings')).toBeNull();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'SETTINGS_RECOVERED', level: 'warning', data: { failedKeys: keys, backupKey } });
    for (const key of keys) expect(events[0].message).toContain(key);
    // the next update stores a sound record again
    updateSettings({ appearance: { theme: 'dark' } });
    expect((stored() as Settings).appearance.theme).toBe('dark');
  });

  // The plain key is taken, so recovery tries suffixes from 2 upwards and `-2` is the first free
  // one. Without that loop the second text would overwrite the first.
  it('keeps an earlier unreadable text when another is kept at the same moment', () => {
    const first = `${UNREADABLE_SETTINGS_PREFIX}${clock.now()}`;
    db().kvSet(first, 'first!');
    db().kvSet('settings', 'second!');
    recoverSettings();
    expect(db().kvGet(first)).toBe('first!');
    expect(db().kvGet(`${first}-2`)).toBe('second!');
  });

  // Recovery first tries a normal load and returns at once when it works, before any backup,
  // deletion or event, so calling it on good settings costs nothing.
  it('leaves loadable settings alone and reports nothing', () => {
    db().kvSet('settings', JSON.stringify({ appearance: { theme: 'dark' } }));
    expect(recoverSettings().appearance.theme).toBe('dark');
    expect(db().kvGet('settings')).not.toBeNull();
    expect(events).toEqual([]);
  });
});
