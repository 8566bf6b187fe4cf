/*
 * Presses keys through `handleGlobalKey` and checks both its answer and the effect on the real UI
 * and chat stores. Before each test the bridge is replaced by a fake and the stores are reset,
 * with default settings loaded, so the chords pressed are the default ones unless a test overrides
 * them. Settings changes travel from the shortcut through the store to the fake bridge and back,
 * so those tests wait for the result. Other effects are read directly after the press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/settings-schema.js';
import { initialUiData, useUiStore } from '../store/index.js';
import { useChatStore } from '../views/chat/chat-store.js';
import { handleGlobalKey } from './shortcuts.js';
import { installFakeBridge, type FakeBridge } from '../../../test/support/ui/fake-bridge.js';

let bridge: FakeBridge;
/**
 * Merges one level deep, section by section: a patch with only `appearance` leaves every other
 * section's values as they were, and unpatched fields inside `appearance` survive too.
 */
const merge = (s: Settings, patch: Partial<Settings>) =>
  Object.fromEntries(Object.entries(s).map(([k, v]) => [k, { ...v, ...(patch as Record<string, object>)[k] }])) as Settings;

interface Key {
  key: string;
  code?: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}
/**
 * Returns the handler's answer and the prevented flag separately, because Escape is taken without
 * being prevented.
 */
function press(k: Key) {
  const e = {
    key: k.key,
    code: k.code,
    ctrlKey: !!k.ctrl,
    altKey: !!k.alt,
    shiftKey: !!k.shift,
    metaKey: !!k.meta,
    defaultPrevented: false,
    preventDefault() {
      // Relies on `this`, so the handler has to call it as a method of the event.
      this.defaultPrevented = true;
    },
  };
  const taken = handleGlobalKey(e);
  return { taken, prevented: e.defaultPrevented };
}
const settings = (patch: Partial<Settings['keyboard']> = {}): Settings => ({ ...DEFAULT_SETTINGS, keyboard: { ...DEFAULT_SETTINGS.keyboard, ...patch } });
/**
 * Reads the store anew on each call; a state object kept from before a press would show old
 * values.
 */
const ui = () => useUiStore.getState();

beforeEach(() => {
  bridge = installFakeBridge();
  // settings updates echo the merged document, as the main process does
  bridge.answer('settings:update', (patch: unknown) => merge(useUiStore.getState().settings!, patch as Partial<Settings>));
  // Puts back the initial data with settings present, since most shortcuts are skipped while
  // settings are null.
  useUiStore.setState({ ...initialUiData(), settings: settings() });
  useChatStore.setState({ error: '', fresh: async () => undefined });
});
afterEach(() => {
  // One test switches to fake timers; restoring them here also covers the case where that test
  // fails midway.
  vi.useRealTimers();
  bridge.restore();
});

describe('global shortcuts', () => {
  it('switch modes with Alt+1 and Alt+2 and Mod+Shift+B, also before the settings are loaded', () => {
    // The mode chords are fixed and checked before the handler looks at the settings, so they must
    // work with none loaded.
    useUiStore.setState({ settings: null });
    expect(press({ key: '2', code: 'Digit2', alt: true })).toEqual({ taken: true, prevented: true });
    expect([ui().mode, ui().view]).toEqual(['BUILD', 'build']);
    press({ key: '1', code: 'Digit1', alt: true });
    expect([ui().mode, ui().view]).toEqual(['CHAT', 'chat']);
    press({ key: 'B', ctrl: true, shift: true });
    expect(ui().mode).toBe('BUILD');
    // the settings-bound rows wait for the settings
    expect(press({ key: 'k', ctrl: true })).toEqual({ taken: false, prevented: false });
  });

  it('goes back only when there is history, and otherwise leaves the key alone', () => {
    // With no history the key is neither taken nor prevented, leaving Alt+Left to its default
    // action.
    expect(press({ key: 'ArrowLeft', alt: true }).taken).toBe(false);
    // Two view changes are made so that going back has a known target, `runs`, distinct from the
    // starting view.
    ui().setView('runs');
    ui().setView('settings');
    expect(press({ key: 'ArrowLeft', alt: true }).taken).toBe(true);
    expect(ui().view).toBe('runs');
  });

  it('toggles the palette in "all" mode and opens search on projects or files', () => {
    press({ key: 'k', ctrl: true });
    expect([ui().paletteOpen, ui().paletteMode]).toEqual([true, 'all']);
    press({ key: 'k', ctrl: true });
    expect(ui().paletteOpen).toBe(false);
    press({ key: 'p', ctrl: true });
    expect([ui().paletteOpen, ui().paletteMode]).toEqual([true, 'projects']);
    // Search picks its mode from `projectId`: `projects` without one, `files` with one. The
    // palette is closed first so the press starts from the same state as before.
    useUiStore.setState({ projectId: 'pr_1', paletteOpen: false });
    expect(press({ key: 'p', ctrl: true }).prevented).toBe(true);
    expect(ui().paletteMode).toBe('files');
  });

  it('takes Ctrl+J without a project and does nothing; with one it opens the terminal', () => {
    // The chord is claimed before the project check, so the key is prevented even though the view
    // stays put.
    expect(press({ key: 'j', ctrl: true })).toEqual({ taken: true, prevented: true });
    expect(ui().view).toBe('chat');
    useUiStore.setState({ projectId: 'pr_1' });
    press({ key: 'j', ctrl: true });
    expect(ui().view).toBe('terminal');
  });

  it('an emptied terminal chord disables only that shortcut', () => {
    useUiStore.setState({ settings: settings({ terminal: '' }), projectId: 'pr_1' });
    expect(press({ key: 'j', ctrl: true })).toEqual({ taken: false, prevented: false });
    expect(ui().view).toBe('chat');
    press({ key: ',', ctrl: true });
    expect(ui().view).toBe('settings');
  });

  it('new project: a fresh chat in chat mode (its failure lands in the chat store), the project-less build view in build mode', async () => {
    vi.useFakeTimers();
    useChatStore.setState({ fresh: async () => Promise.reject(new Error('no model')) });
    expect(press({ key: 'n', ctrl: true }).prevented).toBe(true);
    // The rejection reaches the chat store through a promise `catch`; advancing by 0 ms lets those
    // callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(useChatStore.getState().error).toBe('Error: no model');
    // The same chord branches on the mode, so switching to `BUILD` makes it leave `runs` for the
    // build view instead of starting a chat.
    ui().setMode('BUILD');
    useUiStore.setState({ view: 'runs' });
    press({ key: 'n', ctrl: true });
    expect([ui().view, ui().projectId]).toEqual(['build', null]);
  });

  it('flips the theme and the inspector through the settings', async () => {
    press({ key: 'L', ctrl: true, shift: true });
    // Saving is asynchronous, so the new theme appears only after the bridge has answered.
    await vi.waitFor(() => expect(ui().settings!.appearance.theme).toBe('dark'));
    press({ key: 'i', ctrl: true });
    await vi.waitFor(() => expect(ui().settings!.interface.showInspector).toBe(false));
    // Exactly one save per toggle.
    expect(bridge.channels().filter((c) => c === 'settings:update')).toHaveLength(2);
  });

  it('Escape closes the palette first, then the panel, then clears the inspector, never preventing the default', () => {
    // All three are open at once. Each press closes a single layer, so three presses are needed to
    // reach the inspector.
    useUiStore.setState({ paletteOpen: true, notificationsOpen: true, inspector: { type: 'model', id: 'm' } });
    expect(press({ key: 'Escape' })).toEqual({ taken: true, prevented: false });
    expect([ui().paletteOpen, ui().notificationsOpen, ui().inspector]).toEqual([false, true, { type: 'model', id: 'm' }]);
    press({ key: 'Escape' });
    expect([ui().notificationsOpen, ui().inspector]).toEqual([false, { type: 'model', id: 'm' }]);
    press({ key: 'Escape' });
    expect(ui().inspector).toBeNull();
  });

  it('an earlier chord wins when two actions share one', () => {
    // Binds `settings` to the palette's chord. The palette is checked earlier, so it opens and the
    // view stays on `chat`.
    useUiStore.setState({ settings: settings({ settings: 'Mod+K' }) });
    press({ key: 'k', ctrl: true });
    expect([ui().paletteOpen, ui().view]).toEqual([true, 'chat']);
  });
});
