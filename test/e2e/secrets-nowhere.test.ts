// A registered secret that turns up in a notification, in a searched file, in a key of event data and
// in the folder name of a failing command, or in a chat (pasted by the user, repeated by the model),
// reaches neither the database file, nor its WAL, nor any push, nor a chat channel's reply.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, flush, type EventScope, type OpenBus } from '../../src/core/bus.js';
import { notify } from '../../src/core/notifications.js';
import { registerSecret } from '../../src/core/secrets.js';
import { updateSettings, type SettingsPatch } from '../../src/core/settings.js';
import { getChat, listChats, newChat, renameChat, sendChat, stopAllChats } from '../../src/chat/service.js';
import { replying } from '../../src/chat/replies.js';
import { discoverProvider } from '../../src/router/discovery.js';
import { fakeGroqAndMistral, routerEnv, type RouterEnv } from '../support/router-env.js';
import { runCommand } from '../../src/tools/command-runner.js';
import { searchProject } from '../../src/tools/search.js';
import { recordingWindow, type RecordingWindow } from '../support/bus.js';
import { resetServices } from '../support/services.js';
import { freshUserData, tempDir, type TempUserData } from '../support/userdata.js';

const SECRET = 'pk_live_Q3vN8sR2xW6zT1yU4';
const MASKED = `\u2022\u2022\u2022\u2022${SECRET.slice(-4)}`;

let ud: TempUserData;
let project: { dir: string; cleanup: () => void };
let win: RecordingWindow;

beforeEach(() => {
  ud = freshUserData();
  project = tempDir('velix-secrets-');
  win = recordingWindow(bus);
  registerSecret(SECRET);
  updateSettings({ notifications: { desktop: false } });
});

afterEach(async () => {
  await resetServices(ud.database);
  win.detach();
  project.cleanup();
  ud.cleanup();
});

// Events of the agent engine, which does not emit them yet: they go in through the bus untyped.
const emitAgentEvent = (type: string, message: string, scope: EventScope, data: unknown) =>
  (bus as unknown as OpenBus).emitEvent({ type, message, ...scope, level: 'info', data });

/** Whether the secret's bytes occur anywhere in the file (a missing file holds nothing). */
function fileHolds(path: string): boolean {
  return existsSync(path) && readFileSync(path).includes(Buffer.from(SECRET, 'utf8'));
}

describe('a registered secret', () => {
  it('is kept out of the database file, its WAL and every push, wherever it turns up', async () => {
    const scope = { projectId: 'pr_s', runId: 'run_s' };
    notify('complete', 'success', `Deployed with ${SECRET}`, `the key ${SECRET} was used`, scope);

    mkdirSync(join(project.dir, 'src'));
    writeFileSync(join(project.dir, 'src', 'config.ts'), `export const token = '${SECRET}';\n`);
    const found = await searchProject(project.dir, { pattern: 'token' });
    expect(found.text).toBe(`src/config.ts:1: export const token = '${MASKED}';`);
    // what an agent is shown is what the run records
    emitAgentEvent('TOOL_FINISHED', found.text, scope, { observation: found.text });

    emitAgentEvent('AGENT_MESSAGE', 'headers read', scope, { [SECRET]: 'value', headers: [{ [`x-key ${SECRET}`]: true }] });

    const failed = await runCommand({ projectId: 'pr_s', runId: 'run_s', cwd: join(project.dir, `build-${SECRET}`), command: 'ls', agent: 'user', userInitiated: true });
    expect(failed.ok).toBe(false);
    expect(failed.output).toContain(`build-${MASKED}`);
    flush();

    // everything was stored and pushed, masked
    const stored = ud.database.prepare('SELECT type FROM events WHERE instr(message, ?) > 0 OR instr(data, ?) > 0').all(MASKED, MASKED);
    expect(stored.map((r) => (r as { type: string }).type).sort()).toEqual(['AGENT_MESSAGE', 'COMMAND_STARTED', 'NOTIFICATION', 'TOOL_FINISHED']);
    expect(win.on('notification')).toEqual([expect.objectContaining({ title: `Deployed with ${MASKED}` })]);
    expect(win.events().map((e) => e.type)).toEqual(expect.arrayContaining(['NOTIFICATION', 'TOOL_FINISHED', 'AGENT_MESSAGE', 'COMMAND_STARTED', 'COMMAND_COMPLETED']));

    expect(JSON.stringify([win.pushes, win.batches])).not.toContain(SECRET);
    expect(existsSync(`${ud.dbFile}-wal`)).toBe(true);
    expect({ db: fileHolds(ud.dbFile), wal: fileHolds(`${ud.dbFile}-wal`) }).toEqual({ db: false, wal: false });
    // and after the WAL has been written back into the database file
    ud.database.prepare('PRAGMA wal_checkpoint(TRUNCATE)').run();
    expect(fileHolds(ud.dbFile)).toBe(false);
  });
});

describe('a registered secret in a chat', () => {
  const fakes = fakeGroqAndMistral();
  let env: RouterEnv;
  let chatWin: RecordingWindow;
  let heard: string[];

  beforeEach(async () => {
    fakes.groq.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
    fakes.mistral.serveModels('/v1/models', []);
    heard = [];
    // the model repeats what it was told, the secret included
    fakes.groq.onChat((req) => {
      const messages = req.json.messages as Array<{ role: string; content: string }>;
      heard.push(messages.at(-1)!.content);
      // split, so a push while it streams could hold only the secret's first part
      return { pieces: ['Noted: ', 'your key is ', SECRET.slice(0, 10), `${SECRET.slice(10)}.`], pieceDelayMs: 120 };
    });
    env = routerEnv({ keys: { groq: 'gsk_chat_secret_0001' }, settings: { ...fakes.baseUrls(), notifications: { desktop: false } } as SettingsPatch });
    await discoverProvider('groq');
    registerSecret(SECRET);
    chatWin = recordingWindow(bus);
  });

  afterEach(async () => {
    stopAllChats();
    chatWin.detach();
    await env.cleanup();
  });

  it('reaches neither the conversations table, nor "chat:updated", "chat:turn" or the chat channels, yet the model hears it', async () => {
    const chat = newChat();
    const sent = await sendChat({ id: chat.id, text: `Use the key ${SECRET} for the deploy` });
    for (let i = 0; i < 1000 && replying(chat.id); i++) await new Promise((r) => setTimeout(r, 10));
    expect(replying(chat.id)).toBe(false);

    expect(heard[0]).toContain(SECRET);
    const stored = getChat(chat.id);
    expect(stored.turns.map((t) => t.text)).toEqual([`Use the key ${MASKED} for the deploy`, `Noted: your key is ${MASKED}.`]);
    expect(stored.title).toBe(`Use the key ${MASKED} for the deploy`);
    const renamed = renameChat(chat.id, `Deploy ${SECRET}`);
    flush();

    const replies = [sent, stored, renamed, listChats()];
    expect(JSON.stringify(replies)).not.toContain(SECRET);
    expect(chatWin.pushes.some((p) => p.channel === 'chat:turn') && chatWin.pushes.some((p) => p.channel === 'chat:updated')).toBe(true);
    expect(JSON.stringify(chatWin.pushes)).not.toContain(SECRET.slice(0, 10));
    const rows = env.userData.database.prepare('SELECT data FROM conversations').all() as Array<{ data: string }>;
    expect(rows.length).toBe(1);
    expect(rows[0]!.data).not.toContain(SECRET);
    expect(rows[0]!.data).toContain(MASKED);
  });
});
