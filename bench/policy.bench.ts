// The command policy's cost of reading commands as the shell will, against the rules on the text alone,
// and how many ordinary commands the sandbox spares a question at "assisted".
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { assessAsWritten, assessCommand, needsApproval } from '../src/tools/command-policy.js';
import { MAX_COMMAND_CHARS } from '../src/shared/commands.js';
import { median } from './stats.js';

const COUNT = 1000;
const ROUNDS = 5;
const ROOT = '/work/proj';

// What agents typically run; {f} and {d} are filled with varying names.
const TEMPLATES = [
  'npm run build',
  'npm test -- --run {f}',
  'npx tsc --noEmit',
  'npx vitest run src/{d}/{f}.test.ts',
  'ls -la src/{d}',
  'cat src/{d}/{f}.ts',
  'node scripts/{f}.js',
  'git status',
  'git diff --stat',
  'git add src/{d}/{f}.ts && git commit -m "Add {f} to {d}"',
  'grep -rn "{f}" src',
  'find src -name "*.ts" | xargs grep -l {f}',
  'python3 -m pytest tests/test_{f}.py -q',
  'mkdir -p src/{d}/{f}',
  'cd src/{d} && ls',
  'npm run build 2>&1 | tail -20',
  'cat > src/{d}/{f}.json <<\'EOF\'\n{ "name": "{f}" }\nEOF',
  'NODE_ENV=test node dist/{f}.js --port 3000',
  'if [ -f package.json ]; then npm run lint; fi',
  'sed -i "s/{f}/{d}/g" src/{d}/index.ts',
  'npm install {f}',
  'rm -rf dist/{d}',
  'curl -s http://localhost:3000/{f}',
  'sh -c "npm run {f}"',
];
// What agents read outside the project while they work: headers, versions, system facts.
const SYSTEM_READS = [
  'cat /etc/os-release',
  'ls /usr/include',
  'grep -n "define INT32_MAX" /usr/include/stdint.h',
  'ls /usr/lib/node_modules',
  'cat /etc/debian_version',
  'ls -la /usr/local/bin',
  'cat /proc/cpuinfo | grep -c processor',
  'find /usr/share/zoneinfo -maxdepth 1 | head',
];
const NAMES = ['app', 'router', 'store', 'utils', 'auth', 'config', 'parser', 'view', 'api', 'models', 'hooks'];

function typicalCommands(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) {
    const t = TEMPLATES[i % TEMPLATES.length];
    out.push(t.replaceAll('{f}', NAMES[i % NAMES.length] + (i % 7)).replaceAll('{d}', NAMES[(i * 3) % NAMES.length]));
  }
  return out;
}

function timeEach(commands: readonly string[], assess: typeof assessCommand, into: number[]): void {
  for (const command of commands) {
    const t = performance.now();
    assess(command, ROOT, [], true, 'posix');
    into.push(performance.now() - t);
  }
}

/** The share of commands an agent would be asked about at "assisted". */
function askedShare(commands: readonly string[], sandboxed: boolean): number {
  const asked = commands.filter((c) => {
    const v = assessCommand(c, ROOT, [], true, 'posix', sandboxed);
    return v.risk === 'blocked' || v.kind === 'install' || needsApproval(v.risk, 'assisted');
  });
  return asked.length / commands.length;
}

export default async function (): Promise<void> {
  const ordinary = [...TEMPLATES, ...SYSTEM_READS].map((t) => t.replaceAll('{f}', 'app').replaceAll('{d}', 'src'));
  const off = askedShare(ordinary, false);
  const on = askedShare(ordinary, true);
  console.log(
    `policy: ${ordinary.length} ordinary agent commands asked at "assisted", sandbox off / on ${(off * 100).toFixed(0)}% / ${(on * 100).toFixed(0)}% ` +
      `(goal: lower with the sandbox; escape tables unchanged, checked by the evasion tests)`,
  );
  const commands = typicalCommands(COUNT);
  for (let i = 0; i < 3; i++) {
    timeEach(commands, assessCommand, []);
    timeEach(commands, assessAsWritten, []);
  }
  const parsed: number[] = [];
  const written: number[] = [];
  // alternate whole passes, so drift in the machine's load hits both alike
  for (let round = 0; round < ROUNDS; round++) {
    timeEach(commands, assessCommand, parsed);
    timeEach(commands, assessAsWritten, written);
  }
  const perCommand = median(parsed);
  longLines(median(written));
  console.log(
    `policy: ${COUNT} typical agent commands, with the shell parser / rules on the text alone median per command ${(perCommand / median(written)).toFixed(1)}x ` +
      `(${(perCommand * 1000).toFixed(1)} µs vs ${(median(written) * 1000).toFixed(1)} µs; goal under 200 µs per command with the parser)`,
  );
  const loaded = afterLoad(true);
  const idle = afterLoad(false);
  console.log(
    `policy: longest loop block in the ${WATCH_MS / 1000} s after the shell parser has loaded in a fresh process ${loaded.toFixed(1)} ms vs ${idle.toFixed(1)} ms in one that loads nothing (ratio ${(loaded / idle).toFixed(2)})`,
  );
}

const WATCH_MS = 2500;

/** The longest gap between 1 ms timers over the watch, in a fresh process that has (or has not) loaded the parser. */
function afterLoad(parser: boolean): number {
  const module = fileURLToPath(new URL('../src/tools/shell-syntax.ts', import.meta.url));
  const script = `${parser ? `await import(${JSON.stringify(module)});` : ''}
let last = performance.now(); let worst = 0; const end = last + ${WATCH_MS};
const tick = () => { const t = performance.now(); worst = Math.max(worst, t - last); last = t; if (t < end) setTimeout(tick, 1); else console.log(worst); };
setTimeout(tick, 1);`;
  const runs = [0, 1, 2].map(() => Number(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }).trim()));
  return median(runs);
}

// A line at the bound is still read (or given up on within the parse budget); past it, not at all.
const LONG_LINES: Record<string, string> = {
  'a pipeline': fill('echo a | ', MAX_COMMAND_CHARS),
  'an argument list': 'ls ' + fill('src/a.ts ', MAX_COMMAND_CHARS - 3),
  'one quoted string': `echo "${'x'.repeat(MAX_COMMAND_CHARS - 7)}"`,
  // what once made the rules backtrack for seconds
  'many "del /s"': fill('del /s ', MAX_COMMAND_CHARS),
  'many "Remove-Item -Recurse"': fill('Remove-Item -Recurse ', MAX_COMMAND_CHARS),
  'one long rm flag group': 'rm -' + 'r'.repeat(MAX_COMMAND_CHARS - 4),
};

function fill(unit: string, chars: number): string {
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
}

function longLines(typicalAsWritten: number): void {
  const judged = (line: string): number => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      assessCommand(line, ROOT, [], true, 'posix');
      times.push(performance.now() - t);
    }
    return median(times);
  };
  for (const [name, line] of Object.entries(LONG_LINES)) {
    const ms = judged(line);
    console.log(
      `policy: a ${line.length}-character line (${name}) median ${(ms / typicalAsWritten).toFixed(0)}x a typical command on the text alone ` +
        `(${ms.toFixed(2)} ms; goal under 5 ms)`,
    );
  }
  const past = judged(fill('echo a | ', 60_000));
  console.log(`policy: a 60000-character pipeline past the bound median ${(past / typicalAsWritten).toFixed(1)}x a typical command on the text alone (${past.toFixed(3)} ms; goal under 50 ms)`);
}
