/**
 * The preferences document: the part of the settings shared with the managed account. It arrives from
 * outside, so it is checked field by field against bounds tighter than the settings schema's, and the
 * result holds exactly the sections and keys that were given.
 */

export interface Preferences {
  ai?: {
    routing?: 'auto' | 'local_first' | 'cloud_first' | 'fastest' | 'quality';
    freeMode?: boolean;
    pinnedModel?: string | null;
    temperature?: number;
    maxOutputTokens?: number;
  };
  routing?: { maxFallbacks?: number; excluded?: string[] };
  agents?: { modelPreference?: Record<string, string | null> };
  providers?: { enabled?: Record<string, boolean> };
  appearance?: {
    theme?: 'light' | 'dark' | 'system';
    accent?: 'graphite' | 'blue' | 'violet' | 'green' | 'amber' | 'rose';
    density?: 'compact' | 'comfortable' | 'spacious';
    animations?: boolean;
    reducedMotion?: 'system' | 'on' | 'off';
    fontScale?: number;
  };
}

/** A check returns the value to keep, or undefined when the value is invalid. */
type Check = (value: unknown) => unknown;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v) ? v : undefined;
const bool: Check = (v) => (typeof v === 'boolean' ? v : undefined);
const finite =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : undefined;
const whole =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : undefined;
const shortText = (v: unknown): v is string => typeof v === 'string' && v.length <= 200;
const textOrNull: Check = (v) => (v === null || shortText(v) ? v : undefined);
const textList: Check = (v) => (Array.isArray(v) && v.length <= 500 && v.every(shortText) ? [...v] : undefined);

const MAP_KEY = /^[a-z0-9_-]{1,50}$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** An id-keyed map of at most 100 entries; keys that name an object's prototype machinery are refused. */
const idMap =
  (valueCheck: Check): Check =>
  (v) => {
    if (!isObject(v)) return undefined;
    const keys = Object.keys(v);
    if (keys.length > 100) return undefined;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (!MAP_KEY.test(key) || FORBIDDEN_KEYS.has(key)) return undefined;
      const value = valueCheck(v[key]);
      if (value === undefined) return undefined;
      out[key] = value;
    }
    return out;
  };

const SECTIONS: Record<string, Record<string, Check>> = {
  ai: {
    routing: oneOf('auto', 'local_first', 'cloud_first', 'fastest', 'quality'),
    freeMode: bool,
    pinnedModel: textOrNull,
    temperature: finite(0, 1.5),
    maxOutputTokens: whole(512, 32768),
  },
  routing: {
    maxFallbacks: whole(0, 12),
    excluded: textList,
  },
  agents: {
    modelPreference: idMap(textOrNull),
  },
  providers: {
    enabled: idMap(bool),
  },
  appearance: {
    theme: oneOf('light', 'dark', 'system'),
    accent: oneOf('graphite', 'blue', 'violet', 'green', 'amber', 'rose'),
    density: oneOf('compact', 'comfortable', 'spacious'),
    animations: bool,
    reducedMotion: oneOf('system', 'on', 'off'),
    fontScale: finite(0.85, 1.25),
  },
};

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Checks a preferences document field by field; throws on the first failure. */
export function validatePreferences(value: unknown): Preferences {
  if (!isObject(value)) throw new Error('Invalid preferences.');
  const result: Record<string, Record<string, unknown>> = {};
  for (const sectionName of Object.keys(value)) {
    const sectionValue = value[sectionName];
    if (!own(SECTIONS, sectionName) || !isObject(sectionValue)) throw new Error('Unsupported preference section.');
    const checks = SECTIONS[sectionName];
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(sectionValue)) {
      if (!own(checks, key)) throw new Error('Unsupported preference.');
      const checked = checks[key](sectionValue[key]);
      if (checked === undefined) throw new Error(`Invalid ${sectionName}.${key}.`);
      out[key] = checked;
    }
    result[sectionName] = out;
  }
  return result as Preferences;
}
