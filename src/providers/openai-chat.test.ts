/*
 * Runs openAIChat over real HTTP against a scripted fake provider, from the request it sends,
 * through the assembly of streamed and plain replies, to the typed failures and time limits. One
 * server serves the whole file; a test scripts the next reply, and a hook clears the script
 * afterwards. Limits are tested with faked setTimeout or with a test clock that is moved by hand.
 * With faked timers, most tests wait in `until` for real I/O before they advance the time, so that
 * the reply and the timers meet in a known order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestClock } from '../../test/support/clock.js';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.js';
import { ProviderError } from './errors.js';
import { noStreamOptions, openAIChat, toOpenAIMessages } from './openai-chat.js';
import { estimatePromptTokens, estimateTokens } from './tokens.js';
import type { ChatRequest } from './types.js';

let fake: FakeProvider;
let chatUrl: string;
beforeAll(async () => {
  fake = await startFakeProvider();
  chatUrl = `${fake.url}/v1/chat/completions`;
});
afterAll(() => fake.close());
// The fake and the timers are shared, so a test that fails early must not leave its script, its
// refusal mode or a frozen setTimeout to the next one.
afterEach(() => {
  vi.useRealTimers();
  fake.clearScript();
  fake.refuseStreamOptions(false);
});

let keyCounter = 0;
/**
 * openAIChat remembers under this key which providers refused stream options. A new key for each
 * call keeps a refusal in one test from changing the request body in another.
 */
const freshKey = () => `provider-${++keyCounter}`;

/**
 * `over` is spread last, so a test names only what it changes. The defaults give 5 s to the first
 * piece and 60 s in total, with a signal that nobody aborts.
 */
function request(over: Partial<ChatRequest> = {}): ChatRequest {
  return {
    messages: [{ role: 'user', content: 'Say hello' }],
    maxTokens: 64,
    temperature: 0.2,
    signal: new AbortController().signal,
    stream: true,
    firstTokenTimeoutMs: 5_000,
    totalTimeoutMs: 60_000,
    ...over,
  };
}

// Waits on real I/O (setImmediate is not faked) until a condition holds, so fake timers move only afterwards.
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100_000 && !cond(); i++) await new Promise<void>((r) => setImmediate(r));
  // Without this second check a condition that never came true would end the loop quietly, and the
  // test would go on to move time too early.
  if (!cond()) throw new Error('condition never held');
}

/**
 * The success handler throws outside the reach of the second handler, so an unexpected success
 * fails the test instead of being returned as the error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as ProviderError,
  );

describe('request', () => {
  it('sends the chat-completions body and the adapter headers', async () => {
    fake.script({ text: 'ok' });
    const messages: ChatRequest['messages'] = [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: [{ type: 'text', text: 'What is this?' }, { type: 'image', dataUrl: 'data:image/jpeg;base64,AAAA' }] },
    ];
    await openAIChat(chatUrl, { Authorization: 'Bearer k-1' }, 'model-a', request({ messages, json: true, maxTokens: 77 }), freshKey());
    const sent = fake.requests.at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer k-1');
    // Compares the whole body, so an extra field fails too. The image part changes shape from
    // `dataUrl` to a nested `image_url.url`, `json` becomes `response_format`, and the streamed
    // request asks for usage.
    expect(sent.json).toEqual({
      model: 'model-a',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: [{ type: 'text', text: 'What is this?' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } }] },
      ],
      max_tokens: 77,
      temperature: 0.2,
      stream: true,
      response_format: { type: 'json_object' },
      stream_options: { include_usage: true },
    });
    // Ties the exported converter to what was really sent, so the two cannot drift apart.
    expect(toOpenAIMessages(messages)).toEqual(sent.json.messages);
  });

  it('sends no stream options or response format on a plain unstreamed request', async () => {
    fake.script({ text: 'ok' });
    await openAIChat(chatUrl, {}, 'm', request({ stream: false }), freshKey());
    const body = fake.requests.at(-1)!.json;
    // `stream` is sent as an explicit false, while the other two fields must be absent altogether.
    expect(body.stream).toBe(false);
    expect(body).not.toHaveProperty('stream_options');
    expect(body).not.toHaveProperty('response_format');
  });
});

describe('streamed replies', () => {
  it('assembles the text, hands each piece on as it comes, and takes the usage', async () => {
    fake.script({ pieces: ['Hel', 'lo, ', 'wörld', '!'], usage: { prompt_tokens: 11, completion_tokens: 4 } });
    const pieces: string[] = [];
    const result = await openAIChat(chatUrl, {}, 'm', request({ onToken: (p) => pieces.push(p) }), freshKey());
    // Four deltas must give four calls: pieces are neither merged nor held back until the end.
    expect(pieces).toEqual(['Hel', 'lo, ', 'wörld', '!']);
    expect(result).toMatchObject({ text: 'Hello, wörld!', promptTokens: 11, completionTokens: 4, finishReason: 'stop', usageEstimated: false });
    expect(result.ttftMs).not.toBeNull();
  });

  it('decodes characters split across network pieces', async () => {
    // The text holds characters of one, two, three and four UTF-8 bytes.
    const chunk = `data: ${JSON.stringify({ choices: [{ delta: { content: 'añ€😀' }, finish_reason: 'stop' }] })}\n\n`;
    const bytes = Buffer.from(chunk, 'utf8');
    // cut inside a multi-byte character
    const cut = bytes.indexOf(Buffer.from('€')) + 1;
    // The first half ends after one of the three bytes of "€". The 20 ms pause makes the halves
    // arrive as separate reads, so the decoder has to carry the unfinished character over to the
    // second.
    fake.script({ rawLines: [bytes.subarray(0, cut), bytes.subarray(cut)], pieceDelayMs: 20 });
    const result = await openAIChat(chatUrl, {}, 'm', request(), freshKey());
    expect(result.text).toBe('añ€😀');
  });

  it('estimates counts when the provider sends no usage', async () => {
    const messages: ChatRequest['messages'] = [{ role: 'user', content: '0123456789' }];
    fake.script({ pieces: ['abcde'], usage: null });
    const result = await openAIChat(chatUrl, {}, 'm', request({ messages }), freshKey());
    // Five characters of reply are 5 / 4, rounded up to 2; ten characters of prompt are 10 / 4,
    // rounded up to 3.
    expect(result).toMatchObject({ text: 'abcde', completionTokens: 2, promptTokens: 3, usageEstimated: true });
  });

  // Providers name the reasoning field in two ways and both must count. Reasoning sets the
  // first-token time, yet it is neither handed to `onToken` nor added to the text.
  it.each(['reasoning_content', 'reasoning'] as const)('reasoning-only deltas in %s give an empty text with a first-token time', async (field) => {
    fake.script({ reasoning: ['thinking', ' harder'], reasoningField: field, pieces: [] });
    const tokens: string[] = [];
    const result = await openAIChat(chatUrl, {}, 'm', request({ onToken: (t) => tokens.push(t) }), freshKey());
    expect(result.text).toBe('');
    expect(result.ttftMs).not.toBeNull();
    expect(tokens).toEqual([]);
  });

  it('ends a reasoning-only stream at [DONE] alone, with no finish reason, as a success', async () => {
    // With no finish reason, [DONE] is the only sign that the reply is complete. The estimate of 0
    // completion tokens shows that reasoning text is left out of the count.
    fake.script({ reasoning: ['weighing', ' options'], pieces: [], finishReason: null, usage: null });
    const result = await openAIChat(chatUrl, {}, 'm', request(), freshKey());
    expect(result).toMatchObject({ text: '', finishReason: null, completionTokens: 0, usageEstimated: true });
    expect(result.ttftMs).not.toBeNull();
  });

  it('times the first piece at the first reasoning delta, not at the first content', async () => {
    const clock = useTestClock();
    try {
      const line = (delta: Record<string, unknown>, finish: string | null = null) =>
        `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}\n\n`;
      // empty deltas do not count; the reasoning does; the clock moves only once the content arrives
      fake.script({
        rawLines: [line({ role: 'assistant', content: '', reasoning_content: '' }), line({ reasoning_content: 'hmm' }), line({ content: 'answer' }), line({}, 'stop'), 'data: [DONE]\n\n'],
        pieceDelayMs: 5,
      });
      // Only content reaches `onToken`, so the clock stands still through the reasoning and then
      // jumps 7 s. The first-piece time therefore stays 0 while the whole call takes 7,000 ms.
      const result = await openAIChat(chatUrl, {}, 'm', request({ onToken: () => clock.advance(7_000) }), freshKey());
      expect(result.text).toBe('answer');
      expect(result.ttftMs).toBe(0);
      expect(result.latencyMs).toBe(7_000);
    } finally {
      // The clock is put back even after a failed assertion, since this file's afterEach hook does
      // not do it.
      clock.restore();
    }
  });

  it('succeeds on a finish reason without [DONE]', async () => {
    // `done: false` leaves out [DONE], so the finish reason alone has to mark the reply as
    // complete.
    fake.script({ pieces: ['fine'], done: false });
    const result = await openAIChat(chatUrl, {}, 'm', request(), freshKey());
    expect(result).toMatchObject({ text: 'fine', finishReason: 'stop' });
  });

  it('keeps the last finish reason seen', async () => {
    const line = (finish: string | null, content?: string) =>
      `data: ${JSON.stringify({ choices: [{ delta: content ? { content } : {}, finish_reason: finish }] })}\n\n`;
    // The reasons arrive as null, "length" and "stop"; a reader that kept the first real one would
    // report "length".
    fake.script({ rawLines: [line(null, 'a'), line('length'), line('stop'), 'data: [DONE]\n\n'] });
    expect((await openAIChat(chatUrl, {}, 'm', request(), freshKey())).finishReason).toBe('stop');
  });

  it('fails as a dropped connection when neither [DONE] nor a finish reason came', async () => {
    // Text did arrive, but nothing says that it is whole. Half an answer must fail rather than be
    // returned as a short success.
    fake.script({ pieces: ['half'], done: false, finishReason: null });
    const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
    expect(err).toMatchObject({ kind: 'network', message: 'Provider connection closed before the response completed' });
  });

  it('does not see a last [DONE] line without a line feed', async () => {
    const content = `data: ${JSON.stringify({ choices: [{ delta: { content: 'x' }, finish_reason: null }] })}\n\n`;
    const finish = `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] })}\n\n`;
    // The unended [DONE] line goes unseen here too, but the finish reason before it already
    // completes the reply.
    fake.script({ rawLines: [content, finish, 'data: [DONE]'] });
    expect((await openAIChat(chatUrl, {}, 'm', request(), freshKey())).text).toBe('x');
    // The same ending without a finish reason leaves no sign of completion, so the call fails as a
    // dropped connection.
    fake.script({ rawLines: [content, 'data: [DONE]'] });
    const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
    expect(err.kind).toBe('network');
  });

  it('stops at [DONE] and ignores comments, other fields and blank lines', async () => {
    // Leaves out the space after the colon and ends lines with CRLF; the event stream format
    // allows both.
    const piece = (c: string) => `data:${JSON.stringify({ choices: [{ delta: { content: c } }] })}\r\n\r\n`;
    // "NO" belongs to an event named "ping", so it must not reach the text. The last line is not
    // JSON: reading on past [DONE] would fail the call as a malformed stream.
    fake.script({ rawLines: [': keep-alive\n', 'event: message\n', '\n', `event: ping\n${piece('NO')}`, piece('a'), piece('b'), 'data: [DONE]\n\n', 'data: not json\n\n'] });
    expect((await openAIChat(chatUrl, {}, 'm', request(), freshKey())).text).toBe('ab');
  });

  describe('server-sent event framing', () => {
    const chunk = (c: string, finish: string | null = null) => JSON.stringify({ choices: [{ delta: { content: c }, finish_reason: finish }] });
    // Each row wraps the same payloads in another legal framing. The last one breaks the JSON
    // after its commas, which here stand only between tokens, so the rejoined lines still parse;
    // "[DONE]" has no comma and stays on one line.
    it.each([
      ['CRLF line ends', (d: string) => `data: ${d}\r\n\r\n`],
      ['CR-only line ends', (d: string) => `data: ${d}\r\r`],
      ['LF line ends with a named message event', (d: string) => `event: message\ndata: ${d}\n\n`],
      // a chunk split over several data lines is one event: its lines join with a line feed
      ['one event over several data lines', (d: string) => `data: ${d.replaceAll(',', ',\ndata:')}\n\n`],
    ])('reads %s, each piece as it arrives', async (_name, frame) => {
      const seen: string[] = [];
      // The pause sends the frames apart, so `seen` shows that an event is handed on when its own
      // end arrives.
      fake.script({ rawLines: [frame(chunk('Hel')), frame(chunk('lo', 'stop')), frame('[DONE]')], pieceDelayMs: 5 });
      const result = await openAIChat(chatUrl, {}, 'm', request({ onToken: (t) => seen.push(t) }), freshKey());
      expect(result).toMatchObject({ text: 'Hello', finishReason: 'stop' });
      expect(seen).toEqual(['Hel', 'lo']);
    });

    it('fails the reply on an "error" event', async () => {
      // One piece has already been delivered, yet the whole call must fail. The message is a fixed
      // text, so the provider's "overloaded" stays out of it.
      fake.script({ rawLines: [`data: ${chunk('a')}\n\n`, 'event: error\ndata: {"message":"overloaded"}\n\n'] });
      const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
      expect(err).toMatchObject({ kind: 'server', message: 'Provider stream failed' });
    });

    it('gives up on one event of many lines that never ends', async () => {
      // Each line is properly ended, so a limit on line length alone would not stop this. With no
      // blank line the event keeps growing to more than 6 MiB, and the limit must hold for the
      // event as a whole.
      const line = `data: ${'x'.repeat(1024 * 1024)}\n`;
      fake.script({ rawLines: Array.from({ length: 6 }, () => line) });
      const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
      expect(err).toMatchObject({ kind: 'invalid', message: 'Malformed provider stream' });
    });
  });

  it('gives up on a line that never ends instead of buffering it without bound', async () => {
    // No line feed is ever sent, so the six pieces form one unfinished line of 6 MiB.
    const chunk = 'x'.repeat(1024 * 1024);
    fake.script({ rawLines: Array.from({ length: 6 }, () => chunk) });
    const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
    expect(err).toMatchObject({ kind: 'invalid', message: 'Malformed provider stream' });
  });

  it('fails on a line that is not JSON', async () => {
    // The blank line ends the event, so the cut-off JSON is parsed as it stands instead of waiting
    // for more.
    fake.script({ rawLines: ['data: {"choices": [\n\n'] });
    const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
    expect(err).toMatchObject({ kind: 'invalid', message: 'Malformed provider stream' });
  });

  // Only a numeric code is read as an HTTP status. The string "429" falls back to "server", just
  // as a word does.
  it.each([
    [429, 'rate_limit'],
    [500, 'server'],
    ['429', 'server'],
    ['overloaded', 'server'],
  ])('an error chunk with code %j fails as %s', async (code, kind) => {
    // The error comes after a first piece, when the HTTP status was already a success, so the
    // chunk itself has to decide the kind. Its message must not show up in the error.
    fake.script({ pieces: ['a', 'b'], errorChunk: { code, message: 'secret upstream detail', after: 1 } });
    const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
    expect(err).toMatchObject({ kind, message: 'Provider stream failed' });
  });

  it('reads a plain JSON answer to a streamed request as unstreamed, handing the text on once', async () => {
    // The request asks for a stream but the fake answers with a single JSON body. `onToken` must
    // still get the text, exactly once, so a caller that only listens to pieces misses nothing.
    fake.script({ text: 'whole reply', stream: false });
    const tokens: string[] = [];
    const result = await openAIChat(chatUrl, {}, 'm', request({ onToken: (t) => tokens.push(t) }), freshKey());
    expect(result.text).toBe('whole reply');
    expect(tokens).toEqual(['whole reply']);
  });
});

describe('unstreamed replies', () => {
  it('takes the first choice, its finish reason and the usage', async () => {
    fake.script({ text: 'plain', finishReason: 'length', usage: { prompt_tokens: 5, completion_tokens: 9 } });
    const result = await openAIChat(chatUrl, {}, 'm', request({ stream: false }), freshKey());
    expect(result).toMatchObject({ text: 'plain', finishReason: 'length', promptTokens: 5, completionTokens: 9, usageEstimated: false });
    expect(result.ttftMs).not.toBeNull();
  });

  it('fails as a network error on a body that is not JSON', async () => {
    fake.route('POST', '/html/chat/completions', { status: 200, body: '<html>gateway</html>' });
    // The status is 200, so the failure comes from reading the body. This path calls it "network",
    // where fetchJson says "invalid" for the same kind of page.
    const err = await failure(openAIChat(`${fake.url}/html/chat/completions`, {}, 'm', request({ stream: false }), freshKey()));
    expect(err).toMatchObject({ kind: 'network', message: 'Connection to provider failed' });
  });

  it('gives an empty text when the choice has no content', async () => {
    fake.route('POST', '/empty/chat/completions', { json: { choices: [{ message: { role: 'assistant' } }] } });
    // The answer also lacks a finish reason and usage: the first becomes null and the counts are
    // estimated.
    const result = await openAIChat(`${fake.url}/empty/chat/completions`, {}, 'm', request({ stream: false }), freshKey());
    expect(result).toMatchObject({ text: '', finishReason: null, usageEstimated: true });
  });
});

describe('refused stream options', () => {
  it('resends once without them and never sends them to that provider again', async () => {
    const key = freshKey();
    fake.refuseStreamOptions(true);
    // Requests are counted from here, because the fake keeps those of earlier tests as well.
    const before = fake.chatRequests().length;
    const first = await openAIChat(chatUrl, {}, 'm', request(), key);
    expect(first.text).toBe('OK');
    const sent = fake.chatRequests().slice(before);
    // The first attempt carries the options and is refused; the second goes out without them and
    // brings the answer.
    expect(sent.map((r) => 'stream_options' in r.json)).toEqual([true, false]);
    expect(noStreamOptions.has(key)).toBe(true);

    await openAIChat(chatUrl, {}, 'm', request(), key);
    // Skips the two requests of the first call. A single entry without the options shows that the
    // refusal was remembered and no doomed attempt was repeated.
    const later = fake.chatRequests().slice(before + 2);
    expect(later.map((r) => 'stream_options' in r.json)).toEqual([false]);

    // another provider still gets them
    fake.refuseStreamOptions(false);
    await openAIChat(chatUrl, {}, 'm', request(), freshKey());
    expect('stream_options' in fake.chatRequests().at(-1)!.json).toBe(true);
  });

  it('classifies a failure of the resend from its own response', async () => {
    fake.refuseStreamOptions(true);
    // The refusal answers the first request and this script the second, so the caller must see the
    // 503 and not the 400 that led to the resend.
    fake.script({ status: 503, body: 'busy' });
    const before = fake.chatRequests().length;
    const err = await failure(openAIChat(chatUrl, {}, 'm', request(), freshKey()));
    expect(err).toMatchObject({ kind: 'server', status: 503 });
    // Two requests in all: a failed resend is not tried a third time.
    expect(fake.chatRequests().length - before).toBe(2);
  });

  it('treats a 400 naming stream_options as an ordinary failure when they were not sent', async () => {
    fake.script({ status: 400, body: 'stream_options are not allowed' });
    const before = fake.chatRequests().length;
    // An unstreamed request carries no stream options, so leaving them out could not help. The 400
    // stands, and the count of 1 below shows that nothing was resent.
    const err = await failure(openAIChat(chatUrl, {}, 'm', request({ stream: false }), freshKey()));
    expect(err.kind).toBe('bad_request');
    expect(fake.chatRequests().length - before).toBe(1);
  });
});

describe('time-outs and cancellation', () => {
  it('fails with the first-token time-out when a stream carries no piece in time', async () => {
    // Only these two functions are faked; sockets and setImmediate keep running, which lets the
    // request arrive while the time-outs stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.script({ pieces: ['late'], stallAfter: 0 }); // only the empty role chunk, then silence
    const seen = fake.requests.length;
    const p = failure(openAIChat(chatUrl, {}, 'm', request({ firstTokenTimeoutMs: 8_000 }), freshKey()));
    await until(() => fake.requests.length > seen);
    // 7,990 ms and then 10 ms bring the time to exactly the 8,000 ms limit. The empty role chunk
    // had arrived by then and must not count as a first piece.
    await vi.advanceTimersByTimeAsync(7_990);
    await vi.advanceTimersByTimeAsync(10);
    expect(await p).toMatchObject({ kind: 'timeout', message: 'No response within 8s' });
  });

  it('fails with the first-token time-out when no headers come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.script({ delayMs: 3_600_000 });
    // The message gives whole seconds, so 12,400 ms reads as "12s".
    const p = failure(openAIChat(chatUrl, {}, 'm', request({ firstTokenTimeoutMs: 12_400 }), freshKey()));
    await vi.advanceTimersByTimeAsync(12_400);
    expect(await p).toMatchObject({ kind: 'timeout', message: 'No response within 12s' });
  });

  it('fails when the stream falls silent for longer than 15 s after the first piece', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.script({ pieces: ['a', 'b', 'c'], stallAfter: 2 });
    const pieces: string[] = [];
    let settled = false;
    // The total limit of one hour is out of reach, so only the idle limit can end this call,
    // although the message is the one of the total time-out. `settled` lets the test see that the
    // call is still open.
    const p = failure(openAIChat(chatUrl, {}, 'm', request({ totalTimeoutMs: 3_600_000, onToken: (t) => pieces.push(t) }), freshKey())).finally(() => {
      settled = true;
    });
    await until(() => pieces.length === 2);
    // 14,990 ms of silence is still allowed; 20 ms more make 15,010 and pass the 15 s limit.
    await vi.advanceTimersByTimeAsync(14_990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await p).toMatchObject({ kind: 'timeout', message: 'Response exceeded total timeout' });
  });

  it('lets a stream that keeps delivering run past the first-token time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const line = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}\n\n`;
    // one piece every 4 s, the end 16 s after the first: far past the 5 s first-token limit, never 15 s apart
    fake.script({ rawLines: [...['a', 'b', 'c', 'd'].map((c) => line({ content: c })), `${line({}, 'stop')}data: [DONE]\n\n`], pieceDelayMs: 4_000 });
    const pieces: string[] = [];
    const p = openAIChat(chatUrl, {}, 'm', request({ firstTokenTimeoutMs: 5_000, onToken: (t) => pieces.push(t) }), freshKey());
    // Four steps of 4 s release the next three pieces and then the closing chunk. Moving time
    // before a piece was read would let the silence seem longer than it was and could trip the
    // idle limit.
    for (let n = 1; n <= 4; n++) {
      // each piece is in the client's hands before time moves on
      await until(() => pieces.length === n);
      await vi.advanceTimersByTimeAsync(4_000);
    }
    expect(await p).toMatchObject({ text: 'abcd', finishReason: 'stop' });
  });

  it('counts a reasoning piece as the first piece, so a long think outlasts the first-token time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const line = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}\n\n`;
    // the reasoning comes at once, the content 9 s later: past the 5 s first-token limit, inside the 15 s idle bound
    fake.script({ rawLines: [line({ reasoning: 'thinking' }), `${line({ content: 'done thinking' }, 'stop')}data: [DONE]\n\n`], pieceDelayMs: 9_000 });
    const decoded: string[] = [];
    // Reasoning does not reach `onToken`, so the test watches the text decoder to learn that the
    // piece has arrived. The original method is kept and called with the same `this`, so decoding
    // itself goes on unchanged.
    const decode = TextDecoder.prototype.decode;
    const spy = vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, input?: AllowSharedBufferSource, options?: TextDecodeOptions) {
      const out = decode.call(this, input, options);
      decoded.push(out);
      return out;
    });
    try {
      const p = openAIChat(chatUrl, {}, 'm', request({ firstTokenTimeoutMs: 5_000 }), freshKey());
      // the reasoning is in the client's hands before time moves
      await until(() => decoded.some((d) => d.includes('thinking')));
      await vi.advanceTimersByTimeAsync(9_000);
      expect(await p).toMatchObject({ text: 'done thinking', finishReason: 'stop' });
    } finally {
      // The spy sits on a prototype shared by the whole process, so it has to go even when the
      // test fails.
      spy.mockRestore();
    }
  });

  it('fails once the total deadline has passed during a stream', async () => {
    const clock = useTestClock();
    try {
      fake.script({ pieces: ['a', 'b', 'c'], pieceDelayMs: 20 });
      // The first piece moves the clock by 30,001 ms, 1 ms past the total limit, while other
      // pieces are still to come. The call must fail although the stream itself never went silent.
      const p = failure(openAIChat(chatUrl, {}, 'm', request({ totalTimeoutMs: 30_000, onToken: () => clock.advance(30_001) }), freshKey()));
      expect(await p).toMatchObject({ kind: 'timeout', message: 'Response exceeded total timeout' });
    } finally {
      clock.restore();
    }
  });

  it('bounds an unstreamed call by the total time-out only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.script({ text: 'slow but fine', delayMs: 40_000 });
    let seen = fake.requests.length;
    // The answer takes 40 s, eight times the first-token limit. It still succeeds, because that
    // limit does not apply without a stream and 40 s is within the total of 60 s.
    const ok = openAIChat(chatUrl, {}, 'm', request({ stream: false, firstTokenTimeoutMs: 5_000, totalTimeoutMs: 60_000 }), freshKey());
    await until(() => fake.requests.length > seen);
    await vi.advanceTimersByTimeAsync(40_000);
    expect((await ok).text).toBe('slow but fine');

    fake.script({ text: 'too slow', delayMs: 3_600_000 });
    // Taken again because the first call raised the count; with the old value `until` would return
    // at once, before the second request had arrived.
    seen = fake.requests.length;
    const late = failure(openAIChat(chatUrl, {}, 'm', request({ stream: false, firstTokenTimeoutMs: 5_000, totalTimeoutMs: 60_000 }), freshKey()));
    await until(() => fake.requests.length > seen);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await late).toMatchObject({ kind: 'timeout', message: 'Response exceeded total timeout' });
  });

  it('reports a cancel by the caller as cancelled, before or during the reply', async () => {
    const early = new AbortController();
    // The signal is already aborted when the call starts, so no later abort event will come to
    // announce it.
    early.abort();
    expect(await failure(openAIChat(chatUrl, {}, 'm', request({ signal: early.signal }), freshKey()))).toMatchObject({ kind: 'cancelled', message: 'Cancelled' });

    const mid = new AbortController();
    fake.script({ pieces: ['a', 'b', 'c'], stallAfter: 3 });
    // Aborts from inside the callback, while the reply is being read. The scripted stall keeps the
    // stream open after the last piece, so the cancel decides the outcome and not the end of the
    // stream.
    const err = await failure(openAIChat(chatUrl, {}, 'm', request({ signal: mid.signal, onToken: (t) => t === 'b' && mid.abort() }), freshKey()));
    expect(err).toMatchObject({ kind: 'cancelled', message: 'Cancelled' });
  });

  it('reports a refused connection as a network failure', async () => {
    const gone = await startFakeProvider();
    const url = `${gone.url}/v1/chat/completions`;
    // The address is noted before the server closes, so the call goes to a port where nothing
    // listens any more.
    await gone.close();
    expect(await failure(openAIChat(url, {}, 'm', request(), freshKey()))).toMatchObject({ kind: 'network', message: 'Connection to provider failed' });
  });
});

describe('token estimates', () => {
  it('counts a quarter of the text length, rounded up, and 800 per image', () => {
    expect(estimateTokens('')).toBe(0);
    expect(estimateTokens('abcde')).toBe(2);
    // Ten characters round up to 3 and the image adds a flat 800, whatever the length of its data.
    expect(estimatePromptTokens([{ role: 'user', content: [{ type: 'text', text: '0123456789' }, { type: 'image', dataUrl: 'data:,' }] }])).toBe(803);
    // Nine characters in two messages: rounding each one gives 1 + 2 and rounding the sum gives 9
    // / 4 up to 3, so the result is the same either way.
    expect(estimatePromptTokens([{ role: 'system', content: 'abcd' }, { role: 'user', content: 'abcde' }])).toBe(3);
  });
});
