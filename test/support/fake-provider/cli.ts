/**
 * The fake provider as its own process, for pointing the whole application at it:
 *
 *   node --import tsx test/support/fake-provider/cli.ts --port 8787 --script replies.json
 *
 * The script file is JSON:
 *   {
 *     "refuseStreamOptions": false,
 *     "chat": [ChatReply, ...],                       // used in order, one per chat completion
 *     "rules": [{ "model": "id", "contains": "text", "reply": ChatReply }],  // then the first rule that fits
 *     "default": ChatReply,                           // then this
 *     "routes": [{ "method": "GET", "path": "/x", "reply": HttpReply }],
 *     "models": [{ "path": "/v1/models", "entries": [...], "shape": "data" | "google", "pageSize": 50 }]
 *   }
 * A rule fits when the request's model equals "model" (if given) and the last user message contains
 * "contains" (if given). Prints "listening {url}" once ready; stops on SIGINT or SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { startFakeProvider, type ChatReply, type HttpReply, type RecordedRequest, type ServeModelsOptions } from './index.js';

interface ScriptFile {
  refuseStreamOptions?: boolean;
  chat?: ChatReply[];
  rules?: { model?: string; contains?: string; reply: ChatReply }[];
  default?: ChatReply;
  routes?: { method: string; path: string; reply: HttpReply }[];
  models?: ({ path: string; entries: unknown[] } & ServeModelsOptions)[];
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function lastUserText(req: RecordedRequest): string {
  const msgs: any[] = Array.isArray(req.json?.messages) ? req.json.messages : [];
  const last = [...msgs].reverse().find((m) => m?.role === 'user');
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  return Array.isArray(last.content) ? last.content.map((p: any) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';
}

const scriptPath = arg('script');
const script: ScriptFile = scriptPath ? (JSON.parse(readFileSync(scriptPath, 'utf8')) as ScriptFile) : {};
const fake = await startFakeProvider({ port: Number(arg('port') ?? 0), refuseStreamOptions: script.refuseStreamOptions });
if (script.chat) fake.script(...script.chat);
fake.onChat((req) => {
  const text = lastUserText(req);
  const rule = script.rules?.find((r) => (r.model === undefined || r.model === req.json?.model) && (r.contains === undefined || text.includes(r.contains)));
  return rule?.reply ?? script.default ?? {};
});
for (const r of script.routes ?? []) fake.route(r.method, r.path, r.reply);
for (const m of script.models ?? []) fake.serveModels(m.path, m.entries, m);
console.log(`listening ${fake.url}`);
const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
