/*
 * Drives the chat service against fake Groq and Mistral providers, from sending a message to
 * reading the stored conversation. sendChat resolves while the reply is still streaming, so a test
 * can stop, rename or send again in the meantime and then poll until the reply has ended. Reply
 * updates are gathered from the "chat:turn" event in a shared list. The hooks set up the providers
 * before discovery runs, and they end open replies before the environment is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { off, on } from '../core/bus.js';
import type { SettingsPatch } from '../core/settings.js';
import { discoverProvider } from '../router/discovery.js';
import type { ChatConversation, ChatTurnUpdate } from '../shared/chat.js';
import { fakeGroqAndMistral, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { readChat, saveConversation } from './conversations.js';
import { replying } from './replies.js';
import { deleteChat, getChat, newChat, renameChat, sendChat, stopAllChats, stopChat } from './service.js';

const fakes = fakeGroqAndMistral();
let env: RouterEnv;
let turns: ChatTurnUpdate[];
const listen = (u: ChatTurnUpdate) => turns.push(u);

beforeEach(async () => {
  fakes.groq.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
  // With no Mistral models and a key for Groq alone, replies have to come from the one Groq model.
  fakes.mistral.serveModels('/v1/models', []);
  // Slow enough that a reply is still streaming while the test acts on the chat.
  fakes.groq.onChat(() => ({ pieces: ['Hello ', 'from ', 'the ', 'model.'], pieceDelayMs: 60 }));
  env = routerEnv({
    keys: { groq: 'gsk_chat_test_0001' },
    settings: { ...fakes.baseUrls(), notifications: { desktop: false } } as SettingsPatch,
  });
  // Has to follow routerEnv, which supplies the key and the fake base URLs, and serveModels, which
  // supplies the list that discovery reads.
  await discoverProvider('groq');
  turns = [];
  on('chat:turn', listen);
});
afterEach(async () => {
  // The order matters: replies are stopped, then waited for, and only then are the listener and
  // the environment taken away. A reply still ending would otherwise run on without them.
  stopAllChats();
  await until(() => !anyReplying);
  off('chat:turn', listen);
  await env.cleanup();
});

let anyReplying = false;
/**
 * Never emptied, so the wait in afterEach also asks about chats of earlier tests; once ended they
 * no longer hold it up.
 */
const opened: string[] = [];
function chat(): ChatConversation {
  const c = newChat();
  opened.push(c.id);
  return c;
}

/**
 * Polls every 10 ms in real time and throws after 5 seconds by default. It refreshes anyReplying
 * before the first test of the condition, so afterEach does not decide on a value left from an
 * earlier wait.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  anyReplying = opened.some((id) => replying(id));
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
    anyReplying = opened.some((id) => replying(id));
  }
}

/**
 * Returns a condition for until instead of an answer, so the chat is asked again at each poll.
 */
const ended = (id: string) => () => !replying(id);

describe('sendChat with a streaming model', () => {
  it('streams the reply into its turn and ends complete', async () => {
    const c = chat();
    // The leading spaces are there to show that the title is taken from the trimmed text.
    const sent = await sendChat({ id: c.id, text: '  Hello there, what can you do?' });
    expect(sent.title).toBe('Hello there, what can you do?');
    expect(sent.turns.map((t) => [t.role, t.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'streaming'],
    ]);
    const replyId = sent.turns[1]!.id;
    // Waits for an update that is still streaming but already has text. Checking the final turn
    // alone would also pass if the reply arrived in one piece.
    await until(() => turns.some((u) => u.turn.id === replyId && u.turn.status === 'streaming' && u.turn.text.length > 0));
    await until(ended(c.id));
    const reply = getChat(c.id).turns[1]!;
    expect(reply).toMatchObject({ status: 'complete', text: 'Hello from the model.', agent: 'manager', routing: 'Auto · Fast' });
    expect(reply.tokens).toBeGreaterThan(0);
    expect(turns.at(-1)).toMatchObject({ conversationId: c.id, turn: { id: replyId, status: 'complete' } });
  });

  it('a second message stops the first reply and keeps both user turns', async () => {
    const c = chat();
    await sendChat({ id: c.id, text: 'first' });
    // Sent without waiting, while the first reply has no text yet; that is why the stopped turn
    // below is expected to be empty.
    await sendChat({ id: c.id, text: 'second' });
    await until(ended(c.id));
    const stored = getChat(c.id);
    // Any text starting with "Hello" is mapped to "reply", which keeps the table about order and
    // status rather than the model's words.
    expect(stored.turns.map((t) => [t.role, t.text.startsWith('Hello') ? 'reply' : t.text, t.status])).toEqual([
      ['user', 'first', 'complete'],
      ['assistant', '', 'stopped'],
      ['user', 'second', 'complete'],
      ['assistant', 'reply', 'complete'],
    ]);
    expect(stored.title).toBe('first');
  });

  it('refuses delete during a reply and deletes after stopChat', async () => {
    const c = chat();
    await sendChat({ id: c.id, text: 'hi' });
    expect(() => deleteChat(c.id)).toThrow('Stop the response before deleting this chat.');
    expect(stopChat(c.id)).toBe(true);
    // stopChat returns before this test relies on the reply being over, so the wait comes before
    // the stored status is read and the chat deleted.
    await until(ended(c.id));
    expect(getChat(c.id).turns[1]!.status).toBe('stopped');
    expect(deleteChat(c.id)).toBe(true);
    expect(readChat(c.id)).toBeNull();
  });

  it('keeps a rename and a turn written into the stored copy during the reply', async () => {
    const c = chat();
    await sendChat({ id: c.id, text: 'hi' });
    renameChat(c.id, 'Renamed meanwhile');
    // Reads the stored copy after the rename, so saving it back below keeps the new title. The
    // running reply must then add its result to this copy, not write an older one over it.
    const stored = readChat(c.id)!;
    stored.turns.push({ id: 'msg_cccccccccccccccc', ts: Date.now() + 1, role: 'assistant', text: 'journal note', status: 'complete' });
    saveConversation(stored);
    await until(ended(c.id));
    const after = getChat(c.id);
    expect(after.title).toBe('Renamed meanwhile');
    expect(after.turns.map((t) => t.text)).toContain('journal note');
    // The journal note is a complete assistant turn as well, so the model's reply has to be told
    // apart by its text.
    expect(after.turns.find((t) => t.role === 'assistant' && t.status === 'complete' && t.text.startsWith('Hello'))).toBeTruthy();
  });

  it('a retry from the first user turn cuts what followed and retitles', async () => {
    const c = chat();
    const first = await sendChat({ id: c.id, text: 'build a thing' });
    await until(ended(c.id));
    await sendChat({ id: c.id, text: 'and more' });
    await until(ended(c.id));
    // Names the very first user turn, so all four stored turns go and two new ones take their
    // place. The new message gets its own id, as the last check shows.
    const again = await sendChat({ id: c.id, text: 'a different thing', retryFrom: first.turns[0]!.id });
    expect(again.title).toBe('a different thing');
    await until(ended(c.id));
    const stored = getChat(c.id);
    expect(stored.turns.map((t) => t.role)).toEqual(['user', 'assistant']);
    expect(stored.turns[0]!.text).toBe('a different thing');
    expect(stored.turns[0]!.id).not.toBe(first.turns[0]!.id);
  });

  it('refuses bad input before anything is stored', async () => {
    const c = chat();
    // The string cases are rules with a fixed message, while the patterns look for the name or
    // path of the refused field, such as attachments.0.name.
    const cases: Array<[Parameters<typeof sendChat>[0], string | RegExp]> = [
      [{ id: c.id, text: '   ' }, 'Enter a message.'],
      [{ id: 'chat_0000000000000000', text: 'hi' }, 'Conversation not found'],
      [{ id: c.id, text: 'hi', retryFrom: 'msg_nope' }, 'Message not found'],
      [{ id: c.id, text: 'x'.repeat(200_001) }, /text/],
      [{ id: c.id, text: 'hi', attachments: Array.from({ length: 6 }, () => ({ name: 'a', text: 'b' })) }, /attachments/],
      [{ id: c.id, text: 'hi', attachments: [{ name: 'n'.repeat(201), text: '' }] }, /attachments\.0\.name/],
    ];
    for (const [input, error] of cases) await expect(sendChat(input)).rejects.toThrow(error);
    // Five of the six cases name this existing chat, so an empty list shows that none of them
    // stored its user turn before failing.
    expect(getChat(c.id).turns).toEqual([]);
  });

  it('an agent conversation keeps its title and replies as its agent', async () => {
    const c = newChat({ agentRole: 'coder' });
    // This chat is not opened through the helper, so its id is added by hand; otherwise afterEach
    // would not wait for its reply.
    opened.push(c.id);
    await sendChat({ id: c.id, text: 'please debug this' });
    await until(ended(c.id));
    const stored = getChat(c.id);
    // A plain chat takes its title from the first message, but this one keeps the title it was
    // created with.
    expect(stored.title).toBe('Coder conversation');
    expect(stored.turns[1]).toMatchObject({ agent: 'coder', status: 'complete', routing: 'Auto · code' });
  });
});
