// Scripted stand-ins for tools this machine lacks. Each is a small executable on a test PATH (or in a
// fake Android SDK) that records its arguments and standard input and answers from a scenario.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../userdata.js';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'standin.mjs');

export interface StandInReply {
  stdout?: string;
  stdoutBase64?: string;
  stderr?: string;
  exit?: number;
  /** Stay alive until killed, like a log follower. */
  hold?: boolean;
  delayMs?: number;
  /** Kill the process whose id follows this flag, as taskkill does ("/PID"). */
  killArgAfter?: string;
  /** Files to write before answering, relative to the working folder (as a build tool leaves results). */
  files?: StandInFile[];
}

export interface StandInFile {
  path: string;
  text: string;
  /** Backdate the file's modification time by this much. */
  ageMs?: number;
}

export interface StandInRule {
  tool: string;
  /** Argument pattern: "*" matches one argument, a final "**" matches the rest. */
  args: string[];
  reply?: StandInReply;
  /** The n-th matching call gets the n-th reply; the last one repeats. */
  replies?: StandInReply[];
}

export interface StandInCall {
  tool: string;
  args: string[];
  stdin: string;
  pid: number;
  cwd: string;
}

export interface StandIns {
  /** A folder holding the stand-ins by their bare names, for PATH. */
  binDir: string;
  /** A fake Android SDK: platform-tools/adb, build-tools/<version>/aapt and emulator/emulator. */
  sdkDir: string;
  scenario: (rules: StandInRule[]) => void;
  calls: (tool?: string) => StandInCall[];
  /** Places one more stand-in at the given path (a project's own wrapper script, say). */
  install: (file: string, tool: string) => void;
  cleanup: () => void;
}

function writeWrapper(file: string, tool: string, scenario: string, log: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(file, `#!/bin/sh\nexec ${q(process.execPath)} ${q(SCRIPT)} ${q(tool)} ${q(scenario)} ${q(log)} "$@"\n`);
  chmodSync(file, 0o755);
}

function readCalls(logFile: string): StandInCall[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as StandInCall);
}

export function createStandIns(tools: string[] = ['adb', 'aapt', 'powershell.exe', 'taskkill'], buildToolsVersion = '34.0.0'): StandIns {
  const tmp = tempDir('velix-standins-');
  const scenarioFile = join(tmp.dir, 'scenario.json');
  const logFile = join(tmp.dir, 'calls.jsonl');
  const binDir = join(tmp.dir, 'bin');
  const sdkDir = join(tmp.dir, 'sdk');
  for (const tool of tools) {
    writeWrapper(join(binDir, tool), tool, scenarioFile, logFile);
    if (tool === 'adb') writeWrapper(join(sdkDir, 'platform-tools', tool), tool, scenarioFile, logFile);
    else if (tool === 'aapt') writeWrapper(join(sdkDir, 'build-tools', buildToolsVersion, tool), tool, scenarioFile, logFile);
    else if (tool === 'emulator') writeWrapper(join(sdkDir, 'emulator', tool), tool, scenarioFile, logFile);
  }
  writeFileSync(scenarioFile, JSON.stringify({ rules: [] }));
  return {
    binDir,
    sdkDir,
    scenario: (rules) => writeFileSync(scenarioFile, JSON.stringify({ rules, since: readCalls(logFile).length })),
    calls: (tool) => {
      const all = readCalls(logFile);
      return tool ? all.filter((c) => c.tool === tool) : all;
    },
    install: (file, tool) => writeWrapper(file, tool, scenarioFile, logFile),
    cleanup: tmp.cleanup,
  };
}
