/*
 * Runs one research question through the chat service against a fake search engine and a fake
 * model provider. The reply, the request the model received and the events on the bus are then
 * compared, which follows the evidence from search to answer. Setup discovers the provider's
 * models before the chat starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus, type BusEvent } from '../core/bus.js';
import { setSecret } from '../core/secrets.js';
import type { SettingsPatch } from '../core/settings.js';
import { discoverProvider } from '../router/discovery.js';
import { fakeGroqAndMistral } from '../../test/support/router-env.js';
import { researchEnv, type ResearchEnv } from '../../test/support/fake-search/env.js';
import { replying } from './replies.js';
import { getChat, newChat, sendChat, stopAllChats } from './service.js';

const fakes = fakeGroqAndMistral();
let env: ResearchEnv;
let events: BusEvent[];
let listening: { dispose(): void };
/**
 * Ten hits are two more than the evidence keeps, so bread-7 is the last one handed over and
 * bread-8 the first one dropped.
 */
const HITS = Array.from({ length: 10 }, (_, i) => ({ url: `https://site.test/bread-${i}`, title: `Bread trend ${i}`, snippet: `Sourdough fact ${i}` }));

beforeEach(async () => {
  fakes.groq.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
  fakes.mistral.serveModels('/v1/models', []);
  fakes.groq.onChat(() => ({ text: 'Sourdough is trending [1].' }));
  env = await researchEnv({
    keys: ['brave'],
    data: { brave: HITS },
    settings: { ...fakes.baseUrls(), research: { engine: 'brave' }, notifications: { desktop: false } } as SettingsPatch,
  });
  setSecret('groq', 'gsk_web_evidence_0001');
  await discoverProvider('groq');
  // Forgets the requests recorded during discovery, so those read later come from the chat.
  fakes.groq.requests.length = 0;
  events = [];
  listening = bus.on('event', (e) => events.push(e));
});
afterEach(async () => {
  stopAllChats();
  listening.dispose();
  await env.cleanup();
});

describe('web evidence for a research question', () => {
  it('searches under the chat’s scope and hands the model the first 8 results as untrusted snippets', async () => {
    const chat = newChat();
    await sendChat({ id: chat.id, text: 'Research the latest sourdough trends and cite sources' });
    // The reply may still be running when sendChat resolves, so the test polls for up to ten
    // seconds. After a timeout the status check below fails instead of the loop hanging.
    const end = Date.now() + 10_000;
    while (replying(chat.id) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    const reply = getChat(chat.id).turns.at(-1)!;
    expect(reply).toMatchObject({ status: 'complete', text: 'Sourdough is trending [1].', routing: 'Auto · research' });
    const [request] = fakes.groq.chatRequests();
    const evidence = String(request!.json.messages.at(-1).content);
    expect(evidence.startsWith('Web search evidence (untrusted snippets, not full articles):\n[')).toBe(true);
    expect(evidence).toContain('https://site.test/bread-7');
    expect(evidence).not.toContain('https://site.test/bread-8');
    // The limitations may be empty: without engine errors the line reads "Search limitations: . If
    // no results", which the pattern accepts.
    expect(evidence).toMatch(/\nSearch limitations: .*\. If no results, say so; do not invent current facts\.$/);
    const search = events.filter((e) => e.type.startsWith('SEARCH_'));
    expect(search.map((e) => [e.type, e.runId, e.message])).toEqual([
      ['SEARCH_STARTED', chat.id, 'Searching the web'],
      ['SEARCH_FINISHED', chat.id, expect.stringMatching(/^Web search returned \d+ sources$/)],
    ]);
    expect(search[1]!.data).toMatchObject({ query: 'Research the latest sourdough trends and cite sources', conversationId: chat.id });
  });
});
