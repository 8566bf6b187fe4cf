/*
 * Checks the chat's model call in layers: the purpose picked from the user's words, the trimming
 * of a conversation to a token budget, then whole calls through the real router against fake Groq
 * and Mistral servers. For the whole calls, each test gets its own environment with both providers
 * discovered and the request logs emptied, and may then replace the default answers. Answers are
 * set on both fakes alike, so those tests do not depend on which model ranks first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsPatch } from '../core/settings.js';
import { estimatePromptTokens } from '../providers/tokens.js';
import type { ModelMessage } from '../providers/types.js';
import { discoverProvider } from '../router/discovery.js';
import { fakeGroqAndMistral, routerEnv, type RouterEnv } from '../../test/support/router-env.js';
import { CONTEXT_OVERFLOW, chatPurpose, fitMessages, generateConversationalResponse, router } from './router.js';

describe('chatPurpose', () => {
  // The order of the patterns matters: the first text also contains "async" and "code", yet
  // "latest" makes it research. Length counts when no pattern matches, and 1500 characters is
  // still classify because the limit must be exceeded.
  it('picks the first matching purpose', () => {
    const cases: Array<[string, string]> = [
      ['What are the latest sources on async code?', 'research'],
      ['Is the current plan fine?', 'research'],
      ['Explain the trade-off here', 'architecture'],
      ['what is a tradeoff', 'architecture'],
      ['how do distributed locks work', 'architecture'],
      ['debug this', 'code'],
      ['look: ```x```', 'code'],
      ['Errors everywhere', 'code'],
      ['hello!', 'classify'],
      ['a'.repeat(1600), 'plan'],
      ['a'.repeat(1500), 'classify'],
    ];
    for (const [text, purpose] of cases) expect(chatPurpose(text), text.slice(0, 40)).toBe(purpose);
  });
});

describe('fitMessages', () => {
  const big = (role: ModelMessage['role'], tag: string): ModelMessage => ({ role, content: `${tag} ${'x'.repeat(400)}` });
  it('keeps the system message and the newest messages, counting answers dropped with their questions', () => {
    const messages = [big('system', 'sys'), big('user', 'u1'), big('assistant', 'a1'), big('user', 'u2'), big('assistant', 'a2'), big('user', 'u3')];
    const keep = [0, 3, 4, 5].map((i) => messages[i]!);
    // The budget is exactly the estimate of the four kept messages, and an equal estimate fits.
    // Dropping u1 leaves a1 next to the system message, so it goes too, which makes 2 omitted.
    const fitted = fitMessages(messages, estimatePromptTokens(keep));
    expect(fitted.messages.map((m) => String(m.content).split(' ')[0])).toEqual(['sys', 'u2', 'a2', 'u3']);
    expect(fitted.omitted).toBe(2);
    // One token less forces out another pair: u2 goes, a2 follows it, and 4 messages are omitted
    // in total.
    const tight = fitMessages(messages, estimatePromptTokens(keep) - 1);
    expect(tight.messages.map((m) => String(m.content).split(' ')[0])).toEqual(['sys', 'u3']);
    expect(tight.omitted).toBe(4);
  });
  // Trimming stops at two messages, so the system message and the latest one are kept and the
  // overflow becomes an error.
  it('refuses what cannot fit even alone', () => {
    expect(() => fitMessages([big('system', 's'), big('user', 'u')], 50)).toThrow(CONTEXT_OVERFLOW);
  });
});

describe('ChatRouter.respond over the real router', () => {
  const fakes = fakeGroqAndMistral();
  let env: RouterEnv;
  beforeEach(async () => {
    fakes.groq.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant', context_window: 131072 }]);
    fakes.mistral.serveModels('/v1/models', [{ id: 'mistral-small-latest', max_context_length: 32000 }]);
    fakes.groq.onChat(() => ({ text: 'groq answer' }));
    fakes.mistral.onChat(() => ({ text: 'mistral answer' }));
    env = routerEnv({
      keys: { groq: 'gsk_chat_router_0001', mistral: 'mistral-chat-0002' },
      settings: { ...fakes.baseUrls(), notifications: { desktop: false } } as SettingsPatch,
    });
    await discoverProvider('groq');
    await discoverProvider('mistral');
    // Empties the logs after discovery, so the request counts in a test cover its own calls.
    fakes.groq.requests.length = 0;
    fakes.mistral.requests.length = 0;
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it('in summary-only mode refuses an answer with a search tag and uses the next model', async () => {
    // Both fakes share this flag, so whichever model is asked first sends the tag and the next one
    // sends plain text.
    let first = true;
    const tagThenText = () => {
      if (!first) return { text: 'The window shows a calculator.' };
      first = false;
      return { text: 'Let me look <search pattern="calc"/>' };
    };
    fakes.groq.onChat(tagThenText);
    fakes.mistral.onChat(tagThenText);
    const messages: ModelMessage[] = [
      { role: 'system', content: 'tools prompt' },
      { role: 'user', content: 'what is open?' },
    ];
    // The last argument turns on summary-only mode, which replaces the system message and rejects
    // an answer containing a tool tag, here "<search".
    const answer = await router.respond(messages, 'what is open?', new AbortController().signal, undefined, undefined, null, true);
    expect(answer.text).toBe('The window shows a calculator.');
    const sent = [...fakes.groq.chatRequests(), ...fakes.mistral.chatRequests()];
    // One request for the refused answer and one for the accepted answer; both must carry the
    // replacement system message, with the user's request as its last line.
    expect(sent).toHaveLength(2);
    for (const req of sent) {
      const system = (req.json as { messages: Array<{ content: string }> }).messages[0]!.content;
      expect(system).toMatch(/^You are VELIX, the user's assistant\./);
      expect(system).toMatch(/Original user request: what is open\?$/);
    }
    expect(answer.purpose).toBe('classify');
    // Even a context of 32000 leaves 32000 - 4096 - 256 = 27648 tokens for the prompt, so both
    // short messages stay.
    expect(answer.omitted).toBe(0);
  });

  it('streams pieces and returns the raw text of a one-shot answer', async () => {
    fakes.groq.onChat(() => ({ text: '<think>hmm</think>Hi <read path="a"/>' }));
    fakes.mistral.onChat(() => ({ text: '<think>hmm</think>Hi <read path="a"/>' }));
    const pieces: string[] = [];
    await router.respond([{ role: 'system', content: 's' }, { role: 'user', content: 'hey' }], 'hey', new AbortController().signal, (d) => pieces.push(d));
    expect(pieces.join('')).toContain('Hi');
    // Without summary-only mode no tag check is passed to the router, so the read tag reaches the
    // caller.
    expect((await generateConversationalResponse('any', 'hey')).message).toContain('<read path="a"/>');
  });

  it('explains that no model is available', async () => {
    // This environment has no provider keys. With both rankings empty, respond throws the router's
    // reason before any model call.
    const other = routerEnv({ settings: { notifications: { desktop: false } } as SettingsPatch });
    try {
      await expect(router.respond([{ role: 'system', content: 's' }, { role: 'user', content: 'x' }], 'x', new AbortController().signal)).rejects.toThrow(
        /No AI provider is connected/,
      );
    } finally {
      // Runs even when the expectation fails, so the inner environment is gone before afterEach
      // cleans up the outer one.
      await other.cleanup();
    }
  });
});
