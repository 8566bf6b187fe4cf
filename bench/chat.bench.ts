// Chat: what the chat service adds to one reply over the bare model call, and the chat listing over
// the bare query of ids and titles.
import { performance } from 'node:perf_hooks';
import { off, on, flush } from '../src/core/bus.js';
import { db } from '../src/core/db.js';
import { ENV_KEYS, setSecret } from '../src/core/secrets.js';
import { updateSettings } from '../src/core/settings.js';
import { discoverProvider } from '../src/router/discovery.js';
import { loadRegistry, resetRegistry, stopRegistry } from '../src/router/registry.js';
import { complete } from '../src/router/router.js';
import { stopUsage } from '../src/router/usage.js';
import type { ChatTurnUpdate } from '../src/shared/chat.js';
import { saveConversation } from '../src/chat/conversations.js';
import { modelConversation } from '../src/chat/generate.js';
import { listChats, newChat, sendChat } from '../src/chat/service.js';
import { flushFeed } from '../src/workspace/journal.js';
import { startFakeProvider } from '../test/support/fake-provider/index.js';
import { freshUserData } from '../test/support/userdata.js';
import { median } from './stats.js';

// Many short pairs, alternating, so a change of load on the shared machine falls on both sides alike.
const REPLIES = 300;
/**
 * Tied to the LIMIT 1000 in the bare query: with more chats than that the query would return too
 * few rows and the completeness check would throw.
 */
const CHATS = 1000;
const TURNS = 40;
const LISTINGS = 30;

/**
 * Resolves on the first update of this turn whose status is no longer streaming, so a failed reply
 * ends the wait as well. Updates of other turns are ignored, and the listener removes itself so
 * that hundreds of replies leave none behind.
 */
function replyEnded(replyId: string): Promise<void> {
  return new Promise((resolve) => {
    const listen = (u: ChatTurnUpdate): void => {
      if (u.turn.id !== replyId || u.turn.status === 'streaming') return;
      off('chat:turn', listen);
      resolve();
    };
    on('chat:turn', listen);
  });
}

async function viaChat(): Promise<number> {
  const chat = newChat();
  // The clock starts after newChat, so creating the chat is not counted on this side, just as it
  // is not in bare().
  const t = performance.now();
  const sent = await sendChat({ id: chat.id, text: 'hello there' });
  // The reply is the last turn of the chat that sendChat returns. Listening begins only then, so
  // the measurement relies on the final update coming after sendChat has resolved.
  await replyEnded(sent.turns.at(-1)!.id);
  return performance.now() - t;
}

async function bare(): Promise<number> {
  const chat = newChat();
  const reply = { id: 'msg_bench', ts: 0, role: 'assistant' as const, text: '', status: 'streaming' as const };
  chat.turns.push({ id: 'msg_user', ts: 0, role: 'user', text: 'hello there', status: 'complete' }, reply);
  // The model messages are built before the clock starts, which leaves only the complete() call in
  // the baseline. The reply passed here is the same object that was pushed as the last turn.
  const messages = modelConversation(chat, reply);
  const t = performance.now();
  await complete({ route: { purpose: 'classify', maxTokens: 4096, pinned: '' }, messages, signal: new AbortController().signal, scope: {}, quiet: true, stream: true });
  return performance.now() - t;
}

function fillChats(): void {
  const text = 'A message of ordinary length about the project and its files. '.repeat(4);
  // One transaction around all 1000 saves spares a commit for each chat.
  db().tx(() => {
    for (let i = 0; i < CHATS; i++) {
      const chat = newChat();
      // Ids are padded to a fixed width, so j = 7 gives msg_0000000000000007. Even turns are the
      // user's and odd ones the assistant's.
      for (let j = 0; j < TURNS; j++) chat.turns.push({ id: `msg_${String(j).padStart(16, '0')}`, ts: j, role: j % 2 ? 'assistant' : 'user', text, status: 'complete' });
      saveConversation(chat);
    }
  });
}

export default async function (): Promise<void> {
  // Provider keys in the caller's environment are removed, so only the key set below takes part in
  // the run.
  for (const names of Object.values(ENV_KEYS)) for (const n of names) delete process.env[n];
  const userData = freshUserData('velix-bench-chat-');
  const fake = await startFakeProvider();
  try {
    fake.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
    fake.onChat(() => ({ text: 'Hello from the model.' }));
    setSecret('groq', 'groq-bench-key-000000');
    // The key and the base URL of the local fake server are in place before the registry is loaded
    // and discovery runs, so discovery asks the fake for its models.
    updateSettings({ providers: { baseUrls: { groq: `${fake.url}/openai/v1` } }, notifications: { desktop: false } } as never);
    resetRegistry();
    loadRegistry();
    await discoverProvider('groq');

    // Twenty pairs are run and thrown away, so that first-use costs do not reach the medians.
    for (let i = 0; i < 20; i++) {
      await viaChat();
      await bare();
    }
    const chatMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < REPLIES; i++) {
      chatMs.push(await viaChat());
      bareMs.push(await bare());
    }
    const replyRatio = median(chatMs) / median(bareMs);
    console.log(
      `chat reply via sendChat: median ${median(chatMs).toFixed(2)} ms vs bare complete ${median(bareMs).toFixed(2)} ms, ratio ${replyRatio.toFixed(2)} (goal <= 1.5)`,
    );

    // The condition matches every row. Chats left over from the reply runs would push the listing
    // past the exact count checked below.
    db().delete('conversations', '1 = 1');
    fillChats();
    const bareSql = "SELECT id, json_extract(data, '$.title') AS title FROM conversations ORDER BY updated_at DESC LIMIT 1000";
    const listMs: number[] = [];
    const queryMs: number[] = [];
    for (let i = 0; i < LISTINGS + 3; i++) {
      let t = performance.now();
      const listed = listChats();
      const a = performance.now() - t;
      t = performance.now();
      const rows = db().prepare(bareSql).all();
      const b = performance.now() - t;
      if (listed.length !== CHATS || rows.length !== CHATS) throw new Error('listing is incomplete');
      // The first three of the 33 rounds are warm-up, which leaves LISTINGS samples on each side.
      if (i >= 3) {
        listMs.push(a);
        queryMs.push(b);
      }
    }
    const listRatio = median(listMs) / median(queryMs);
    console.log(
      `listChats over ${CHATS} chats of ${TURNS} turns: median ${median(listMs).toFixed(2)} ms vs bare query ${median(queryMs).toFixed(2)} ms, ratio ${listRatio.toFixed(2)} (goal <= 2)`,
    );
  } finally {
    // Pending bus and journal work is flushed first, while the user data directory it belongs to
    // still exists.
    flush();
    flushFeed();
    stopRegistry();
    stopUsage();
    await fake.close();
    userData.cleanup();
  }
}
