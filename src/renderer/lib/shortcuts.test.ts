/*
 * Runs the chord functions on plain event objects, with no DOM, and passes the Mac flag explicitly
 * so the results don't depend on the machine running the tests. Matching, label and recording
 * cases are tables of an input and its expected result, and the small `key` builder supplies their
 * events. The last test stands apart: it ties the written-out keyboard defaults to the settings
 * schema.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings-schema.js';
import { formatShortcut, KEYBOARD_DEFAULTS, matchesShortcut, shortcutFromEvent, type KeyLike } from './shortcuts.js';

/**
 * Starts from an event with no modifier held; `mods` is spread last, so a case names just the
 * modifiers it holds.
 */
const key = (k: string, mods: Partial<Omit<KeyLike, 'key'>> = {}): KeyLike => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('matchesShortcut', () => {
  // The first column is a label for the test title; the fourth decides the platform. The other
  // platform's modifier is not looked at, so Ctrl with Meta still matches Mod+K on either system.
  // The key compared is the character produced: Shift+1 arrives here as "!", which fails against
  // "Mod+Shift+1" but matches "Mod+Shift+!". The last row shows that spaces and letter case in a
  // stored chord don't matter.
  it.each<[string, string, KeyLike, boolean, boolean]>([
    ['Windows', 'Mod+K', key('k', { ctrlKey: true }), false, true],
    ['Windows', 'Mod+K', key('K', { ctrlKey: true, shiftKey: true }), false, false],
    ['Windows', 'Mod+K', key('k', { ctrlKey: true, altKey: true }), false, false],
    ['Windows', 'Mod+K', key('k', { metaKey: true }), false, false],
    ['Windows', 'Mod+K', key('k', { ctrlKey: true, metaKey: true }), false, true],
    ['Windows', 'Mod+,', key(',', { ctrlKey: true }), false, true],
    ['Windows', 'Mod+Enter', key('Enter', { ctrlKey: true }), false, true],
    ['Windows', 'Mod+Shift+L', key('L', { ctrlKey: true, shiftKey: true }), false, true],
    ['Windows', 'Mod+Shift+1', key('!', { ctrlKey: true, shiftKey: true }), false, false],
    ['Windows', 'Mod+Shift+!', key('!', { ctrlKey: true, shiftKey: true }), false, true],
    ['Windows', '', key('j', { ctrlKey: true }), false, false],
    ['Mac', 'Mod+K', key('k', { metaKey: true }), true, true],
    ['Mac', 'Mod+K', key('k', { metaKey: true, ctrlKey: true }), true, true],
    ['Mac', 'Mod+K', key('k', { ctrlKey: true }), true, false],
    ['Mac', ' mod + shift + l ', key('L', { metaKey: true, shiftKey: true }), true, true],
  ])('on %s %j against %j is %s', (_os, chord, event, mac, expected) => {
    expect(matchesShortcut(event, chord, mac)).toBe(expected);
  });

  it('never matches a missing chord', () => {
    expect(matchesShortcut(key('k', { ctrlKey: true }), undefined, false)).toBe(false);
    expect(matchesShortcut(key('k', { ctrlKey: true }), null, false)).toBe(false);
  });
});

describe('formatShortcut', () => {
  // Parts without an entry in the label table, such as "L" and ",", come through unchanged.
  it.each<[string, boolean, string[]]>([
    ['Mod+Shift+L', false, ['Ctrl', 'Shift', 'L']],
    ['Mod+Shift+L', true, ['⌘', '⇧', 'L']],
    ['Mod+Alt+Enter', false, ['Ctrl', 'Alt', '↵']],
    ['Mod+Alt+Enter', true, ['⌘', '⌥', '↵']],
    ['Mod+,', false, ['Ctrl', ',']],
    ['', false, []],
  ])('%j on a Mac %s gives %j', (chord, mac, labels) => {
    expect(formatShortcut(chord, mac)).toEqual(labels);
  });
});

describe('shortcutFromEvent', () => {
  // One-character keys are recorded in upper case ("p" gives "P"), longer names such as "ArrowUp"
  // as they are. Meta+K off a Mac gives null because Meta counts neither as Mod nor as Shift or
  // Alt, which leaves the chord without a modifier.
  it.each<[KeyLike, boolean, string | null]>([
    [key('k', { ctrlKey: true }), false, 'Mod+K'],
    [key('ArrowUp', { ctrlKey: true, shiftKey: true }), false, 'Mod+Shift+ArrowUp'],
    [key('p', { ctrlKey: true, shiftKey: true, altKey: true }), false, 'Mod+Shift+Alt+P'],
    [key('k'), false, null],
    [key('Shift', { shiftKey: true }), false, null],
    [key('Control', { ctrlKey: true }), false, null],
    [key('k', { metaKey: true }), false, null],
    [key('k', { metaKey: true }), true, 'Mod+K'],
    [key('F5', { altKey: true }), false, 'Alt+F5'],
  ])('%j on a Mac %s records %s', (event, mac, chord) => {
    expect(shortcutFromEvent(event, mac)).toBe(chord);
  });
});

// The defaults are a hand-written copy, so a change to the schema's keyboard section has to be
// repeated there or this fails.
it('keeps the keyboard defaults equal to the settings schema', () => {
  expect(KEYBOARD_DEFAULTS).toEqual(DEFAULT_SETTINGS.keyboard);
});
