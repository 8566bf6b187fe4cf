/** The chat-completions client: one request, unstreamed or read as server-sent events, under three time-outs. */
import type { EventSourceMessage } from 'eventsource-parser';
import { now } from '../core/clock.js';
import { lazyRequire } from '../core/lazy.js';
import { classifyHttp } from './classify.js';
import { deadline, type Deadline } from '../core/concurrency.js';
import { ProviderError } from './errors.js';
import { estimatePromptTokens, estimateTokens } from './tokens.js';
import type { ChatRequest, ChatResult, ModelMessage } from './types.js';

/** Longest silence allowed between reads once a reply piece has arrived. */
export const STREAM_IDLE_MS = 15_000;

/** Providers whose server refused "stream_options"; grows for the life of the process. */
export const noStreamOptions = new Set<string>();

/**
 * A message part as sent on the wire, where the image address sits inside an object instead of
 * directly on the part.
 */
export type WirePart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export interface WireMessage {
  role: ModelMessage['role'];
  content: string | WirePart[];
}

/**
 * Keeps message and part order. Plain string content passes through unchanged, and any part that
 * is not text is sent as an image.
 */
export function toOpenAIMessages(messages: readonly ModelMessage[]): WireMessage[] {
  return messages.map((m) => ({
    role: m.role,
    content:
      typeof m.content === 'string'
        ? m.content
        : m.content.map((p): WirePart => (p.type === 'text' ? { type: 'text', text: p.text } : { type: 'image_url', image_url: { url: p.dataUrl } })),
  }));
}

interface Usage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
}

/**
 * What has been learnt of the reply so far. Both reply paths fill it and openAIChat builds its
 * result from it.
 */
interface StreamState {
  text: string;
  finishReason: string | null;
  usage: Usage | null;
  ttftMs: number | null;
  /**
   * Set by reasoning as well as by content, so it can be true while text is still empty. From then
   * on the timer measures silence between reads, not the wait for a first piece.
   */
  pieceSeen: boolean;
  complete: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * JSON.stringify drops undefined fields, so an unset option is left out of the request instead of
 * being sent as null.
 */
function buildBody(modelId: string, request: ChatRequest, withStreamOptions: boolean): string {
  const body: Record<string, unknown> = {
    model: modelId,
    messages: toOpenAIMessages(request.messages),
    max_tokens: request.maxTokens,
    temperature: request.temperature,
    stream: request.stream,
  };
  if (request.json) body.response_format = { type: 'json_object' };
  if (withStreamOptions) body.stream_options = { include_usage: true };
  return JSON.stringify(body);
}

/**
 * Undefined when choices is missing, is empty or starts with something other than an object. A
 * chunk with "choices": [] and only a usage block is therefore harmless.
 */
function firstChoice(payload: Record<string, unknown>): Record<string, unknown> | undefined {
  const choices = payload.choices;
  return Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : undefined;
}

export async function openAIChat(
  url: string,
  headers: Record<string, string>,
  modelId: string,
  request: ChatRequest,
  providerKey?: string,
): Promise<ChatResult> {
  const key = providerKey ?? url;
  const start = now();
  const endsAt = start + request.totalTimeoutMs;
  // An unstreamed reply arrives whole, so only the total limit can bound it fairly.
  const firstLimit = request.stream ? Math.min(request.firstTokenTimeoutMs, request.totalTimeoutMs) : request.totalTimeoutMs;
  // Both attempts share this one signal and timer, so a retry gets no fresh time allowance.
  const link = deadline(request.signal, firstLimit);
  const state: StreamState = { text: '', finishReason: null, usage: null, ttftMs: null, pieceSeen: false, complete: false };

  const post = (withStreamOptions: boolean) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: buildBody(modelId, request, withStreamOptions),
      signal: link.signal,
    });

  try {
    let sentOptions = request.stream && !noStreamOptions.has(key);
    let res = await post(sentOptions);
    if (!res.ok) {
      const body = await res.text();
      // Only a 400 whose body names the option, in any letter case, leads to a retry. The body was
      // read once above because a response body cannot be read twice, and the same text serves for
      // classifying other failures.
      if (res.status === 400 && sentOptions && body.toLowerCase().includes('stream_options')) {
        // Remembered before the retry, so later requests under this key skip the refused attempt.
        noStreamOptions.add(key);
        sentOptions = false;
        res = await post(false);
        if (!res.ok) throw classifyHttp(res.status, await res.text(), res.headers);
      } else {
        throw classifyHttp(res.status, body, res.headers);
      }
    }

    const contentType = res.headers.get('content-type') ?? '';
    // A server may answer a streaming request with one plain JSON reply. The content type decides,
    // so such a reply is read whole and reaches onToken as a single piece.
    if (!request.stream || !res.body || !contentType.includes('event-stream')) {
      // A body that is not JSON throws here and leaves through the catch below as a "network"
      // error, unless a cancel or time-out explains it.
      const payload = JSON.parse(await res.text()) as unknown;
      state.ttftMs = now() - start;
      const choice = isRecord(payload) ? firstChoice(payload) : undefined;
      const message = choice && isRecord(choice.message) ? choice.message : undefined;
      state.text = typeof message?.content === 'string' ? message.content : '';
      state.finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : null;
      state.usage = isRecord(payload) && isRecord(payload.usage) ? payload.usage : null;
      if (state.text) request.onToken?.(state.text);
    } else {
      await readStream(res.body, request, state, start, endsAt, link);
    }

    const usage = state.usage;
    return {
      text: state.text,
      promptTokens: typeof usage?.prompt_tokens === 'number' ? usage.prompt_tokens : estimatePromptTokens(request.messages),
      completionTokens: typeof usage?.completion_tokens === 'number' ? usage.completion_tokens : estimateTokens(state.text),
      finishReason: state.finishReason,
      latencyMs: now() - start,
      ttftMs: state.ttftMs,
      usageEstimated: usage === null,
    };
  } catch (err) {
    // Errors already classified keep their kind. The caller's cancel is tested before the timer,
    // since an aborted fetch or read looks alike in both cases.
    if (err instanceof ProviderError) throw err;
    if (request.signal.aborted) throw new ProviderError('cancelled', 'Cancelled');
    if (link.timedOut) {
      if (state.pieceSeen || !request.stream) throw new ProviderError('timeout', 'Response exceeded total timeout');
      throw new ProviderError('timeout', `No response within ${Math.round(request.firstTokenTimeoutMs / 1000)}s`);
    }
    throw new ProviderError('network', 'Connection to provider failed');
  } finally {
    link.dispose();
  }
}

// Loaded by the first streamed reply.
const eventSource = lazyRequire<typeof import('eventsource-parser')>('eventsource-parser');

/** Longest server-sent line, or event of several lines, accepted (UTF-16 units); real chunks are a few hundred. */
export const MAX_STREAM_LINE = 4 * 1024 * 1024;

/**
 * Reads server-sent events (LF, CRLF or CR line ends; an event's `data:` lines joined) until "[DONE]",
 * the end of the body or a fault. Unnamed and "message" events carry chunks, an "error" event fails
 * the reply, and other named events (pings, status) are skipped.
 */
async function readStream(
  body: ReadableStream<Uint8Array>,
  request: ChatRequest,
  state: StreamState,
  start: number,
  endsAt: number,
  link: Deadline,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // With 40 s left the next limit is 15 s, with 6 s left it is 6 s, and past the end it is 1 ms,
  // so rearming never stretches the total limit.
  const rearm = () => link.resetTimer(Math.max(1, Math.min(STREAM_IDLE_MS, endsAt - now())));
  // Events are handled after each feed, so a fault is thrown here and not from inside the parser.
  const events: EventSourceMessage[] = [];
  // Set by the parser's callback and tested straight after each feed. Other parser errors are
  // ignored.
  let overflow = false;
  const parser = eventSource().createParser({
    maxBufferSize: MAX_STREAM_LINE,
    onEvent: (event) => events.push(event),
    // A provider that never ends its line would otherwise grow the buffer until the process runs out of memory.
    onError: (err) => {
      if (err.type === 'max-buffer-size-exceeded') overflow = true;
    },
  });
  try {
    while (!state.complete) {
      const { done, value } = await reader.read();
      // Checked after every read because data that keeps arriving could otherwise carry the reply
      // past its end time.
      if (now() > endsAt) throw new ProviderError('timeout', 'Response exceeded total timeout');
      // Once a piece has been seen, any bytes count as activity, even pings. Before that, pings do
      // not extend the wait for the first piece.
      if (state.pieceSeen) rearm();
      if (done) break;
      // The stream option holds back a multi-byte character split between two reads until its
      // remaining bytes arrive.
      parser.feed(decoder.decode(value, { stream: true }));
      if (overflow) throw new ProviderError('invalid', 'Malformed provider stream');
      // Taking the events out empties the array, so the next feed cannot handle them twice.
      for (const event of events.splice(0)) {
        if (state.complete) break;
        handleEvent(event, request, state, start, rearm);
      }
    }
    if (request.signal.aborted) throw new ProviderError('cancelled', 'Cancelled');
    // A body that ends without "[DONE]" is accepted if a finish reason arrived. Otherwise the
    // reply was cut off and its partial text is not returned as a result.
    if (!state.complete && state.finishReason === null) {
      throw new ProviderError('network', 'Provider connection closed before the response completed');
    }
  } finally {
    // Runs on success too, which drops whatever the server still sends after "[DONE]". It must
    // precede releaseLock, as a released reader can no longer cancel the stream.
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function handleEvent(event: EventSourceMessage, request: ChatRequest, state: StreamState, start: number, rearm: () => void): void {
  if (event.event === 'error') throw new ProviderError('server', 'Provider stream failed');
  if (event.event !== undefined && event.event !== 'message') return;
  const payload = event.data.trim();
  // Blank data is skipped here, since JSON.parse would reject it and fail the whole reply.
  if (payload) handlePayload(payload, request, state, start, rearm);
}

function handlePayload(payload: string, request: ChatRequest, state: StreamState, start: number, rearm: () => void): void {
  if (payload === '[DONE]') {
    state.complete = true;
    return;
  }
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    throw new ProviderError('invalid', 'Malformed provider stream');
  }
  if (!isRecord(chunk)) return;
  // Errors can arrive inside a stream that began with a success status. A null error field counts
  // as none, and only the number 429 maps to "rate_limit"; the string "429" gives "server".
  if (chunk.error !== undefined && chunk.error !== null) {
    const code = isRecord(chunk.error) ? chunk.error.code : undefined;
    throw new ProviderError(code === 429 ? 'rate_limit' : 'server', 'Provider stream failed');
  }
  const choice = firstChoice(chunk);
  const delta = choice && isRecord(choice.delta) ? choice.delta : undefined;
  if (delta) {
    const content = delta.content;
    // Role-only or empty deltas do not count as a first piece. Reasoning stops the first-piece
    // clock but is never added to the text.
    if (!state.pieceSeen && (nonEmpty(content) || nonEmpty(delta.reasoning_content) || nonEmpty(delta.reasoning))) {
      state.ttftMs = now() - start;
      state.pieceSeen = true;
      rearm();
    }
    if (nonEmpty(content)) {
      state.text += content;
      request.onToken?.(content);
    }
  }
  // Reading goes on after a finish reason because usage may follow in a later chunk. Null or
  // missing values leave what was stored before untouched.
  if (typeof choice?.finish_reason === 'string') state.finishReason = choice.finish_reason;
  if (isRecord(chunk.usage)) state.usage = chunk.usage;
}
