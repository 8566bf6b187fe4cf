/*
 * Runs `syncAccount` against a fake account service and a local database, checking both what goes
 * out and what is applied here. A typical case stores a chat, connects, changes one side or both,
 * then syncs and looks at the last request, the local rows and the window pushes. Connecting
 * already uploads the local chats, which gives them an agreed version and a baseline to compare
 * with. The service is shared between the tests, so its records, hooks and account are reset
 * before each one, and time comes from a test clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db.js';
import { getStoredSecret } from '../core/secrets.js';
import { getSettings, updateSettings } from '../core/settings.js';
import { startFakeAccount, type FakeAccount } from '../../test/support/fake-account/index.js';
import { accountEnv, connectDirect, getChat, putChat, turn, type AccountEnv } from '../../test/support/fake-account/env.js';
import { useTestClock, type TestClock } from '../../test/support/clock.js';
import { cloudChat, type Conversation } from './records.js';
import { accountStatus, TOKEN_ID } from './status.js';
import { CONCURRENT_EDITS, OTHER_ACCOUNT, syncAccount } from './sync.js';

let svc: FakeAccount;
let a: AccountEnv;
let clock: TestClock;

beforeAll(async () => {
  svc = await startFakeAccount();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  svc.requests.length = 0;
  svc.records.clear();
  svc.busy = [];
  svc.duringSync = null;
  // Set again for each test because the other-account case replaces it, and a sync is refused when
  // the profile id differs from the bound owner.
  svc.account = { id: 'acct_1', name: 'Ada Lovelace', email: 'ada@example.test' };
  clock = useTestClock(Date.UTC(2027, 2, 1));
  a = accountEnv(svc);
});
afterEach(async () => {
  await a.cleanup();
  clock.restore();
});

type Change = { kind: string; id: string; base: unknown; value: any };
/**
 * Reads the newest sync request only, so call it after the sync in question and before the next;
 * it throws when none was sent.
 */
const lastChanges = (): Change[] => svc.calls('sync').at(-1)!.json.changes;
const chatChanges = (): Change[] => lastChanges().filter((c) => c.kind === 'chat');
const version = (key: string) => svc.records.get(key)!.version;
const chatPushes = () => a.window.on('chat:updated') as Array<Record<string, unknown>>;

/** A service-side edit of a chat, as another device would make it. */
function remoteEdit(chat: Conversation, title: string, extra?: string): void {
  // Builds on the service's stored value when there is one, so the edit continues from what the
  // service holds and not from the local chat alone.
  const form = cloudChat(chat, svc.records.get(`chat:${chat.id}`)?.value as never);
  // The message id is a number here; once applied, the local turn carries it as the string '4242'.
  const messages = extra ? [...form.messages, { id: 4242, role: 'user', content: extra, createdAt: form.updatedAt }] : form.messages;
  svc.putRemote('chat', chat.id, { ...form, title, messages, updatedAt: new Date(clock.now()).toISOString() });
}

describe('account sync', () => {
  it('sends an unchanged chat no more, and an edited one with the version last agreed', async () => {
    const chat = putChat('chat_1', 'Plans', [turn('hello')]);
    putChat('chat_2', 'Other', [turn('untouched')]);
    await connectDirect(svc);
    // Taken before the edit, since the service's version moves on when it accepts a change; the
    // edit must name this one as its base.
    const agreed = version('chat:chat_1');

    await syncAccount();
    expect(lastChanges()).toEqual([]);

    putChat('chat_1', 'Plans', [...chat.turns, turn('one more thing')], chat.updatedAt + 5000);
    await syncAccount();
    expect(chatChanges()).toHaveLength(1);
    expect(chatChanges()[0]).toMatchObject({ id: 'chat_1', base: agreed });
    expect(chatChanges()[0]!.value.messages.map((m: { content: string }) => m.content)).toEqual(['hello', 'one more thing']);
    expect(accountStatus()).toMatchObject({ error: null, syncing: false, lastSync: clock.now() });
  });

  it('sends a local deletion once', async () => {
    putChat('chat_gone', 'Soon gone', [turn('bye')]);
    await connectDirect(svc);
    const agreed = version('chat:chat_gone');
    // The row goes without any notice to the sync: the deletion is found because the baseline
    // still has a digest for a chat that is no longer there.
    db().delete('conversations', 'id = ?', ['chat_gone']);
    await syncAccount();
    expect(chatChanges()).toEqual([{ kind: 'chat', id: 'chat_gone', base: agreed, value: null }]);
    // By now the baseline entry has a null `local`, which `localChanges` skips; otherwise the
    // deletion would go out with each sync.
    await syncAccount();
    expect(chatChanges()).toEqual([]);
  });

  it('removes a chat the service deleted and pushes the removal', async () => {
    putChat('chat_x', 'Doomed', [turn('hello')]);
    await connectDirect(svc);
    svc.putRemote('chat', 'chat_x', null);
    await syncAccount();
    expect(getChat('chat_x')).toBeNull();
    expect(chatPushes()).toContainEqual({ id: 'chat_x', deleted: true });
    // Removing the chat also nulls its baseline digest, so the missing row is not mistaken for a
    // deletion made here.
    await syncAccount();
    expect(chatChanges()).toEqual([]);
  });

  it('applies a chat edited elsewhere, keeping the local fields of the turns it already had', async () => {
    const chat = putChat('chat_r', 'Mine', [turn('hello', { activities: ['read file'] })]);
    await connectDirect(svc);
    clock.advance(60_000);
    remoteEdit(chat, 'Renamed elsewhere', 'added on the phone');
    await syncAccount();
    const local = getChat('chat_r')!;
    expect(local.title).toBe('Renamed elsewhere');
    expect(local.kind).toBe('coordinator');
    expect(local.turns.map((t) => [t.text, t.status])).toEqual([
      ['hello', 'complete'],
      ['added on the phone', 'complete'],
    ]);
    // The turn that existed before must keep its id and its activities, although the rest of the
    // chat was replaced by the service's form.
    expect(local.turns[0]).toMatchObject({ id: chat.turns[0]!.id, activities: ['read file'] });
    expect(local.turns[1]!.id).toBe('4242');
    expect(chatPushes().at(-1)).toEqual(local);
    // what was applied is agreed: nothing goes back
    await syncAccount();
    expect(lastChanges()).toEqual([]);
  });

  it('leaves a streaming chat out both ways, and a chat the service is still writing', async () => {
    const streaming = putChat('chat_s', 'Generating', [turn('question')]);
    const busy = putChat('chat_b', 'Busy there', [turn('question')]);
    await connectDirect(svc);
    // The streaming turn puts the chat in `pending`, which keeps it out of the changes and makes
    // `applyChat` return before it touches the row or the baseline.
    const generating = putChat('chat_s', 'Generating', [...streaming.turns, turn('partial ans', { status: 'streaming' })], streaming.updatedAt + 1);
    remoteEdit(streaming, 'Changed elsewhere');
    remoteEdit(busy, 'Busy title');
    // Chats named as busy in the answer are passed over when records are applied, so the new title
    // must not arrive yet.
    svc.busy = ['chat_b'];
    await syncAccount();
    expect(chatChanges()).toEqual([]);
    expect(getChat('chat_s')).toEqual(generating);
    expect(getChat('chat_b')).toEqual(busy);
    // a streaming chat is not taken for deleted either
    expect(lastChanges().some((c) => c.value === null)).toBe(false);
  });

  it('keeps a local edit made while the sync was in flight and sends it next time', async () => {
    const chat = putChat('chat_f', 'Racing', [turn('first')]);
    await connectDirect(svc);
    remoteEdit(chat, 'Remote title');
    let edited: Conversation | null = null;
    // Runs while the request is under way, after the local values were read, so the edit is
    // missing from the changes sent. It clears itself so that the second sync runs undisturbed.
    svc.duringSync = () => {
      edited = putChat('chat_f', 'Racing', [...chat.turns, turn('typed meanwhile')], chat.updatedAt + 10);
      svc.duringSync = null;
    };
    await syncAccount();
    // `applyChat` reads the chat again, finds a digest other than the one it started with and
    // leaves the row alone. The baseline takes the service's new version but keeps the old digest,
    // so the edit still counts as a change.
    expect(getChat('chat_f')).toEqual(edited);
    await syncAccount();
    expect(chatChanges()).toHaveLength(1);
    // The edit goes out on top of the remote edit's version, and accepting it raises the version
    // by one: if the remote edit made it 2, the base is 2 and the record now stands at 3.
    expect(chatChanges()[0]).toMatchObject({ id: 'chat_f', base: version('chat:chat_f') - 1 });
  });

  it('keeps a local copy on a conflict and makes the account version active', async () => {
    const chat = putChat('chat_c', 'Shared', [turn('start')]);
    await connectDirect(svc);
    const agreed = version('chat:chat_c');
    remoteEdit(chat, 'Their title', 'their line');
    // Both sides have now moved on from `agreed`, the version this edit is sent with, which is
    // what makes it a conflict.
    const mine = putChat('chat_c', 'Shared', [...chat.turns, turn('my line')], chat.updatedAt + 100);
    clock.set(Date.UTC(2027, 2, 1, 12));
    await syncAccount();
    expect(svc.calls('sync').at(-1)!.json.changes.find((c: Change) => c.id === 'chat_c').base).toBe(agreed);
    // The copy's id ends in the time of the sync in milliseconds, so the clock must read the same
    // here as it did then.
    const copy = getChat(`chat_c-conflict-${clock.now()}`)!;
    expect(copy).toMatchObject({ title: 'Shared (local copy)', turns: mine.turns });
    expect(getChat('chat_c')!.title).toBe('Their title');
    // The sync itself succeeded; the status error is how the user learns that a copy was kept.
    expect(accountStatus().error).toBe(CONCURRENT_EDITS);
    expect(chatPushes().some((p) => p.id === copy.id)).toBe(true);
  });

  it('changes nothing local when the service answers for another account', async () => {
    putChat('chat_1', 'Mine', [turn('hello')]);
    await connectDirect(svc);
    const before = getChat('chat_1');
    const profile = db().kvGet('account.profile');
    svc.account = { id: 'acct_2', name: 'Someone else' };
    // A deletion waiting on the service: if the answer were applied despite the other account, the
    // local chat would vanish.
    svc.putRemote('chat', 'chat_1', null);
    const syncs = svc.calls('sync').length;
    // The failure arrives as a status error, because `syncAccount` catches what `exchange` throws
    // and resolves.
    await expect(syncAccount()).resolves.toMatchObject({ error: OTHER_ACCOUNT, syncing: false });
    // The owner is checked on the profile answer, before local changes are sent, so no sync
    // request may reach the service.
    expect(svc.calls('sync')).toHaveLength(syncs);
    expect(getChat('chat_1')).toEqual(before);
    expect(db().kvGet('account.profile')).toBe(profile);
  });

  it('disconnects and deletes the token on a 401', async () => {
    await connectDirect(svc);
    svc.fail('sync', { status: 401, json: { error: 'revoked' } });
    const status = await syncAccount();
    expect(status).toMatchObject({ connected: false, error: 'Your account session expired. Sign in again.' });
    expect(getStoredSecret(TOKEN_ID)).toBeNull();
    // without a token a sync does nothing
    const count = svc.requests.length;
    await syncAccount();
    // Counts requests of all kinds, since a sync that got past the token check would ask for the
    // profile first.
    expect(svc.requests.length).toBe(count);
  });

  it('applies shared preferences with free mode kept on, and only the shared keys', async () => {
    await connectDirect(svc);
    // Mixes shared keys with ones that stay on this device: `ai.profile` and `limits` must be
    // dropped without an error, and `freeMode: false` must not switch free mode off.
    svc.putRemote('document', 'preferences', {
      ai: { routing: 'quality', freeMode: false, temperature: 0.9, profile: 'fast' },
      appearance: { theme: 'dark', fontScale: 1.1 },
      limits: { taskMinutes: 1 },
    });
    const limits = getSettings().limits;
    await syncAccount();
    const s = getSettings();
    expect(s.ai).toMatchObject({ routing: 'quality', freeMode: true, temperature: 0.9 });
    expect(s.ai.profile).not.toBe('fast');
    expect(s.appearance).toMatchObject({ theme: 'dark', fontScale: 1.1 });
    expect(s.limits).toEqual(limits);
    expect(accountStatus().error).toBeNull();
  });

  it('refuses invalid preferences with the check message, and a sync failing mid-way raises no false conflict next time', async () => {
    const chat = putChat('chat_m', 'Midway', [turn('start')]);
    await connectDirect(svc);
    const lastSync = db().kvGet('account.lastSync');
    remoteEdit(chat, 'Applied before the failure', 'remote line');
    // A temperature of 9 is refused by the settings check, which throws out of the loop over the
    // records after the chat has been applied.
    svc.putRemote('document', 'preferences', { ai: { temperature: 9 } });
    // Moves time on, so a `lastSync` written by the failed sync would differ from the one saved
    // above.
    clock.advance(1000);
    const failed = await syncAccount();
    expect(failed.error).toBe('Invalid ai.temperature.');
    expect(getChat('chat_m')!.title).toBe('Applied before the failure');
    expect(db().kvGet('account.lastSync')).toBe(lastSync);
    expect(getSettings().ai.temperature).not.toBe(9);

    const next = await syncAccount();
    expect(next.error).toBeNull();
    // The baseline is saved on failure too. Without that, the applied chat would differ from its
    // old digest and be sent back as a local edit, and a conflict could leave a second chat in the
    // list below.
    expect(chatChanges()).toEqual([]);
    expect(db().list<Conversation>('conversations').map((c) => c.id)).toEqual(['chat_m']);
  });

  it('stores other devices\' documents and ignores provider records', async () => {
    await connectDirect(svc);
    svc.putRemote('document', 'desktop-0123456789abcdef01234567', { projects: [{ id: 'pr_other' }] });
    // Records of a kind other than chat or document match no branch in `exchange`, so nothing of
    // them is stored.
    svc.putRemote('provider', 'groq', { key: 'should never land' });
    await syncAccount();
    expect(JSON.parse(db().kvGet('account.document.desktop-0123456789abcdef01234567')!)).toEqual({ projects: [{ id: 'pr_other' }] });
    // Searches the whole key-value table, so the value would be found under whatever key it had
    // been written.
    expect(JSON.stringify(db().prepare('SELECT key, value FROM kv').all())).not.toContain('should never land');
    expect(getStoredSecret('groq')).toBeNull();
  });

  it('sends this device\'s summary again when a project changes', async () => {
    await connectDirect(svc);
    // The device id is made during the first sync, so the key can be built only after connecting.
    const desktopKey = `document:desktop-${db().kvGet('account.deviceId')}`;
    db().put('projects', 'pr_1', { id: 'pr_1', name: 'Todo' }, { updated_at: 1 });
    // One settings change alters two documents, the shared preferences and this device's summary,
    // which carries preferences as well; both must go out.
    updateSettings({ appearance: { accent: 'rose' } });
    await syncAccount();
    const sent = lastChanges().find((c) => `${c.kind}:${c.id}` === desktopKey)!;
    expect(sent.value).toMatchObject({ projects: [{ id: 'pr_1', name: 'Todo' }], runs: [], graphVersions: [] });
    expect(sent.value.preferences.appearance.accent).toBe('rose');
    expect(lastChanges().some((c) => c.id === 'preferences')).toBe(true);
  });
});

