// Redaction cost against the number of registered secrets: a 2 KB event redacted as the bus does it
// (message and data), with 50 registered secrets and with none. The registry lives for the process
// and never shrinks, so the figure is measured in a fresh process of its own.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { redactData } from '../src/core/bus.js';
import { redact, registerSecret } from '../src/core/secrets.js';
import { median } from './stats.js';

const SECRETS = 50;
const ROUNDS = 9;
const PER_ROUND = 4000;

/** A deterministic pseudo-random source, so every run redacts the same texts. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const WORDS = 'the build wrote files to src and ran the tests of the component with its props state and handler'.split(' ');

function text(rand: () => number, chars: number): string {
  let out = '';
  while (out.length < chars) out += `${WORDS[Math.floor(rand() * WORDS.length)]} `;
  return out.slice(0, chars);
}

/** About 2 KB of event: a one-line message and data of a dozen fields, as a command or model event carries. */
function makeEvent(rand: () => number): { message: string; data: Record<string, unknown> } {
  const data: Record<string, unknown> = { commandId: 'cmd_0123456789abcdef', exitCode: 1, durationMs: 5234 };
  for (let i = 0; i < 9; i++) data[`field${i}`] = text(rand, 200);
  data.lines = [text(rand, 60), text(rand, 60)];
  return { message: `Exit 1 in 5.2s: ${text(rand, 90)}`, data };
}

function secret(rand: () => number, i: number): string {
  const prefix = ['sk-', 'gsk_', 'hf_', 'nvapi-', 'tok-', ''][i % 6]!;
  let body = '';
  for (let n = 0; n < 24 + (i % 17); n++) body += ALNUM[Math.floor(rand() * ALNUM.length)];
  return prefix + body;
}

function timeRounds(work: () => void): number {
  for (let i = 0; i < PER_ROUND; i++) work();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    for (let i = 0; i < PER_ROUND; i++) work();
    rounds.push(((performance.now() - t) / PER_ROUND) * 1000);
  }
  return median(rounds);
}

function measure(): void {
  const rand = rng(7);
  const event = makeEvent(rand);
  const bytes = Buffer.byteLength(event.message) + Buffer.byteLength(JSON.stringify(event.data));
  let sink = 0;
  const work = (): void => {
    sink += redact(event.message).length + (redactData(event.data)?.length ?? 0);
  };
  const none = timeRounds(work);
  for (let i = 0; i < SECRETS; i++) registerSecret(secret(rand, i));
  const many = timeRounds(work);
  if (sink === 0) throw new Error('nothing was redacted');
  console.log(
    `redact a ${bytes}-byte event with ${SECRETS} registered secrets vs none: ${(many / none).toFixed(2)}x (${many.toFixed(1)} µs vs ${none.toFixed(1)} µs, goal <= 2)`,
  );
}

export default async function (): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, self], {
    env: { ...process.env, VELIX_BENCH_REDACTION: '1' },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`redaction figure failed: ${child.stderr}`);
  process.stdout.write(child.stdout);
}

if (process.env.VELIX_BENCH_REDACTION) measure();
