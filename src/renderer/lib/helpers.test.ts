/*
 * Exercises the small window helpers through their results, then the link opener and the prompt
 * store through their effects. Link cases install a fake bridge and read the calls it recorded, so
 * they show what would have left the window. Prompt cases play the dialog host: they take the
 * pending entry from the store, settle it and await the promise the caller received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../test/support/ui/fake-bridge.js';
import { motionDuration } from './appearance.js';
import { errorText } from './errors.js';
import { openLink } from './links.js';
import { openPromptDialog, usePromptDialogStore } from './prompt-dialog.js';
import { safeLocalStorage } from './storage.js';
import { baseName, plural } from './text.js';

describe('small helpers', () => {
  // Both slash styles separate parts, even mixed in one path, and a trailing separator does not
  // produce an empty name.
  it.each([
    ['/work/app/src/main.ts', 'main.ts'],
    ['C:\\Users\\me\\project\\', 'project'],
    ['plain', 'plain'],
    ['a/b\\c', 'c'],
  ])('baseName of %j is %j', (path, base) => {
    expect(baseName(path)).toBe(base);
  });

  // Without a third argument the plural is the word plus "s", and zero takes the plural; irregular
  // words must pass their own form.
  it.each<[number, string, string | undefined, string]>([
    [0, 'file', undefined, '0 files'],
    [1, 'file', undefined, '1 file'],
    [2, 'entry', 'entries', '2 entries'],
  ])('plural of %s %s', (n, word, many, text) => {
    expect(plural(n, word, many)).toBe(text);
  });

  // A thrown value that is neither an Error nor a string goes through String, so 42 in the text
  // form reads "Error: 42".
  it.each<[unknown, 'message' | 'text' | undefined, string]>([
    [new Error('Project not found'), undefined, 'Project not found'],
    [new Error('Project not found'), 'text', 'Error: Project not found'],
    ['plain words', undefined, 'plain words'],
    [42, 'text', 'Error: 42'],
  ])('errorText of %s (%s) is %j', (err, form, text) => {
    expect(errorText(err, form)).toBe(text);
  });

  // Nothing throws here, so the false result is the only sign a caller gets that a write was not
  // kept.
  it('reads a missing local storage as absent keys and refuses writes quietly', () => {
    expect(safeLocalStorage.get('velix:x')).toBeNull();
    expect(safeLocalStorage.set('velix:x', '1')).toBe(false);
    expect(() => safeLocalStorage.remove('velix:x')).not.toThrow();
  });

  // Seconds are turned into milliseconds and surrounding spaces are ignored. A zero time or an
  // unreadable word gives 220, so the 180ms and 0.3s rows are the ones that prove the number is
  // really parsed.
  it.each([
    ['0.22s', 220],
    ['180ms', 180],
    [' 0.3s ', 300],
    ['', 220],
    ['0s', 220],
    ['fast', 220],
  ])('motion time %j is %s ms', (raw, ms) => {
    expect(motionDuration(raw)).toBe(ms);
  });
});

describe('openLink', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    // openLink calls the main process through the bridge, so the fake has to be in place before
    // the call and removed after it.
    bridge = installFakeBridge();
  });
  afterEach(() => bridge.restore());

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:3000/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('%s leaves the window: %s', async (url, leaves) => {
    expect(openLink(url)).toBe(leaves);
    // openLink returns without waiting for the bridge call it starts, so pending work is let
    // through before the calls are read.
    await settle();
    // The parsed address is what gets sent, so the expectation normalises the input the same way;
    // a refused one must leave no call at all.
    expect(bridge.calls).toEqual(leaves ? [{ channel: 'app:openExternal', args: [new URL(url).href] }] : []);
  });
});

describe('openPromptDialog', () => {
  // The store outlives a test, and a prompt left in it would be settled as cancelled by the next
  // test's first request.
  afterEach(() => usePromptDialogStore.setState({ current: null }));

  it('answers a request without input or checkbox with an empty value and unchecked, once', async () => {
    const answer = openPromptDialog({ title: 'Delete?', danger: true });
    // The entry is stored synchronously, so it can be read before the promise is awaited.
    const shown = usePromptDialogStore.getState().current!;
    expect(shown.request).toEqual({ title: 'Delete?', danger: true });
    // The request has neither input nor checkbox, so the typed text and the tick are discarded;
    // the second call below finds the entry already settled and changes nothing.
    shown.settle({ ok: true, value: 'typed', checked: true });
    shown.settle({ ok: false, value: '', checked: false });
    await expect(answer).resolves.toEqual({ ok: true, value: '', checked: false });
    expect(usePromptDialogStore.getState().current).toBeNull();
  });

  it('passes the input text and checkbox state through', async () => {
    const answer = openPromptDialog({ title: 'Rename', input: { initial: 'a' }, checkbox: { label: 'Keep files' } });
    usePromptDialogStore.getState().current!.settle({ ok: true, value: 'b', checked: true });
    await expect(answer).resolves.toEqual({ ok: true, value: 'b', checked: true });
  });

  it('settles a replaced request as not confirmed and shows the new one', async () => {
    const first = openPromptDialog({ title: 'One', input: {} });
    // Opening the second settles the first with the cancelled result before the new entry is
    // stored, so the first promise resolves without any host action.
    const second = openPromptDialog({ title: 'Two' });
    await expect(first).resolves.toEqual({ ok: false, value: '', checked: false });
    expect(usePromptDialogStore.getState().current!.request.title).toBe('Two');
    usePromptDialogStore.getState().current!.settle({ ok: true, value: '', checked: false });
    await expect(second).resolves.toMatchObject({ ok: true });
  });
});
