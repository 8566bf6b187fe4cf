// Streamed completions through openAIChat against the same streams read with bare fetch and a minimal SSE split.
import { cpuUsage } from 'node:process';
import { openAIChat } from '../src/providers/openai-chat.js';
import { startFakeProvider } from '../test/support/fake-provider/index.js';
import { median } from './stats.js';

/**
 * Per call of the measuring function: with three rounds, each path contributes 600 timed
 * completions.
 */
const COMPLETIONS = 200;
const TOKENS = 2_000;
const ROUNDS = 3;


/**
 * Reads the stream with as little work as possible and returns the number of content characters,
 * the same figure the client path returns.
 */
async function bare(url: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'go' }], max_tokens: TOKENS, temperature: 0, stream: true, stream_options: { include_usage: true } }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let chars = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Stream mode holds back a character whose bytes are split between two chunks until the rest
    // arrives.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    // The last piece may be half a line, so it waits for the next chunk. After 'data:
    // {"a":1}\ndata: {"b' the first line is parsed and 'data: {"b' is kept; a buffer ending in a
    // line break leaves an empty string.
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      // Cuts off the six characters of "data: ". An event with no choices gives undefined here and
      // adds nothing.
      const delta = JSON.parse(line.slice(6)).choices?.[0]?.delta;
      if (delta?.content) chars += delta.content.length;
    }
  }
  return chars;
}

async function client(url: string): Promise<number> {
  const r = await openAIChat(url, {}, 'm', {
    messages: [{ role: 'user', content: 'go' }],
    maxTokens: TOKENS,
    temperature: 0,
    signal: new AbortController().signal,
    stream: true,
    firstTokenTimeoutMs: 60_000,
    totalTimeoutMs: 600_000,
  }, 'bench');
  return r.text.length;
}

/**
 * Wall time is taken per completion, CPU time once over the whole batch.
 */
async function measure(run: () => Promise<number>): Promise<{ wall: number[]; cpu: number }> {
  const wall: number[] = [];
  const cpu0 = cpuUsage();
  for (let i = 0; i < COMPLETIONS; i++) {
    const t0 = performance.now();
    const n = await run();
    wall.push(performance.now() - t0);
    // Both paths must return exactly 8,000 characters, 4 for each of the 2,000 tokens, so neither
    // can look fast by losing text. The check sits outside the wall time.
    if (n !== TOKENS * 4) throw new Error(`short reply: ${n}`);
  }
  const c = cpuUsage(cpu0);
  // The counters are in microseconds; dividing by 1000 gives milliseconds.
  return { wall, cpu: (c.user + c.system) / 1000 };
}

export default async function (): Promise<void> {
  const fake = await startFakeProvider({ chat: () => ({ tokens: TOKENS }) });
  const url = `${fake.url}/v1/chat/completions`;
  try {
    await measure(() => bare(url)); // warm-up of both paths
    await measure(() => client(url));
    const base = { wall: [] as number[], cpu: 0 };
    const ours = { wall: [] as number[], cpu: 0 };
    // Both paths run in every round, so slow drift in the machine's load is shared between them.
    for (let r = 0; r < ROUNDS; r++) {
      const b = await measure(() => bare(url));
      const o = await measure(() => client(url));
      base.wall.push(...b.wall);
      base.cpu += b.cpu;
      ours.wall.push(...o.wall);
      ours.cpu += o.cpu;
    }
    // CPU is of the whole process, the fake server included, for both paths alike.
    console.log(`openAIChat streamed ${TOKENS} tokens: median wall ${(median(ours.wall) / median(base.wall)).toFixed(3)}x bare fetch (${median(ours.wall).toFixed(1)} ms vs ${median(base.wall).toFixed(1)} ms)`);
    // CPU is summed over the rounds, so the per-completion figure divides by 3 × 200 = 600.
    console.log(`openAIChat streamed ${TOKENS} tokens: CPU ${(ours.cpu / base.cpu).toFixed(3)}x bare fetch (${(ours.cpu / (ROUNDS * COMPLETIONS)).toFixed(2)} ms vs ${(base.cpu / (ROUNDS * COMPLETIONS)).toFixed(2)} ms per completion)`);
  } finally {
    await fake.close();
  }
}
