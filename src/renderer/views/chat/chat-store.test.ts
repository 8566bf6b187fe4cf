/*
 * Runs the real chat store against a fake bridge that records calls, holds answers back or makes a
 * channel fail, with a map in place of local storage. The store is one module-wide object, so its
 * state is reset before each test, and the bridge and globals are restored afterwards. Answers
 * released out of order check that a late conversation cannot replace a newer choice. The last
 * group passes a fixed list to findAgentChat and compares the id it picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatConversation } from '../../../shared/chat.js';
import { installFakeBridge, type FakeBridge } from '../../../../test/support/ui/fake-bridge.js';
import { findAgentChat } from './agent-chat.js';
import { forgetCurrent, useChatStore } from './chat-store.js';

/**
 * Carries one turn by default, so a test can see whether the store emptied the turns. `extra` is
 * spread last and overrides any default.
 */
const chat = (id: string, updatedAt: number, extra: Partial<ChatConversation> = {}): ChatConversation => ({
  id,
  title: id,
  kind: 'coordinator',
  updatedAt,
  turns: [{ id: `msg_${id}`, ts: 1, role: 'user', text: 'hi', status: 'complete' }],
  ...extra,
});

let bridge: FakeBridge;
let stored: Map<string, string>;
beforeEach(() => {
  bridge = installFakeBridge();
  stored = new Map();
  vi.stubGlobal('localStorage', { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v), removeItem: (k: string) => void stored.delete(k) });
  // The store's private request counter is not reset, which does no harm because it is only
  // compared for equality within one call.
  useChatStore.setState({ list: [], current: null, error: '' });
});
afterEach(() => {
  bridge.restore();
  vi.unstubAllGlobals();
});

describe('useChatStore', () => {
  it('ingest puts a new conversation at its place by time, without turns, and follows the open one', () => {
    useChatStore.setState({ list: [chat('a', 30, { turns: [] }), chat('b', 10, { turns: [] })], current: chat('b', 10) });
    useChatStore.getState().ingest(chat('c', 20));
    // With times a 30 and b 10, adding c at 20 gives a, c, b; moving b to 40 then gives b, a, c.
    useChatStore.getState().ingest(chat('b', 40, { title: 'renamed' }));
    const s = useChatStore.getState();
    expect(s.list.map((c) => c.id)).toEqual(['b', 'a', 'c']);
    expect(s.list.every((c) => c.turns.length === 0)).toBe(true);
    expect(s.current).toMatchObject({ id: 'b', title: 'renamed' });
    // The same push is stored twice: without turns in the list and with its one turn as the open
    // conversation.
    expect(s.current!.turns).toHaveLength(1);
  });

  it('a deletion push of the open conversation clears it and removes it from the list', () => {
    useChatStore.setState({ list: [chat('a', 30), chat('b', 10)], current: chat('a', 30) });
    useChatStore.getState().ingest({ id: 'a', deleted: true });
    expect(useChatStore.getState().current).toBeNull();
    expect(useChatStore.getState().list.map((c) => c.id)).toEqual(['b']);
  });

  it('open of A then B keeps B even when A answers last', async () => {
    // Each held call waits in the order it was made, so `held[0]` belongs to A and `held[1]` to B.
    const held = bridge.hold('chat:get');
    const a = useChatStore.getState().open('a');
    const b = useChatStore.getState().open('b');
    held[1]!.resolve(chat('b', 2));
    await b;
    // B's call raised the counter after A took its number, so A's answer no longer matches and
    // returns before it touches `current` or the stored id.
    held[0]!.resolve(chat('a', 1));
    await a;
    expect(useChatStore.getState().current?.id).toBe('b');
    expect(stored.get('velix:chat')).toBe('b');
  });

  it('a failed open leaves the state and rejects; setChatError takes the message', async () => {
    useChatStore.setState({ current: chat('a', 1), error: 'old' });
    bridge.fail('chat:get', 'Conversation not found');
    await expect(useChatStore.getState().open('zz')).rejects.toThrow('Conversation not found');
    // The old error is still there because `open` clears it only together with a successful
    // answer, not when it starts.
    expect(useChatStore.getState()).toMatchObject({ current: { id: 'a' }, error: 'old' });
    useChatStore.getState().setChatError(new Error('Conversation not found'));
    expect(useChatStore.getState().error).toBe('Conversation not found');
  });

  it('fresh lists and opens the new chat; a deletion meanwhile overtakes a pending open', async () => {
    // The fake answer merges the options it received into the chat, so the role seen in `current`
    // has passed through the bridge and back.
    bridge.answer('chat:new', (options: unknown) => chat('n', 5, { turns: [], ...(options as object) }));
    await useChatStore.getState().fresh({ agentRole: 'coder' });
    expect(bridge.calls.at(-1)).toEqual({ channel: 'chat:new', args: [{ agentRole: 'coder' }] });
    expect(useChatStore.getState().current).toMatchObject({ id: 'n', agentRole: 'coder' });
    const held = bridge.hold('chat:get');
    const opening = useChatStore.getState().open('n');
    // Takes effect only because `fresh` made "n" the open conversation above; for any other id
    // forgetCurrent returns early and the pending open would win.
    forgetCurrent('n');
    held[0]!.resolve(chat('n', 6));
    await opening;
    expect(useChatStore.getState().current).toBeNull();
  });
});

describe('findAgentChat', () => {
  // coord-old and coord-new share a run and project, so only their times, 1 and 3, tell them
  // apart. coord-free has the highest time, 9, but no run, so it shows that scope counts before
  // age.
  const list = [
    chat('coder-run', 5, { kind: 'agent', agentRole: 'coder', runId: 'r', projectId: 'p' }),
    chat('coder-free', 6, { kind: 'agent', agentRole: 'coder' }),
    chat('coord-old', 1, { runId: 'r', projectId: 'p' }),
    chat('coord-new', 3, { runId: 'r', projectId: 'p' }),
    chat('coord-free', 9),
  ];
  // A scope may leave its ids out or give them as null; both are expected to find the conversation
  // that has neither.
  const cases: Array<[string, Parameters<typeof findAgentChat>[1], Parameters<typeof findAgentChat>[2], string | undefined]> = [
    ['an agent in its run and project', 'coder', { runId: 'r', projectId: 'p' }, 'coder-run'],
    ['an agent without run: absent matches only absent', 'coder', {}, 'coder-free'],
    ['the manager takes the newest coordinator chat of the scope', 'manager', { runId: 'r', projectId: 'p' }, 'coord-new'],
    ['the manager without a scope', 'manager', { runId: null, projectId: null }, 'coord-free'],
    ['nothing for a role without a chat', 'tester', {}, undefined],
  ];
  it.each(cases)('%s', (_name, role, scope, expected) => {
    expect(findAgentChat(list, role, scope)?.id).toBe(expected);
  });
});
