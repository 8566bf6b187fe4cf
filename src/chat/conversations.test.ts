/*
 * Exercises creating, renaming, listing, searching, saving and deleting chats against a database
 * file that is set up afresh for each test. A stepping clock gives successive saves different
 * times, which makes the newest-first order predictable, and a bus listener collects the pushed
 * updates. Turns are added through withTurn, which saves directly, so no reply is generated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../core/db.js';
import { setClock } from '../core/clock.js';
import { off, on } from '../core/bus.js';
import type { ChatConversation, ChatUpdate } from '../shared/chat.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { saveConversation } from './conversations.js';
import { deleteChat, getChat, listChats, newChat, renameChat, searchChats } from './service.js';

let env: TempUserData;
let t = 1_000;
let pushes: ChatUpdate[];
/**
 * Kept in a constant because off() in the teardown has to be given the same function that on()
 * received.
 */
const listen = (u: ChatUpdate) => pushes.push(u);

beforeEach(() => {
  env = freshUserData('velix-chat-');
  t = 1_000;
  // Each reading moves time on by 10, the first giving 1010, so two saves never share an updatedAt
  // and ordering by it has no ties.
  setClock(() => (t += 10));
  pushes = [];
  on('chat:updated', listen);
});
afterEach(() => {
  off('chat:updated', listen);
  setClock(null);
  env.cleanup();
});

function withTurn(chat: ChatConversation, text: string): ChatConversation {
  // The id is the turn's position padded to 16 digits, unique within one chat but repeated across
  // chats. The time is the clock's current value, read without advancing it.
  chat.turns.push({ id: `msg_${String(chat.turns.length).padStart(16, '0')}`, ts: t, role: 'user', text, status: 'complete' });
  return saveConversation(chat);
}

describe('conversations in a database file', () => {
  it('creates coordinator and agent chats with their titles', () => {
    const cases: Array<[Parameters<typeof newChat>[0], string, string, string | undefined]> = [
      [{}, 'New chat', 'coordinator', undefined],
      [{ agentRole: 'manager' }, 'New chat', 'coordinator', undefined],
      [{ agentRole: 'vision' }, 'Vision QA conversation', 'agent', 'vision'],
      [{ agentRole: 'coder', runId: 'run_1', projectId: 'proj_1' }, 'Coder conversation', 'agent', 'coder'],
    ];
    for (const [options, title, kind, role] of cases) {
      const chat = newChat(options);
      expect(chat.id).toMatch(/^chat_[0-9a-f]{16}$/);
      expect([chat.title, chat.kind, chat.agentRole]).toEqual([title, kind, role]);
      expect(getChat(chat.id)).toEqual(chat);
    }
    expect(newChat({ agentRole: 'coder', runId: 'run_1' }).runId).toBe('run_1');
  });

  it('refuses bad options naming the field and stores nothing', () => {
    expect(() => newChat({ agentRole: 'boss' as never })).toThrow(/agentRole/);
    expect(() => newChat({ runId: 'r'.repeat(129) })).toThrow(/runId/);
    // An empty list after both throws shows that the options are checked before anything is
    // written.
    expect(listChats()).toEqual([]);
    expect(() => getChat('chat_0000000000000000')).toThrow('Conversation not found');
  });

  it('renames within 100 characters, blank giving "New chat"', () => {
    const chat = newChat();
    expect(renameChat(chat.id, '  Plans  ').title).toBe('Plans');
    // 150 characters are cut to 100 rather than refused.
    expect(renameChat(chat.id, 'x'.repeat(150)).title).toBe('x'.repeat(100));
    expect(renameChat(chat.id, '   ').title).toBe('New chat');
    expect(getChat(chat.id).title).toBe('New chat');
  });

  it('lists newest first without turns', () => {
    const a = withTurn(newChat(), 'first');
    const b = newChat();
    // Saving the older chat again gives it a later updatedAt than b, so the expected order follows
    // the last save, not creation.
    withTurn(a, 'again');
    const listed = listChats();
    expect(listed.map((c) => c.id)).toEqual([a.id, b.id]);
    expect(listed.every((c) => Array.isArray(c.turns) && c.turns.length === 0)).toBe(true);
    // The listing empties the turns in its query result alone; the stored row still holds both.
    expect(getChat(a.id).turns).toHaveLength(2);
  });

  it('searches what the query says, no wildcards, case folded alike', () => {
    const plain = withTurn(newChat(), 'hello there');
    const percent = withTurn(newChat(), 'cut 50% off');
    const under = withTurn(newChat(), 'snake_case name');
    const quote = withTurn(newChat(), 'she said "yes"\nthen left');
    const etude = withTurn(newChat(), 'Étude in C');
    // This chat has no turns, so a match can come from its title only, and it is absent from the
    // "msg_" result, which matches turn ids in the stored JSON.
    const empty = renameChat(newChat().id, 'Zebra notes');
    const cases: Array<[string, string[]]> = [
      ['', []],
      ['   ', []],
      ['msg_', [etude.id, quote.id, under.id, percent.id, plain.id]],
      ['%', [percent.id]],
      ['_case', [under.id]],
      ['"yes"', [quote.id]],
      ['"\nthen', [quote.id]],
      ['Étude', [etude.id]],
      ['HELLO', [plain.id]],
      ['zebra NOTES', [empty.id]],
    ];
    // The query is passed as the message so a failing row of the table can be told from the
    // others.
    for (const [query, ids] of cases) expect(searchChats(query), JSON.stringify(query)).toEqual(ids);
  });

  it('deletes and pushes the deletion', () => {
    const chat = newChat();
    expect(deleteChat(chat.id)).toBe(true);
    expect(() => getChat(chat.id)).toThrow('Conversation not found');
    expect(pushes.at(-1)).toEqual({ id: chat.id, deleted: true });
  });

  it('keeps turns only the stored copy holds when saving, and sorts by time', () => {
    const chat = newChat();
    // Read before the next turn is stored, so this copy lacks it. Saving the copy later must merge
    // that turn back in instead of overwriting it.
    const stale = getChat(chat.id);
    withTurn(chat, 'written meanwhile');
    // A time of 1 lies before the clock's values, so this turn must sort first although it is
    // saved last.
    stale.turns.push({ id: 'msg_aaaaaaaaaaaaaaaa', ts: 1, role: 'user', text: 'older', status: 'complete' });
    saveConversation(stale);
    expect(getChat(chat.id).turns.map((x) => x.text)).toEqual(['older', 'written meanwhile']);
  });

  it('reads a reply left streaming by an exit as stopped after reopening', () => {
    const chat = newChat();
    // Saving a streaming turn withholds its last word, so the single word "half" is not stored;
    // the assertions below look at the status alone.
    chat.turns.push({ id: 'msg_bbbbbbbbbbbbbbbb', ts: 5, role: 'assistant', text: 'half', status: 'streaming' });
    saveConversation(chat);
    env.database.close();
    // The new handle replaces the closed one because the raw query below goes through
    // env.database.
    env.database = initDb(env.dbFile);
    expect(getChat(chat.id).turns[0]!.status).toBe('stopped');
    // The row itself still says streaming: the status is turned into stopped on reading and is not
    // written back.
    expect(JSON.parse((env.database.prepare('SELECT data FROM conversations').get() as { data: string }).data).turns[0].status).toBe(
      'streaming',
    );
  });
});
