/*
 * Pins down the rules and wording behind the phone page: when an invite still pairs, which typed
 * fields a new bridge state may replace, and how routes, devices, codes and firewall replies read.
 * Nearly every function gets its inputs, time included, as arguments, so the tables need no
 * rendering. The device line is the exception: it reads the shared clock, which its test sets and
 * a hook resets after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteState } from '../../../shared/remote.js';
import { setClock } from '../../lib/clock.js';
import {
  allowResultText,
  applyState,
  countdownText,
  deviceLine,
  digitsOnly,
  endpointsLine,
  firewallText,
  inviteExpired,
  qrPlaceholder,
  routeLine,
  routeMarker,
  routeStateLabel,
  routeStateTone,
  secondsLeft,
  spacedCode,
  type PageFields,
} from './phone-state.js';

const NOW = 1_800_000_000_000;
/**
 * Two minutes after NOW, the 120 seconds that the countdown cases start from.
 */
const EXPIRES = NOW + 120_000;

/**
 * A bridge that is running with an active pairing that ends at EXPIRES, so a case names only what
 * differs. The override is shallow: a case that changes the pairing has to give the whole pairing
 * object.
 */
function state(over: Partial<RemoteState> = {}): RemoteState {
  return {
    enabled: true,
    running: true,
    port: 47821,
    pcName: 'PC',
    fingerprint: 'ab',
    error: null,
    manualHost: 'home.example.net:47821',
    routes: [],
    devices: [],
    pairing: { active: true, expiresAt: EXPIRES },
    otherNetworks: { available: false, firewall: 'unknown' },
    pendingPair: null,
    ...over,
  };
}

// Keeps the clock set for the device line from reaching later tests.
afterEach(() => setClock(null));

describe('seconds left on an invite', () => {
  // Seconds round up and stop at 0. With 119,900 ms left it still reads 120, and a single
  // millisecond left reads 1, so 0 appears only when the invite has really ended.
  it.each<[string, number | null, number]>([
    ['none', null, 0],
    ['just made', NOW, 120],
    ['a tenth of a second gone rounds up', NOW + 100, 120],
    ['one millisecond left', EXPIRES - 1, 1],
    ['exactly at its end', EXPIRES, 0],
    ['past its end', EXPIRES + 5_000, 0],
  ])('%s', (_name, at, seconds) => {
    // A null time stands for having no invite at all; NOW is then passed only to fill the
    // argument.
    expect(secondsLeft(at === null ? null : { expiresAt: EXPIRES }, at ?? NOW)).toBe(seconds);
  });
});

describe('an invite counts as expired', () => {
  const invite = { expiresAt: EXPIRES };
  // The expiry time doubles as the token's identity: a pairing that ends 9 seconds later is a
  // newer code, so the old invite is expired although its own time is not up. Having no invite is
  // not the same as an expired one and gives false, even with the bridge stopped.
  it.each<[string, { expiresAt: number } | null, RemoteState | null, number, boolean]>([
    ['live while the bridge holds the same token', invite, state(), NOW, false],
    ['no invite is never expired', null, state({ running: false }), NOW, false],
    ['its time ran out', invite, state(), EXPIRES, true],
    ['the bridge stopped', invite, state({ running: false }), NOW, true],
    ['before any state', invite, null, NOW, true],
    ['the token was used (pairing inactive)', invite, state({ pairing: { active: false, expiresAt: null } }), NOW, true],
    ['a newer code replaced it', invite, state({ pairing: { active: true, expiresAt: EXPIRES + 9_000 } }), NOW, true],
  ])('%s', (_name, inv, st, at, expired) => {
    expect(inviteExpired(inv, st, at)).toBe(expired);
  });
});

describe('applying a state', () => {
  const fields = (over: Partial<PageFields> = {}): PageFields => ({ state: null, manualText: '', manualEdited: false, portText: '', ...over });
  // The two fields are protected differently. The manual text follows the state unless its edited
  // flag is set, whereas the port text is kept whenever it is not empty, so "50" survives a state
  // with port 47821 and only an empty field is filled.
  it.each<[string, PageFields, Partial<RemoteState>, Pick<PageFields, 'manualText' | 'portText'>]>([
    ['the first state fills both fields', fields(), {}, { manualText: 'home.example.net:47821', portText: '47821' }],
    ['an unedited manual text follows the state', fields({ manualText: 'old', portText: '47821' }), { manualHost: 'new.example.net' }, { manualText: 'new.example.net', portText: '47821' }],
    ['an edited manual text stays', fields({ manualText: 'mine', manualEdited: true, portText: '47821' }), { manualHost: 'theirs' }, { manualText: 'mine', portText: '47821' }],
    ['a port text being typed stays', fields({ portText: '50' }), { port: 47821 }, { manualText: 'home.example.net:47821', portText: '50' }],
    ['a cleared port field is refilled', fields({ portText: '' }), { port: 50000 }, { manualText: 'home.example.net:47821', portText: '50000' }],
  ])('%s', (_name, before, over, expected) => {
    const next = state(over);
    const after = applyState(before, next);
    expect(after).toMatchObject(expected);
    // The state is stored as the very object passed in, neither copied nor merged with the one
    // before.
    expect(after.state).toBe(next);
    // Applying a state leaves the edited flag as it was; a caller that wants the typed address
    // replaced has to clear it first.
    expect(after.manualEdited).toBe(before.manualEdited);
  });
});

describe('route tone, label and marker', () => {
  // A state without an entry of its own reads as "Off". The "toString" case makes sure that a name
  // every plain object inherits is not mistaken for an entry.
  it.each<[string, string, string]>([
    ['ready', 'ok', 'Available'],
    ['pending', 'info', 'Checking…'],
    ['failed', 'warn', 'Failed'],
    ['unavailable', 'neutral', 'Not available'],
    ['off', 'neutral', 'Off'],
    ['mapping', 'neutral', 'Off'],
    ['toString', 'neutral', 'Off'],
  ])('%s', (routeState, tone, label) => {
    expect([routeStateTone(routeState), routeStateLabel(routeState)]).toEqual([tone, label]);
  });

  // A route in use shows only that, even if it is also the likely one.
  it.each<[boolean, boolean, string | null]>([
    [true, true, 'In use'],
    [true, false, 'In use'],
    [false, true, 'Likely'],
    [false, false, null],
  ])('in use %s, likely %s: %s', (inUse, likely, label) => {
    expect(routeMarker({ inUse, likely })?.label ?? null).toBe(label);
  });

  // As with the tones, "constructor" must not find an inherited property and pass it off as a
  // hint.
  it('puts the hint after the detail, none for an unknown id, and spaces endpoints by three', () => {
    expect(routeLine({ id: 'lan', detail: '2 addresses' })).toBe('2 addresses. Works when your phone is on the same Wi-Fi or network as this PC.');
    expect(routeLine({ id: 'carrier-pigeon', detail: 'Ready' })).toBe('Ready');
    expect(routeLine({ id: 'constructor', detail: 'Ready' })).toBe('Ready');
    expect(endpointsLine(['10.0.0.2:47821', '[fd00::2]:47821'])).toBe('10.0.0.2:47821   [fd00::2]:47821');
  });
});

describe('texts', () => {
  // The code is handled as text: as a number, 000789 would lose its leading zeros and no longer
  // match the phone.
  it.each<[string, string]>([
    ['123456', '123 456'],
    ['000789', '000 789'],
  ])('the code %s reads %s', (code, shown) => {
    expect(spacedCode(code)).toBe(shown);
  });

  // Seconds are padded to two digits and minutes are not, so 61 reads 1:01 and 9 reads 0:09.
  it.each<[number, string]>([
    [120, 'Expires in 2:00'],
    [119, 'Expires in 1:59'],
    [61, 'Expires in 1:01'],
    [9, 'Expires in 0:09'],
    [0, 'Expires in 0:00'],
  ])('%s seconds: %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  // An invite decides the text before the running flag does, so an old one reads as expired even
  // when the bridge is off.
  it.each<[boolean, boolean, string]>([
    [true, true, 'Code expired'],
    [true, false, 'Code expired'],
    [false, true, 'No code yet'],
    [false, false, 'Turn on to pair'],
  ])('QR box with an invite %s, running %s: %s', (invite, running, text) => {
    expect(qrPlaceholder(invite, running)).toBe(text);
  });

  // Only the digits 0 to 9 stay. The Arabic-Indic three in the last case is a digit in Unicode,
  // yet it is dropped, as is the space.
  it.each<[string, string]>([
    ['47a8b21', '47821'],
    ['abc', ''],
    ['٣12 3', '123'],
  ])('the port field keeps the digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  it('a device line names the pairing time and the last contact, or that there was none', () => {
    // The line takes no time argument, so the clock must be fixed before it is built.
    setClock(() => NOW);
    // Three hours reads "3h ago", and a contact 10 seconds back is recent enough for "just now".
    expect(deviceLine({ pairedAt: NOW - 3 * 3_600_000, lastSeen: NOW - 10_000 })).toBe('Paired 3h ago · last seen just now');
    expect(deviceLine({ pairedAt: NOW - 120_000, lastSeen: null })).toBe('Paired 2m ago · not connected yet');
  });

  // A refusal wins over the error text that comes with it, so the system's own words are shown
  // only for other failures. A rule that was already there reads the same as one just added.
  it.each<[string, Parameters<typeof allowResultText>[0], string]>([
    ['added', { ok: true }, 'Allowed'],
    ['already there', { ok: true, already: true }, 'Allowed'],
    ['declined in the prompt', { ok: false, denied: true, error: 'The operation was canceled by the user.' }, 'Permission was declined'],
    ['failed with words', { ok: false, error: 'netsh exited 1' }, 'Could not allow: netsh exited 1'],
    ['failed without words', { ok: false, error: null }, 'Could not allow'],
  ])('allowing other networks %s: %s', (_name, reply, text) => {
    expect(allowResultText(reply)).toBe(text);
  });

  // These are the words shown until an attempt on the page leaves its own result.
  it.each<[string, string]>([
    ['allowed', 'Allowed'],
    ['missing', 'Not allowed yet'],
    ['unknown', 'Status unknown'],
  ])('firewall %s before an attempt: %s', (firewall, text) => {
    expect(firewallText(firewall)).toBe(text);
  });
});
