// A scripted stand-in for an outside tool (adb, aapt, powershell.exe). It records how it was called,
// then answers from a scenario file. Usage (through a generated wrapper):
//   node standin.mjs <tool> <scenario.json> <calls.jsonl> ...args
import { appendFileSync, readFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const [tool, scenarioFile, logFile, ...args] = process.argv.slice(2);

function matches(pattern, argv) {
  const rest = pattern[pattern.length - 1] === '**';
  const fixed = rest ? pattern.slice(0, -1) : pattern;
  if (rest ? argv.length < fixed.length : argv.length !== fixed.length) return false;
  return fixed.every((p, i) => p === '*' || p === argv[i]);
}

async function readStdin() {
  if (process.stdin.isTTY) return '';
  const parts = [];
  for await (const chunk of process.stdin) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

const stdin = await readStdin();
const previous = existsSync(logFile)
  ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
  : [];
appendFileSync(logFile, JSON.stringify({ tool, args, stdin, pid: process.pid, cwd: process.cwd() }) + '\n');

const scenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, 'utf8')) : { rules: [] };
const index = scenario.rules.findIndex((r) => r.tool === tool && matches(r.args, args));
if (index < 0) {
  process.stderr.write(`stand-in ${tool}: no scenario for ${JSON.stringify(args)}\n`);
  process.exit(99);
}
const rule = scenario.rules[index];
// Replies count from the moment the scenario was set, not from earlier scenarios' calls.
const seen = previous.slice(scenario.since ?? 0).filter((c) => c.tool === tool && matches(rule.args, c.args)).length;
const replies = rule.replies ?? [rule.reply ?? {}];
const reply = replies[Math.min(seen, replies.length - 1)];

if (reply.killArgAfter) {
  // Behaves like taskkill: ends the process group named by the argument after the flag.
  const target = Number(args[args.indexOf(reply.killArgAfter) + 1]);
  try {
    process.kill(-target, 'SIGKILL');
  } catch {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
for (const file of reply.files ?? []) {
  const path = resolve(process.cwd(), file.path);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, file.text);
  if (file.ageMs) {
    const then = new Date(Date.now() - file.ageMs);
    utimesSync(path, then, then);
  }
}
if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
if (reply.stdoutBase64) process.stdout.write(Buffer.from(reply.stdoutBase64, 'base64'));
if (reply.stdout) process.stdout.write(reply.stdout);
if (reply.stderr) process.stderr.write(reply.stderr);
if (reply.hold) {
  // A long-lived follower (logcat): stay until killed.
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => undefined, 1000);
} else {
  process.stdout.end(() => process.exit(reply.exit ?? 0));
}
