// A fresh user-data folder wired to a fake managed service: the development origin points at it, the
// account hooks are installed, the window is a recorder, and the browser is a stand-in.
import { vi } from 'vitest';
import { bus } from '../../../src/core/bus.js';
import { db } from '../../../src/core/db.js';
import { resetManagedCalls } from '../../../src/account/managed-calls.js';
import { connect } from '../../../src/account/sign-in.js';
import { installAccount, stopAccountSync } from '../../../src/account/startup.js';
import { resetAccountState } from '../../../src/account/status.js';
import type { Conversation, ChatTurn } from '../../../src/account/records.js';
import { setOpenerBackend } from '../../../src/platform/opener.js';
import { recordingWindow, type RecordingWindow } from '../bus.js';
import { routerEnv, type RouterEnv, type RouterEnvOptions } from '../router-env.js';
import { browser, type FakeAccount, type StandInBrowser } from './index.js';

export interface AccountEnv {
  env: RouterEnv;
  window: RecordingWindow;
  browser: StandInBrowser;
  /** Awaits the shared reset, so the next environment never meets a late one. */
  cleanup: () => Promise<void>;
}

export function accountEnv(svc: FakeAccount, options: { follow?: boolean; router?: RouterEnvOptions } = {}): AccountEnv {
  const env = routerEnv(options.router);
  vi.stubEnv('VELIX_ACCOUNT_URL', svc.url);
  resetAccountState();
  resetManagedCalls();
  const hooks = installAccount();
  const window = recordingWindow(bus);
  const b = browser(options.follow ?? true);
  setOpenerBackend(b.backend);
  return {
    env,
    window,
    browser: b,
    cleanup: async () => {
      stopAccountSync();
      hooks.dispose();
      window.detach();
      setOpenerBackend(null);
      resetAccountState();
      resetManagedCalls();
      await env.cleanup();
    },
  };
}

/** Connects with a token the service issued, as the browser flow would end. */
export function connectDirect(svc: FakeAccount): Promise<void> {
  return connect(svc.issueToken(), svc.account as never);
}

let turnSeq = 0;
/** A turn with a real-looking id. */
export function turn(text: string, over: Partial<ChatTurn> = {}): ChatTurn {
  turnSeq += 1;
  return {
    id: `msg_${turnSeq.toString(16).padStart(16, '0')}`,
    ts: Date.UTC(2026, 5, 1) + turnSeq * 1000,
    role: turnSeq % 2 ? 'user' : 'assistant',
    text,
    status: 'complete',
    ...over,
  };
}

/** Stores a conversation as the chat service would. */
export function putChat(id: string, title: string, turns: ChatTurn[], updatedAt = Date.UTC(2026, 5, 2)): Conversation {
  const chat: Conversation = { id, title, kind: 'coordinator', updatedAt, turns };
  db().put('conversations', id, chat, { updated_at: updatedAt });
  return chat;
}

export function getChat(id: string): Conversation | null {
  return db().get<Conversation>('conversations', id);
}
