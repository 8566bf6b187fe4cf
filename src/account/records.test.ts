/*
 * Checks that records keep their meaning on the way to the service and back. One sample chat is
 * turned into the service form, altered or spoiled per case, then read or turned back, with turn
 * numbers pairing messages and local turns. The preference and digest cases stand apart from it
 * and work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cloudChat, desktopChat, digest, readCloudChat, sharedPreferences, turnNumber, type Conversation } from './records.js';

const chat: Conversation = {
  id: 'chat_1',
  title: 'T'.repeat(130),
  kind: 'agent',
  agent: 'coder',
  updatedAt: Date.UTC(2026, 0, 2),
  turns: [
    { id: 'msg_00000000000000a1', ts: Date.UTC(2026, 0, 1), role: 'user', text: 'hi', status: 'complete' },
    { id: 'msg_00000000000000a2', ts: Date.UTC(2026, 0, 1, 0, 1), role: 'assistant', text: 'hello', status: 'complete', model: 'm' },
    { id: 'msg_00000000000000a3', ts: Date.UTC(2026, 0, 1, 0, 2), role: 'assistant', text: 'part', status: 'streaming' },
  ],
};

describe('turn numbers', () => {
  it('read a numeric id as its number and hash any other to 48 bits, the same every time', () => {
    const id = 'msg_0123456789abcdef';
    const expected = parseInt(createHash('sha256').update(id).digest('hex').slice(0, 12), 16);
    expect(turnNumber(id)).toBe(expected);
    expect(turnNumber(id)).toBe(expected);
    expect(turnNumber('4242')).toBe(4242);
    // Zero does not count as a numeric id, so '0' takes the hash route like a text id.
    expect(turnNumber('0')).toBe(parseInt(createHash('sha256').update('0').digest('hex').slice(0, 12), 16));
    // Twelve hex digits are 48 bits, at most 2^48 - 1, which a JavaScript number holds exactly.
    expect(Number.isSafeInteger(turnNumber('msg_ffffffffffffffff'))).toBe(true);
  });
});

describe('the service form of a chat', () => {
  it('holds the finished turns, a 120-character title, ISO times and the whole conversation', () => {
    const form = cloudChat(chat);
    expect(form.title).toHaveLength(120);
    expect(form.createdAt).toBe('2026-01-01T00:00:00.000Z');
    expect(form.updatedAt).toBe('2026-01-02T00:00:00.000Z');
    expect(form.messages.map((m) => m.content)).toEqual(['hi', 'hello']);
    expect(form.messages[0]).toEqual({ id: turnNumber('msg_00000000000000a1'), role: 'user', content: 'hi', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(form.desktop).toBe(chat);
    expect(cloudChat(chat, { createdAt: '2025-12-31T00:00:00.000Z' }).createdAt).toBe('2025-12-31T00:00:00.000Z');
  });

  it('survives times no date can hold', () => {
    // 1e300 is finite but beyond the 8.64e15 ms a Date can hold, and NaN is no time, so both
    // stamps end at the epoch.
    const odd = { ...chat, updatedAt: 1e300, turns: [{ ...chat.turns[0]!, ts: Number.NaN }] } as Conversation;
    expect(() => cloudChat(odd)).not.toThrow();
  });

  it('comes back as the same conversation, turns matched by number and finished', () => {
    const back = desktopChat(cloudChat({ ...chat, turns: chat.turns.slice(0, 2) }));
    expect(back).toEqual({ ...chat, title: 'T'.repeat(120), turns: chat.turns.slice(0, 2) });
    const edited = cloudChat(chat);
    // Number 77 matches no local turn, so the message becomes a new turn with id '77', and its
    // unreadable time gives way to the chat's updatedAt.
    edited.messages.push({ id: 77, role: 'user', content: 'from the phone', createdAt: 'not a date' });
    const applied = desktopChat(edited);
    expect(applied.turns.at(-1)).toEqual({ id: '77', role: 'user', text: 'from the phone', ts: chat.updatedAt, status: 'complete' });
    // The message carries no model; it comes back from the matching turn in the desktop copy.
    expect(applied.turns[1]).toMatchObject({ model: 'm', status: 'complete' });
  });

  it.each([
    ['a list', []],
    ['another id', { ...cloudChat(chat), id: 'chat_2' }],
    ['no messages', { ...cloudChat(chat), messages: 'x' }],
    ['a bad time', { ...cloudChat(chat), updatedAt: 'yesterday' }],
    ['a message without a number', { ...cloudChat(chat), messages: [{ id: 'x', content: 'a' }] }],
  ])('is refused when it has %s', (_what, value) => {
    expect(() => readCloudChat(value, 'chat_1')).toThrow('Account service sent a chat that could not be read.');
  });
});

describe('shared preferences', () => {
  it('take only the shared keys, keep free mode on and leave out what the value lacks', () => {
    // freeMode goes in as false and comes out true; profile and limits are not shared and drop
    // out, while appearance is taken whole.
    expect(
      sharedPreferences({
        ai: { routing: 'fastest', freeMode: false, profile: 'fast', temperature: 0.2 },
        appearance: { theme: 'dark' },
        limits: { taskMinutes: 3 },
      }),
    ).toEqual({ ai: { routing: 'fastest', freeMode: true, temperature: 0.2 }, appearance: { theme: 'dark' } });
    expect(sharedPreferences({})).toEqual({});
  });

  // The cases are JSON text because JSON.parse makes __proto__ an own key, where an object literal
  // would set the prototype instead.
  it.each([
    ['{"ai":{"temperature":3}}', 'Invalid ai.temperature.'],
    ['{"ai":"fast"}', 'Unsupported preference section.'],
    ['{"appearance":{"wallpaper":"x"}}', 'Unsupported preference.'],
    ['{"providers":{"enabled":{"__proto__":true,"groq":true}}}', 'Invalid providers.enabled.'],
  ])('refuse %s', (text, message) => {
    expect(() => sharedPreferences(JSON.parse(text))).toThrow(message);
  });
});

it('digests are of the JSON text, null for null', () => {
  expect(digest(null)).toBeNull();
  expect(digest({ a: 1 })).toBe(createHash('sha256').update('{"a":1}').digest('hex'));
});
