/*
 * Checks when the inspector panel is visible: a table pairs view, target and setting with the
 * expected answer, and a last case covers settings that are still null.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings-schema.js';
import type { ViewKey } from '../store/index.js';
import { showsInspector } from './app.js';

/**
 * Copies both levels, so the shared defaults stay unchanged between cases.
 */
const settings = (showInspector: boolean) => ({ ...DEFAULT_SETTINGS, interface: { ...DEFAULT_SETTINGS.interface, showInspector } });
const target = { type: 'model', id: 'groq/llama' } as const;

describe('showsInspector', () => {
  const cases: Array<[ViewKey, boolean, boolean, boolean]> = [
    ['models', true, true, true],
    ['agents', true, true, true],
    ['build', true, true, false],
    ['chat', true, true, false],
    ['models', false, true, false],
    ['models', true, false, false],
  ];
  // The parameters follow the row order; withTarget false becomes a null inspector.
  it.each(cases)('on %s with a target %s and the setting %s: %s', (view, withTarget, on, shown) => {
    expect(showsInspector({ view, inspector: withTarget ? target : null, settings: settings(on) })).toBe(shown);
  });
  it('stays hidden before the settings are loaded', () => {
    expect(showsInspector({ view: 'models', inspector: target, settings: null })).toBe(false);
  });
});
