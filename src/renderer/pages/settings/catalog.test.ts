// The catalog against the settings document: every bound key exists, sliders use the document's
// bounds and reach its default, choices are the document's values; and the view's pure helpers.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DEFAULT_SETTINGS, SETTINGS_SECTIONS, SettingsSchema } from '../../../shared/settings-schema.js';
import { accountStatusLine, avatarLetter } from './account-panel.js';
import { RESET_SECTIONS, settingsPages } from './catalog.js';
import { viewportNumber } from './own-controls.js';
import { readSettingPath, settingPatch, type SettingRowSpec } from './rows.js';
import { isSearching, pageFor, searchSettings } from './settings-view.js';

type JsonNode = { type?: string; minimum?: number; maximum?: number; enum?: string[]; properties?: Record<string, JsonNode> };
/**
 * The input side is used because it describes what a stored document may contain before defaults
 * and transforms apply. With "any", a type that JSON Schema can't express becomes an open node; by
 * default the conversion would throw and no test here could run.
 */
const json = z.toJSONSchema(SettingsSchema, { io: 'input', unrepresentable: 'any' }) as JsonNode;
/**
 * Follows the dotted key through nested properties: "execution.timeoutSec" goes to "execution" and
 * then to "timeoutSec". A missing step gives undefined and the rest stays undefined, so a wrong
 * key makes the comparison fail instead of throwing.
 */
const schemaAt = (key: string): JsonNode | undefined => key.split('.').reduce<JsonNode | undefined>((node, step) => node?.properties?.[step], json);

const rows = (): Array<{ page: string; row: SettingRowSpec }> => settingsPages.flatMap((p) => p.sections.flatMap((s) => s.rows.map((row) => ({ page: p.id, row }))));
/**
 * Leaves out rows without a key, which have no setting to compare with the document.
 */
const bound = () => rows().filter(({ row }) => row.key !== undefined);

describe('the catalog', () => {
  it('lists 26 unique pages in six groups of 4, 6, 4, 2, 5 and 5', () => {
    // Counts distinct ids only. The group sizes below add up to 26 pages as well (4+6+4+2+5+5),
    // and the two together rule out a repeated id.
    expect(new Set(settingsPages.map((p) => p.id)).size).toBe(26);
    const groups = new Map<string, number>();
    for (const p of settingsPages) groups.set(p.group, (groups.get(p.group) ?? 0) + 1);
    // A Map keeps the order of first insertion, so this fixes the order of the groups as well as
    // their sizes.
    expect([...groups]).toEqual([
      ['Basics', 4],
      ['Intelligence', 6],
      ['Capabilities', 4],
      ['Trust', 2],
      ['Workspace', 5],
      ['System', 5],
    ]);
  });

  it('gives panel pages no rows, and the account panel to "account", "ai" and "routing" alike', () => {
    const panels = settingsPages.filter((p) => p.custom).map((p) => p.id);
    expect(panels).toEqual(['account', 'ai', 'providers', 'routing', 'research', 'phone', 'data']);
    // One line for both kinds: a panel page must have an empty section list, and any other page
    // must have at least one section. The second argument of expect names the page when it fails.
    for (const p of settingsPages) expect(p.custom ? p.sections : p.sections.length > 0, p.id).toEqual(p.custom ? [] : true);
    const account = settingsPages.find((p) => p.id === 'account')!.custom;
    // Compares the components by identity, so the three pages must share the very same panel, not
    // merely similar ones.
    expect(settingsPages.filter((p) => p.custom === account).map((p) => p.id)).toEqual(['account', 'ai', 'routing']);
  });

  it('binds each key at most once, only keys of the document, and none of ai, routing, providers or remote', () => {
    const keys = bound().map(({ row }) => row.key!);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      // Read from the defaults, so a bound key needs a default value as well as a place in the
      // document. Passing the key as the message tells which one failed.
      expect(readSettingPath(DEFAULT_SETTINGS, key), key).not.toBeUndefined();
      expect(['ai', 'routing', 'providers', 'remote']).not.toContain(key.split('.')[0]);
    }
  });

  it('gives sliders the document bounds, a step that reaches the default, and toggles and choices the document types', () => {
    // Each kind of control is held to what the document says of its key; kinds not named in the
    // branches pass without a check.
    for (const { row } of bound()) {
      const node = schemaAt(row.key!);
      const c = row.control;
      if (c.kind === 'slider') {
        expect([c.min, c.max], row.key).toEqual([node?.minimum, node?.maximum]);
        // Counts the steps from the slider's minimum to the default, which must come out whole.
        // For the command timeout that is (300 - 10) / 10 = 29. The tolerance is needed because
        // steps such as 0.05 have no exact binary form, so a correct quotient can miss the whole
        // number by a rounding error.
        const steps = ((readSettingPath(DEFAULT_SETTINGS, row.key!) as number) - c.min) / c.step;
        expect(Math.abs(steps - Math.round(steps)), row.key).toBeLessThan(1e-9);
      } else if (c.kind === 'toggle') {
        expect(node?.type, row.key).toBe('boolean');
      } else if (c.kind === 'select' || c.kind === 'segmented') {
        // Both sides are sorted, so the options may be shown in a different order but none may be
        // missing or extra. The enum is copied first because sort changes its array in place.
        expect(c.options.map((o) => o.value).sort(), row.key).toEqual([...(node?.enum ?? [])].sort());
      } else if (c.kind === 'text' || c.kind === 'shortcut') {
        expect(node?.type, row.key).toBe('string');
      }
    }
  });

  it('restores through Reset exactly the pages with rows but Workspace, each a section of the document', () => {
    // The 7 panel pages have no sections, which leaves 19 pages; without Workspace, 18 must match
    // the Reset set.
    const withRows = settingsPages.filter((p) => p.sections.length > 0).map((p) => p.id);
    expect([...RESET_SECTIONS].sort()).toEqual(withRows.filter((id) => id !== 'workspace').sort());
    for (const id of RESET_SECTIONS) expect(SETTINGS_SECTIONS).toContain(id);
  });
});

describe('reading and patching one key', () => {
  // Covers a plain value, a list read whole, a name missing at either level and a path that goes
  // on past a number. "constructor" exists on each plain object by inheritance, so its row proves
  // that only the document's own keys are read.
  it.each<[string, unknown]>([
    ['execution.timeoutSec', 300],
    ['browser.desktop', [1440, 900]],
    ['execution.missing', undefined],
    ['missing.timeoutSec', undefined],
    ['execution.timeoutSec.deeper', undefined],
    ['appearance.constructor', undefined],
  ])('%s reads %j', (key, value) => {
    expect(readSettingPath(DEFAULT_SETTINGS, key)).toEqual(value);
  });

  it('builds the nested document innermost first; a list travels whole', () => {
    expect(settingPatch('execution.timeoutSec', 600)).toEqual({ execution: { timeoutSec: 600 } });
    const pair = [1280, 900];
    expect(settingPatch('browser.desktop', pair)).toEqual({ browser: { desktop: [1280, 900] } });
    // toBe checks identity: the list is passed on as it is, neither copied nor split by index.
    expect((settingPatch('browser.desktop', pair).browser as { desktop: unknown }).desktop).toBe(pair);
  });
});

describe('search', () => {
  // Turns each hit into one string, so the cases check which pages and rows are found and also
  // their order.
  const found = (query: string) => searchSettings(settingsPages, query).map((r) => (r.kind === 'page' ? r.page.label : `${r.page.label} / ${r.row.label}`));

  // "timeout" finds Model Routing through its description, and Code Execution before its own rows.
  // "keyboard" finds the page but none of its shortcut rows, whose keys begin with that word, so
  // keys are not searched. Blank text finds nothing.
  it.each<[string, string[]]>([
    ['timeout', ['Model Routing', 'Browser / Navigation timeout', 'Code Execution', 'Code Execution / Command timeout', 'Code Execution / Dev server start timeout']],
    ['reset', ['Memory / Reset memory']],
    ['SearXNG', []],
    ['   ', []],
    ['DPAPI', ['Providers', 'Security / Secret handling']],
    ['keyboard', ['Keyboard']],
  ])('%j finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it('searches only with a character other than white space, and an unknown section shows the first page', () => {
    expect([isSearching('  '), isSearching(' a')]).toEqual([false, true]);
    expect(pageFor(settingsPages, 'nowhere').id).toBe('account');
    expect(pageFor(settingsPages, 'general').label).toBe('General');
  });
});

describe('own controls and the account panel', () => {
  // A number below 1 counts as no number, and so does blank text, which a plain Number() would
  // turn into 0. The smallest value accepted here is 1.
  it.each<[string, number | null]>([
    ['1280', 1280],
    ['0', null],
    ['0.5', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['  ', null],
    ['1', 1],
  ])('a viewport field holding %j gives %j', (text, n) => {
    expect(viewportNumber(text)).toBe(n);
  });

  // A name that is empty or only white space falls through to the e-mail address, and a missing
  // profile or one without both gives "V". The accented case shows that upper-casing isn't limited
  // to ASCII.
  it.each<[Parameters<typeof avatarLetter>[0], string]>([
    [{ id: 'a', name: 'ada', email: 'x@y' }, 'A'],
    [{ id: 'a', name: '', email: 'zoe@y' }, 'Z'],
    [{ id: 'a', name: '  ', email: 'éva@y' }, 'É'],
    [{ id: 'a' }, 'V'],
    [null, 'V'],
  ])('the avatar of %j shows %j', (profile, letter) => {
    expect(avatarLetter(profile)).toBe(letter);
  });

  it('words the status line for a sync under way, a completed one and none', () => {
    const base = { account: null, connected: true, origin: 'https://a.test', syncing: false, connecting: false, lastSync: null, error: null };
    // A sync under way wins over the time of an earlier one.
    expect(accountStatusLine({ ...base, syncing: true, lastSync: 5 })).toBe('Account connected · Syncing…');
    // Zero is falsy and so reads like null: no sync has completed.
    expect(accountStatusLine({ ...base, lastSync: 0 })).toBe('Account connected · No completed sync yet');
    // The expected text is built with the same toLocaleString call, so the test holds in whatever
    // locale and time zone it runs. It also shows that the last sync is worded even when not
    // connected.
    expect(accountStatusLine({ ...base, connected: false, lastSync: Date.UTC(2026, 0, 2) })).toBe(`Not connected · Last synced ${new Date(Date.UTC(2026, 0, 2)).toLocaleString()}`);
    expect(accountStatusLine(null)).toBe('Not connected · No completed sync yet');
  });
});
