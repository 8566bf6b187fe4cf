/*
 * Checks the digests that a sync compares, against a temporary database made anew for each test.
 * The tests store chats and service dates, then read them back through `readLocalChats`, which
 * keeps facts about unchanged rows between reads, and `readLocalChat`, which works from the stored
 * row each time. Those kept facts live in module state, so they are dropped before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { putChat, turn } from '../../test/support/fake-account/env.js';
import { chatDigest, forgetLocalChats, readLocalChat, readLocalChats } from './local-chats.js';
import { cloudChat, digest } from './records.js';

let u: TempUserData;
beforeEach(() => {
  u = freshUserData();
  forgetLocalChats();
});
afterEach(() => u.cleanup());

const digestOf = (id: string) => readLocalChats().chats.get(id)?.digest;

describe('local chats for a sync', () => {
  it('digest a chat as the JSON text of its service form', () => {
    const chat = putChat('chat_1', 'Title', [turn('hello'), turn('there')]);
    const createdAt = '2025-01-01T00:00:00.000Z';
    expect(chatDigest(chat, JSON.stringify(chat), createdAt)).toBe(digest(cloudChat(chat, { createdAt })));
    // `readLocalChats` takes `createdAt` from this row, so it has to be stored before the two
    // digests can agree.
    db().kvSet('account.chat.chat_1', JSON.stringify({ createdAt }));
    expect(digestOf('chat_1')).toBe(digest(cloudChat(chat, { createdAt })));
    expect(readLocalChat('chat_1')?.digest).toBe(digestOf('chat_1'));
  });

  it('see an edit of the row or of the stored service date on the next read, and keep what did not change', () => {
    const chat = putChat('chat_1', 'Title', [turn('hello')]);
    putChat('chat_2', 'Other', [turn('stays')]);
    const first = readLocalChats().chats;
    const again = readLocalChats().chats;
    expect(again.get('chat_2')!.digest).toBe(first.get('chat_2')!.digest);

    putChat('chat_1', 'Title', [...chat.turns, turn('more')]);
    const edited = digestOf('chat_1');
    expect(edited).not.toBe(first.get('chat_1')!.digest);
    // The chat row stays as it was here; only the stored date differs, and that alone must make
    // the kept digest stale.
    db().kvSet('account.chat.chat_1', JSON.stringify({ createdAt: '2020-01-01T00:00:00.000Z' }));
    expect(digestOf('chat_1')).not.toBe(edited);
  });

  it('set generating chats apart and pass over rows that cannot be read', () => {
    putChat('chat_s', 'Generating', [turn('q'), turn('partial', { status: 'streaming' })]);
    db().prepare('INSERT INTO conversations (id, updated_at, data) VALUES (?, ?, ?)').run('chat_bad', 1, '{not json');
    // Valid JSON, but the id inside differs from the row's id, which makes the row unreadable.
    db().put('conversations', 'chat_wrong', { id: 'chat_other', title: 'x', turns: [] }, { updated_at: 1 });
    const { chats, pending } = readLocalChats();
    expect([...pending]).toEqual(['chat_s']);
    expect([...chats.keys()]).toEqual([]);
    expect(readLocalChat('chat_s')?.streaming).toBe(true);
    expect(readLocalChat('chat_bad')).toBeNull();
    // once finished, it takes part again
    putChat('chat_s', 'Generating', [turn('q'), turn('done')]);
    // The new text changes the row's hash, so the kept streaming fact is not reused.
    expect(readLocalChats().pending.size).toBe(0);
  });
});
