// Managed account: what the router and the managed-call layer add to a managed completion, and what a
// sync of unchanged chats costs over reading and hashing them.
import { createHash } from 'node:crypto';
import { ENV_KEYS } from '../src/core/secrets.js';
import { flush } from '../src/core/bus.js';
import { db } from '../src/core/db.js';
import { connect } from '../src/account/sign-in.js';
import { installAccount, stopAccountSync } from '../src/account/startup.js';
import { resetAccountState } from '../src/account/status.js';
import { resetManagedCalls } from '../src/account/managed-calls.js';
import { syncAccount } from '../src/account/sync.js';
import { forgetLocalChats } from '../src/account/local-chats.js';
import { callService } from '../src/account/client.js';
import { getStoredSecret } from '../src/core/secrets.js';
import { loadRegistry, resetRegistry, stopRegistry } from '../src/router/registry.js';
import { complete } from '../src/router/router.js';
import { stopUsage } from '../src/router/usage.js';
import { startFakeAccount } from '../test/support/fake-account/index.js';
import { freshUserData } from '../test/support/userdata.js';
import { interleaved, measurePair } from './stats.js';

const CALLS = 200;
const CHATS = 1000;
const TURNS = 12;
const SYNC_ROUNDS = 15;

/**
 * Stores all chats in one transaction. Ids, dates and texts come only from the two loop counters,
 * so the same chats are seeded on each run. The later sync checks rely on nothing here changing
 * once it has been written.
 */
function seedChats(): void {
  const database = db();
  database.tx(() => {
    for (let c = 0; c < CHATS; c++) {
      // Numbers messages across all chats, so no two turns share an id: turn 3 of chat 2 is 2 * 12
      // + 3 = 27, hex 1b, padded with zeros to 16 digits. Even turns belong to the user and odd
      // ones to the assistant.
      const turns = Array.from({ length: TURNS }, (_, t) => ({
        id: `msg_${(c * TURNS + t).toString(16).padStart(16, '0')}`,
        ts: Date.UTC(2026, 0, 1) + c * 60_000 + t * 1000,
        role: t % 2 ? 'assistant' : 'user',
        text: `Turn ${t} of chat ${c}: ${'some words of a conversation '.repeat(8)}`,
        status: 'complete',
      }));
      // The chat's update time falls after its last turn: even chat 999 starts less than 17 hours
      // into 1 January, while these times start at 2 January. Adding `c` keeps them distinct.
      const chat = { id: `chat_${c}`, title: `Chat ${c}`, kind: 'coordinator', updatedAt: Date.UTC(2026, 0, 2) + c, turns };
      database.put('conversations', chat.id, chat, { updated_at: chat.updatedAt });
    }
  });
}

export default async function (): Promise<void> {
  // Deletes the variables instead of blanking them, because assigning undefined to a `process.env`
  // entry stores the text "undefined".
  for (const names of Object.values(ENV_KEYS)) for (const n of names) delete process.env[n];
  const userData = freshUserData('velix-bench-account-');
  const svc = await startFakeAccount();
  // The fake service's address is known only once it has started, so the variable is swapped after
  // that; the old value is kept for the cleanup below.
  const savedUrl = process.env.VELIX_ACCOUNT_URL;
  process.env.VELIX_ACCOUNT_URL = svc.url;
  resetAccountState();
  resetManagedCalls();
  resetRegistry();
  loadRegistry();
  const hooks = installAccount();
  try {
    seedChats();
    await connect(svc.issueToken(), svc.account as never);
    // Read after `connect`, so that the direct calls present the device token stored for this
    // account.
    const token = getStoredSecret('account.device')!;

    // 1. Managed completions through complete against the same requests sent straight to the service.
    const messages = [{ role: 'user' as const, content: 'Say ok.' }];
    const signal = new AbortController().signal;
    const body = { operationId: 'run_bench', requestId: 'r', messages, pinned: 'velix-auto', purpose: 'code', json: false };
    const direct = async () => {
      // Replaces the placeholder request id with a fresh one, so no two direct calls carry the
      // same id.
      await callService(`${svc.url}/api/managed/complete`, { body: { ...body, requestId: crypto.randomUUID() }, token, signal, timeoutMs: 240_000 });
    };
    const routed = async () => {
      await complete({ route: { purpose: 'code' }, messages, signal, scope: { runId: 'run_bench' } });
    };
    // The first function's time comes back as `aMs` and the second's as `bMs`; swapping the
    // arguments without the names would turn the printed ratio upside down.
    const { aMs: directMs, bMs: routedMs } = await interleaved(direct, routed, CALLS, 20);
    flush();
    console.log(
      `${CALLS} managed completions through complete: ${routedMs.toFixed(0)} ms vs ${directMs.toFixed(0)} ms straight to managed/complete; ratio ${(routedMs / directMs).toFixed(2)} (goal <= 1.3)`,
    );

    // 2. A sync with nothing changed against reading the chats and hashing each one.
    await syncAccount();
    // Adds one digest byte per chat to a returned sum, so the hashing has a result that is used. A
    // SHA-256 digest has 32 bytes, so the first one exists.
    const bare = () => {
      let n = 0;
      for (const chat of db().list('conversations')) {
        n += createHash('sha256').update(JSON.stringify(chat)).digest()[0]!;
      }
      return n;
    };
    // Remembers a sync error across rounds: a later round that succeeds yields no error and leaves
    // the earlier one in place. The check waits until the measurement has ended.
    let failed: string | null = null;
    const [s, b] = await measurePair(
      async () => {
        failed = (await syncAccount()).error ?? failed;
      },
      bare,
      SYNC_ROUNDS,
    );
    if (failed) throw new Error(`sync failed: ${failed}`);
    // Looks at the last sync request the service received. If it carried any change, the timings
    // would describe an upload and not the unchanged case, so the run stops before printing them.
    const changes = svc.calls('sync').at(-1)!.json.changes.length;
    if (changes !== 0) throw new Error(`an unchanged sync sent ${changes} changes`);
    const [cold, coldBare] = await measurePair(
      async () => {
        // Runs before every sync in this pair, warm-up or counted, because one sync would fill the
        // memory again and the next would no longer be a first one. Its own cost is part of the
        // measured time.
        forgetLocalChats();
        failed = (await syncAccount()).error ?? failed;
      },
      bare,
      SYNC_ROUNDS,
    );
    if (failed) throw new Error(`sync failed: ${failed}`);
    console.log(
      `first sync after a start of ${CHATS} unchanged chats (nothing remembered): median ${cold.toFixed(1)} ms vs ${coldBare.toFixed(1)} ms; ratio ${(cold / coldBare).toFixed(2)}`,
    );
    console.log(
      `sync of ${CHATS} unchanged chats: median ${s.toFixed(1)} ms vs ${b.toFixed(1)} ms reading and hashing them; ratio ${(s / b).toFixed(2)} (goal <= 2)`,
    );
  } finally {
    // Account syncing stops before the service closes further down, so no background sync is left
    // calling a closed server.
    stopAccountSync();
    hooks.dispose();
    stopUsage();
    stopRegistry();
    resetRegistry();
    resetAccountState();
    // A variable that was unset before has to be deleted; writing undefined back would leave the
    // text "undefined" as the address.
    if (savedUrl === undefined) delete process.env.VELIX_ACCOUNT_URL;
    else process.env.VELIX_ACCOUNT_URL = savedUrl;
    await svc.close();
    userData.cleanup();
  }
}
