/**
 * The settings store: the one live settings record, loaded from the kv row "settings", changed only by
 * merging a patch and validating the whole result, then stored, applied to the bus flags, announced to
 * subscribers and pushed to the window.
 */
import { now } from './clock.js';
import { reportError } from './errors.js';
import { toDisposable, type Disposable } from './lifecycle.js';
import { db, type Database } from './db.js';
import { errMsg } from './text.js';
import { bus, emit, send } from './bus.js';
import { checkDocumentSize, checkPatch } from './settings-limits.js';
import {
  SETTINGS_SECTIONS,
  SettingsValidationError,
  parseSettings,
  validateSettings,
  type Settings,
  type SettingsSection,
  type SettingsPatch,
} from '../shared/settings-schema.js';

export type { Settings, SettingsPatch, SettingsSection } from '../shared/settings-schema.js';

export const SETTINGS_KEY = 'settings';
/** Prefix of the kv rows that keep stored settings text which could not be loaded. */
export const UNREADABLE_SETTINGS_PREFIX = 'settings.unreadable.';

// Keys that would reach an object's prototype when assigned; a patch parsed from JSON may hold them.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type PlainObject = Record<string, unknown>;
const isObject = (v: unknown): v is PlainObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** A fresh copy of a JSON-like value with the unsafe keys left out at every depth. */
function freshCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(freshCopy);
  if (isObject(value)) return deepMerge({}, value);
  return value;
}

/**
 * Merges `patch` into `target` in place and returns the target: objects merge key by key, anything
 * else (lists included) replaces. A patch that is not an object leaves the target as it was.
 */
export function deepMerge<T extends object>(target: T, patch: unknown): T {
  if (!isObject(patch)) return target;
  const out = target as PlainObject;
  for (const key of Object.keys(patch)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const next = patch[key];
    const current = hasOwn(out, key) ? out[key] : undefined;
    if (isObject(next) && isObject(current)) deepMerge(current, next);
    else out[key] = freshCopy(next);
  }
  return target;
}

/** The full default settings, fresh on every call. */
export function defaultSettings(): Settings {
  return parseSettings({});
}

/**
 * The validated merge of `patch` over a deep copy of `base`; throws a `SettingsValidationError` when
 * the patch is not an object, nests too deep or holds too long a text, or when the result is invalid
 * or too large.
 */
export function mergeSettings(base: Settings, patch: unknown): Settings {
  checkPatch(patch);
  const merged = parseSettings(deepMerge(structuredClone(base), patch));
  checkDocumentSize(merged);
  return merged;
}

// The cache belongs to the database it was loaded from, so a reopened or different database loads again.
let cache: { database: Database; settings: Settings } | null = null;
const subscribers = new Set<{ fn: (settings: Settings) => void }>();

/** Loads the stored record; throws when its text is not JSON or it fails even over the defaults. */
function load(database: Database): Settings {
  const text = database.kvGet(SETTINGS_KEY);
  if (text === null) return defaultSettings();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new Error('Stored settings are not valid JSON');
  }
  const direct = validateSettings(stored);
  if (direct.ok) return direct.settings;
  return parseSettings(deepMerge(defaultSettings(), stored));
}

/** The current settings, loaded on first use. Holders must not change the record. */
export function getSettings(): Settings {
  const database = db();
  if (cache && cache.database === database) return cache.settings;
  const settings = load(database);
  cache = { database, settings };
  return settings;
}

/**
 * Applies a patch: merge, validate, store, set the bus flags, tell subscribers, push. An invalid
 * result throws with the failing keys named and changes nothing.
 */
export function updateSettings(patch: SettingsPatch | PlainObject): Settings {
  const database = db();
  const next = mergeSettings(getSettings(), patch);
  // Routing is limited to free, free-tier and local models; the switch stays on whatever the patch said.
  next.ai.freeMode = true;
  // Stored before it becomes current, so a failed write leaves memory and disk agreeing.
  database.kvSet(SETTINGS_KEY, JSON.stringify(next));
  cache = { database, settings: next };
  applyBusFlags(next);
  for (const sub of [...subscribers]) {
    try {
      sub.fn(next);
    } catch (err) {
      reportError('settings', err, 'subscriber failed:');
    }
  }
  send('settings:changed', next);
  return next;
}

/** Returns the whole document, or one section, to its defaults; map keys the defaults do not name survive. */
export function resetSettings(section?: SettingsSection | string): Settings {
  const defaults = defaultSettings();
  if (section === undefined || section === null || section === '') return updateSettings(defaults);
  if (!(SETTINGS_SECTIONS as readonly string[]).includes(section)) throw new Error(`Unknown settings section: ${String(section)}`);
  return updateSettings({ [section]: defaults[section as SettingsSection] });
}

/** Subscribes to every successful update, in subscription order, until the returned Disposable is disposed. */
export function onSettings(fn: (settings: Settings) => void): Disposable {
  const entry = { fn };
  subscribers.add(entry);
  return toDisposable(() => {
    subscribers.delete(entry);
  });
}

/** Sets the bus's debug and persist flags from a settings record (start-up calls it after the first load). */
export function applyBusFlags(settings: Settings): void {
  bus.debug = settings.logs.level === 'debug';
  bus.persist = settings.privacy.storeLogs;
}

function failedKeys(err: unknown): string[] {
  if (err instanceof SettingsValidationError) return [...new Set(err.issues.map((i) => i.path || SETTINGS_KEY))];
  return [SETTINGS_KEY];
}

/**
 * Start-up's way out when `getSettings` throws: keeps the unreadable text under its own kv row,
 * removes the "settings" row so the defaults load, and reports what failed as a warning event and
 * to `onRecovered` (the start-up raises a notification with it). Returns the settings now in force
 * (the stored ones when they load after all). No later update touches the kept row.
 */
export function recoverSettings(onRecovered?: (message: string) => void): Settings {
  const database = db();
  let failure: unknown;
  try {
    return getSettings();
  } catch (err) {
    failure = err;
  }
  const text = database.kvGet(SETTINGS_KEY) ?? '';
  let backupKey = `${UNREADABLE_SETTINGS_PREFIX}${now()}`;
  for (let n = 2; database.kvGet(backupKey) !== null; n++) backupKey = `${UNREADABLE_SETTINGS_PREFIX}${now()}-${n}`;
  database.tx(() => {
    database.kvSet(backupKey, text);
    database.delete('kv', 'key = ?', [SETTINGS_KEY]);
  });
  const settings = getSettings();
  const keys = failedKeys(failure);
  const message = `Stored settings could not be loaded (${keys.join(', ')}); defaults are in use and the old text is kept as ${backupKey}`;
  emit('SETTINGS_RECOVERED', message, {}, 'warning', { failedKeys: keys, backupKey, error: errMsg(failure) });
  onRecovered?.(message);
  return settings;
}
