/**
 * A model provider on 127.0.0.1 speaking the OpenAI-compatible chat-completions format and the providers'
 * model-list shapes, scripted per test.
 *
 *   const fake = await startFakeProvider();            // { url, port, requests, ... }
 *   fake.script({ text: 'Hello' }, { status: 429, headers: { 'Retry-After': '3' }, body: 'slow down' });
 *   fake.onChat((req) => ({ text: `echo ${req.json?.model}` }));   // after the script runs out
 *   fake.serveModels('/openai/v1/models', [{ id: 'llama-3.1-8b-instant' }]);          // { object, data }
 *   fake.serveModels('/v1beta/models', googleEntries, { shape: 'google', pageSize: 2 }); // paged
 *   fake.route('GET', '/api/whoami-v2', { status: 401, body: 'bad token' });
 *   await fake.close();
 *
 * Any POST path ending in "/chat/completions" is a chat completion: streamed as server-sent events when the
 * request asks for it (with a usage chunk when "stream_options" asks for one), else one JSON body. A reply
 * can set a status, headers and a raw body, delay its headers, stream pieces with a delay, stall after some
 * pieces, end without "[DONE]" or without a finish reason, carry an error chunk, or send raw SSE lines.
 * `refuseStreamOptions` answers 400 naming "stream_options" whenever a request carries it; `contextLimit`
 * answers OpenAI's 400 "context_length_exceeded" to every chat whose messages hold more text characters.
 * GET ".../whoami-v2" and ".../key" answer as Hugging Face's account and OpenRouter's key endpoints unless
 * routed otherwise. Every request is recorded with its path, headers, body, arrival time and the number of
 * requests in flight at its arrival. `cli.ts` runs the same server as its own process.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { now } from '../../../src/core/clock.js';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** The raw body text. */
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json: any;
  /** `now()` at arrival. */
  at: number;
  /** Requests in flight at arrival, this one included. */
  inFlight: number;
}

export interface HttpReply {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON body. */
  json?: unknown;
  /** A raw body (takes precedence over `json`). */
  body?: string;
  /** Wait before sending the headers. */
  delayMs?: number;
}

export interface ChatReply extends HttpReply {
  /** Reply text; split into word pieces when streamed. Defaults to "OK". */
  text?: string;
  /** Explicit stream pieces of content (overrides `text` splitting). */
  pieces?: string[];
  /** Generate this many pieces of "tok " as the reply (for volume). */
  tokens?: number;
  /** Reasoning pieces sent before the content, as "reasoning_content". */
  reasoning?: string[];
  /** Field name used for the reasoning pieces. */
  reasoningField?: 'reasoning_content' | 'reasoning';
  finishReason?: string | null;
  /** Usage block; null sends none. Defaults to counts of the prompt and the reply. */
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  /** Send "[DONE]" at the end (default true). */
  done?: boolean;
  /** Wait between stream pieces. */
  pieceDelayMs?: number;
  /** Stop sending after this many content pieces and hold the connection open. */
  stallAfter?: number;
  /** Send an error chunk after this many content pieces (default 0) and end. */
  errorChunk?: { code: number | string; message: string; after?: number };
  /** Exact SSE text (or bytes) to send instead of generated chunks, each written as its own piece. */
  rawLines?: (string | Uint8Array)[];
  /** Force the answer's form regardless of the request's "stream". */
  stream?: boolean;
  /** Content type of a streamed answer. */
  contentType?: string;
}

export type ChatHandler = (req: RecordedRequest) => ChatReply | Promise<ChatReply>;
export type RouteHandler = HttpReply | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>);

export interface ServeModelsOptions {
  /** "data": `{ object: "list", data }`; "google": `{ models, nextPageToken }` paged by pageSize/pageToken. */
  shape?: 'data' | 'google';
  /** Page size when the request names none. */
  pageSize?: number;
  /** Google shape: always hand out a next page token (pages repeat the last entries). */
  endless?: boolean;
}

export interface FakeProviderOptions {
  port?: number;
  refuseStreamOptions?: boolean;
  /** Characters of message text above which a chat is refused as a context overflow. */
  contextLimit?: number | null;
  chat?: ChatHandler;
}

export interface FakeProvider {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests whose answer has not finished. */
  readonly inFlight: number;
  /** Replies for the next chat completions, used in order before the handler. */
  script(...replies: ChatReply[]): void;
  /** Drops replies still queued by `script`. */
  clearScript(): void;
  onChat(handler: ChatHandler): void;
  /** A reply (or a queue of replies, the last repeating) for one method and exact path. */
  route(method: string, path: string, ...replies: RouteHandler[]): void;
  serveModels(path: string, entries: unknown[], options?: ServeModelsOptions): void;
  refuseStreamOptions(on: boolean): void;
  /** Refuse chats whose message text exceeds this many characters (null: no limit). */
  contextLimit(chars: number | null): void;
  /** Chat completion requests so far. */
  chatRequests(): RecordedRequest[];
  close(): Promise<void>;
}

function words(text: string): string[] {
  const out = text.match(/\S*\s*/g)?.filter(Boolean) ?? [];
  return out.length ? out : text ? [text] : [];
}

/** Characters of text in a request's messages (image parts count nothing). */
export function promptChars(json: any): number {
  const msgs: any[] = Array.isArray(json?.messages) ? json.messages : [];
  let n = 0;
  for (const m of msgs) {
    if (typeof m?.content === 'string') n += m.content.length;
    else if (Array.isArray(m?.content)) for (const p of m.content) n += typeof p?.text === 'string' ? p.text.length : 0;
  }
  return n;
}

function sendPlain(res: ServerResponse, reply: HttpReply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = reply.body !== undefined ? 'text/plain' : 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(reply.body ?? JSON.stringify(reply.json ?? {}));
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const queue: ChatReply[] = [];
  const routes = new Map<string, RouteHandler[]>();
  let chatHandler: ChatHandler = options.chat ?? (() => ({}));
  let refuse = options.refuseStreamOptions ?? false;
  let contextLimit = options.contextLimit ?? null;
  let inFlight = 0;
  const open = new Set<ServerResponse>();
  const sleeping = new Set<() => void>();

  // A wait that ends early when the answer's connection goes or the server closes, so no timer outlives either.
  function sleep(ms: number, res: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleeping.delete(wake);
        res.off('close', wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleeping.add(wake);
      res.once('close', wake);
    });
  }

  async function streamChat(req: RecordedRequest, res: ServerResponse, reply: ChatReply, closed: () => boolean) {
    const model = String(req.json?.model ?? 'fake-model');
    const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.contentType ?? 'text/event-stream',
      'Cache-Control': 'no-cache',
      ...(reply.headers ?? {}),
    });
    const write = async (chunk: string | Uint8Array) => {
      if (closed()) return false;
      res.write(chunk);
      if (reply.pieceDelayMs) await sleep(reply.pieceDelayMs, res);
      return !closed();
    };
    if (reply.rawLines) {
      for (const line of reply.rawLines) if (!(await write(line))) return;
      res.end();
      return;
    }
    const pieces = reply.pieces ?? (reply.tokens !== undefined ? Array.from({ length: reply.tokens }, () => 'tok ') : words(reply.text ?? 'OK'));
    if (!(await write(frame({ role: 'assistant', content: '' })))) return;
    const field = reply.reasoningField ?? 'reasoning_content';
    for (const r of reply.reasoning ?? []) if (!(await write(frame({ [field]: r })))) return;
    const errAt = reply.errorChunk ? (reply.errorChunk.after ?? 0) : -1;
    for (let i = 0; i <= pieces.length; i++) {
      if (i === errAt && reply.errorChunk) {
        await write(`data: ${JSON.stringify({ error: { code: reply.errorChunk.code, message: reply.errorChunk.message } })}\n\n`);
        res.end();
        return;
      }
      if (reply.stallAfter !== undefined && i === reply.stallAfter) return; // held open until the client goes
      if (i === pieces.length) break;
      if (!(await write(frame({ content: pieces[i] })))) return;
    }
    const finish = reply.finishReason === undefined ? 'stop' : reply.finishReason;
    if (finish !== null) if (!(await write(frame({}, finish)))) return;
    const usage = reply.usage === undefined ? { prompt_tokens: Math.ceil(promptChars(req.json) / 4), completion_tokens: pieces.length } : reply.usage;
    if (usage && req.json?.stream_options?.include_usage) {
      if (!(await write(`data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [], usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } })}\n\n`)))
        return;
    }
    if (reply.done !== false) await write('data: [DONE]\n\n');
    res.end();
  }

  async function answerChat(req: RecordedRequest, res: ServerResponse, closed: () => boolean) {
    if (refuse && req.json?.stream_options !== undefined) {
      sendPlain(res, { status: 400, json: { error: { message: 'Unrecognized request argument supplied: stream_options', type: 'invalid_request_error' } } });
      return;
    }
    if (contextLimit !== null && promptChars(req.json) > contextLimit) {
      const message = `This model's maximum context length is ${contextLimit} characters. Please reduce the length of the messages.`;
      sendPlain(res, { status: 400, json: { error: { message, type: 'invalid_request_error', code: 'context_length_exceeded' } } });
      return;
    }
    const reply = queue.length ? queue.shift()! : await chatHandler(req);
    if (reply.delayMs) await sleep(reply.delayMs, res);
    if (closed()) return;
    const status = reply.status ?? 200;
    if (status >= 400 || reply.body !== undefined || reply.json !== undefined) {
      sendPlain(res, reply);
      return;
    }
    const streamed = reply.stream ?? req.json?.stream === true;
    if (streamed) {
      await streamChat(req, res, reply, closed);
      return;
    }
    const text = reply.pieces?.join('') ?? (reply.tokens !== undefined ? 'tok '.repeat(reply.tokens) : (reply.text ?? 'OK'));
    const usage = reply.usage === undefined ? { prompt_tokens: Math.ceil(promptChars(req.json) / 4), completion_tokens: Math.ceil(text.length / 4) } : reply.usage;
    sendPlain(res, {
      headers: reply.headers,
      json: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        model: req.json?.model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: reply.finishReason === undefined ? 'stop' : reply.finishReason }],
        ...(usage ? { usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } } : {}),
      },
    });
  }

  async function answerRoute(req: RecordedRequest, res: ServerResponse, handlers: RouteHandler[], closed: () => boolean) {
    const h = handlers.length > 1 ? handlers.shift()! : handlers[0];
    const reply = typeof h === 'function' ? await h(req) : h;
    if (reply.delayMs) await sleep(reply.delayMs, res);
    if (!closed()) sendPlain(res, reply);
  }

  function defaultRoute(req: RecordedRequest): HttpReply | undefined {
    if (req.method !== 'GET') return undefined;
    const auth = req.headers.authorization ?? '';
    if (req.path.endsWith('/whoami-v2')) {
      return auth.startsWith('Bearer ') && auth.length > 7
        ? { json: { type: 'user', name: 'fake-user', auth: { type: 'access_token', accessToken: { role: 'fineGrained' } } } }
        : { status: 401, json: { error: 'Invalid credentials in Authorization header' } };
    }
    if (req.path.endsWith('/key')) {
      return auth.startsWith('Bearer ') && auth.length > 7
        ? { json: { data: { label: 'fake', usage: 0, limit: null, is_free_tier: true, rate_limit: { requests: 20, interval: '10s' } } } }
        : { status: 401, json: { error: { message: 'No auth credentials found', code: 401 } } };
    }
    return undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    open.add(res);
    inFlight += 1;
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      inFlight -= 1;
      open.delete(res);
    };
    res.on('close', done);
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      // the client went away while sending its request: nothing to answer
      res.destroy();
      return;
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    let json: any;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      headers,
      body,
      json,
      at: now(),
      inFlight,
    };
    requests.push(rec);
    const isClosed = () => closed || res.destroyed;
    try {
      const routed = routes.get(`${rec.method} ${rec.path}`);
      if (routed) await answerRoute(rec, res, routed, isClosed);
      else if (rec.method === 'POST' && rec.path.endsWith('/chat/completions')) await answerChat(rec, res, isClosed);
      else {
        const d = defaultRoute(rec);
        sendPlain(res, d ?? { status: 404, json: { error: { message: `No route for ${rec.method} ${rec.path}` } } });
      }
    } catch (err) {
      if (!res.headersSent) sendPlain(res, { status: 500, json: { error: { message: String(err) } } });
      else res.destroy();
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get inFlight() {
      return inFlight;
    },
    script: (...replies) => void queue.push(...replies),
    clearScript: () => void queue.splice(0),
    onChat: (handler) => {
      chatHandler = handler;
    },
    route: (method, path, ...replies) => void routes.set(`${method.toUpperCase()} ${path}`, replies),
    serveModels(path, entries, opts = {}) {
      if (opts.shape !== 'google') {
        routes.set(`GET ${path}`, [{ json: { object: 'list', data: entries } }]);
        return;
      }
      routes.set(`GET ${path}`, [
        (req) => {
          const size = Number(req.query.pageSize) || opts.pageSize || 50;
          const start = Number(req.query.pageToken?.replace(/^p/, '') ?? 0) || 0;
          const page = entries.slice(start, start + size);
          const next = start + size;
          const more = opts.endless || next < entries.length;
          return { json: { models: page, ...(more ? { nextPageToken: `p${next}` } : {}) } };
        },
      ]);
    },
    refuseStreamOptions: (on) => {
      refuse = on;
    },
    contextLimit: (chars) => {
      contextLimit = chars;
    },
    chatRequests: () => requests.filter((r) => r.method === 'POST' && r.path.endsWith('/chat/completions')),
    close: () =>
      new Promise<void>((resolve) => {
        for (const wake of [...sleeping]) wake();
        for (const res of open) res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
