import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../userdata.js';
import { startFakeProvider } from './index.js';

describe('fake provider', () => {
  it('survives a client that leaves in the middle of sending its request', async () => {
    const fake = await startFakeProvider();
    try {
      // Declares 1000 bytes but sends only the 9 of `{"model":`, so the server is still reading
      // the body when the socket drops.
      const req = request(`${fake.url}/v1/chat/completions`, { method: 'POST', headers: { 'Content-Length': '1000' } });
      req.on('error', () => undefined);
      const gone = new Promise((resolve) => req.once('close', resolve));
      req.write('{"model":');
      await new Promise<void>((resolve) => {
        // A request is recorded only once its body is complete, so here it is `inFlight` that
        // shows the server has begun handling it.
        const wait = () => (fake.requests.length > 0 || fake.inFlight > 0 ? resolve() : setImmediate(wait));
        wait();
      });
      req.destroy();
      await gone;
      fake.script({ text: 'still here' });
      const res = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: [] }) });
      expect((await res.json()).choices[0].message.content).toBe('still here');
    } finally {
      await fake.close();
    }
  });

  it('leaves no timer behind when it closes during a delayed or slowly streamed answer', async () => {
    // `setImmediate` stays real, so the polling loop below can still yield to network I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fake = await startFakeProvider();
      // `pieceDelayMs` acts only on a streamed answer, so the second reply has to meet the
      // `stream: true` call.
      fake.script({ delayMs: 3_600_000 }, { pieces: ['a', 'b'], pieceDelayMs: 3_600_000 });
      const calls = [false, true].map((stream) =>
        fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: [], stream }) })
          .then((r) => r.text())
          .catch(() => 'dropped'),
      );
      // One wait comes before any headers, the other right after the opening role chunk, before
      // "a".
      while (vi.getTimerCount() < 2) await new Promise<void>((r) => setImmediate(r));
      await fake.close();
      await Promise.all(calls);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs as its own process from a script file', async () => {
    const tmp = tempDir();
    const script = join(tmp.dir, 'replies.json');
    writeFileSync(
      script,
      JSON.stringify({
        chat: [{ text: 'first scripted' }],
        rules: [{ contains: 'ping', reply: { text: 'pong' } }],
        default: { status: 503, body: 'busy' },
        models: [{ path: '/v1/models', entries: [{ id: 'llama-3.1-8b-instant' }] }],
      }),
    );
    const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--script', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: string) => {
          out += d;
          const m = /listening (\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Once the URL has resolved the promise, this rejection has no effect, so the later kill
        // is harmless.
        child.once('exit', (code) => reject(new Error(`fake provider exited with ${code}`)));
      });
      const chat = (text: string) =>
        fetch(`${url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: text }] }) });
      // The order matters: "hello" uses up the single `chat` entry, "say ping" then fits the rule,
      // and "anything" falls to the 503 default.
      expect((await (await chat('hello')).json()).choices[0].message.content).toBe('first scripted');
      expect((await (await chat('say ping')).json()).choices[0].message.content).toBe('pong');
      expect((await chat('anything')).status).toBe(503);
      expect((await (await fetch(`${url}/v1/models`)).json()).data).toEqual([{ id: 'llama-3.1-8b-instant' }]);
    } finally {
      child.kill('SIGTERM');
      // A child that has already exited emits no second `exit`, and waiting for one would hang.
      if (child.exitCode === null) await once(child, 'exit');
      tmp.cleanup();
    }
  });
});
