// Loaded with --import into a spawned main process by the UI harness: when VELIX_SHELL_DOUBLES names
// a folder, every request the window sends is appended to `<folder>/invokes.jsonl` as
// { channel, args }, and the window's channel socket answers the channels listed in
// `<folder>/channels.json` ({ "channel": { "error": "text" } | { "data": value } }, either with an
// optional "delayMs" before the answer) itself, before any handler runs. The file is read on every
// request, so a test can change the answers while the application runs. A request on "harness:push"
// with a list of { channel, payload } sends each as a push frame on the window's own socket, as the
// main process sends its pushes, and answers true. A request on "harness:clock" with a number of
// milliseconds sets how far the process's clock (Date.now, which `now()` reads) runs ahead of the real
// one, and answers the moved time. With VELIX_RECORD_PUSHES set, every push sent to the window is
// appended to `<folder>/pushes.jsonl` as { t, channel, payload }. A stub of "harness:mutePushes"
// whose data lists channels keeps the process's own pushes on them from the window (a test that
// seeds a view through "harness:push" then sees only its own).
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const folder = process.env.VELIX_SHELL_DOUBLES;

function stubs() {
  const file = join(folder, 'channels.json');
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

if (folder) {
  // Wrapped before the application loads, so its clock reads the wrapper.
  const realNow = Date.now;
  let ahead = 0;
  Date.now = () => realNow() + ahead;
  const send = WebSocket.prototype.send;
  const record = Boolean(process.env.VELIX_RECORD_PUSHES);
  WebSocket.prototype.send = function (data, ...rest) {
    if (typeof data === 'string' && data.startsWith('{"t":"push"')) {
      if (record) appendFileSync(join(folder, 'pushes.jsonl'), data + '\n');
      const muted = stubs()['harness:mutePushes']?.data;
      if (Array.isArray(muted) && muted.some((channel) => data.startsWith(`{"t":"push","channel":${JSON.stringify(channel)},`))) return;
    }
    return send.call(this, data, ...rest);
  };
  const emit = WebSocket.prototype.emit;
  WebSocket.prototype.emit = function (event, ...args) {
    if (event === 'message') {
      let frame = null;
      try {
        frame = JSON.parse(String(args[0]));
      } catch {
        frame = null;
      }
      const invoked = frame && frame.t === 'invoke';
      if (invoked) appendFileSync(join(folder, 'invokes.jsonl'), JSON.stringify({ channel: frame.channel, args: frame.args }) + '\n');
      if (invoked && frame.channel === 'harness:push') {
        for (const push of frame.args[0] ?? []) send.call(this, JSON.stringify({ t: 'push', channel: push.channel, payload: push.payload }));
        this.send(JSON.stringify({ t: 'reply', id: frame.id, ok: true, data: true }));
        return true;
      }
      if (invoked && frame.channel === 'harness:clock') {
        ahead = Number(frame.args[0]) || 0;
        this.send(JSON.stringify({ t: 'reply', id: frame.id, ok: true, data: Date.now() }));
        return true;
      }
      const stub = invoked ? stubs()[frame.channel] : undefined;
      if (stub) {
        const reply = 'error' in stub ? { t: 'reply', id: frame.id, ok: false, error: String(stub.error) } : { t: 'reply', id: frame.id, ok: true, data: stub.data ?? null };
        if (stub.delayMs > 0) setTimeout(() => this.send(JSON.stringify(reply)), stub.delayMs);
        else this.send(JSON.stringify(reply));
        return true;
      }
    }
    return emit.call(this, event, ...args);
  };
}
