// Judges a shell command before anything runs it: how risky it is, what an approval would be about,
// and the environment it may see. The rules look at the text as written and at the command as the
// shell will run it. Pure: callers hand in the settings that matter.
import os from 'node:os';
import { reportError } from '../core/errors.js';
import { isWindowsHost } from '../platform/host.js';
import { isPublicInSandbox } from '../platform/sandbox.js';
import { MAX_COMMAND_CHARS } from '../shared/commands.js';
import {
  NO_PATH_FACTS,
  outsideInText,
  parentInText,
  sameFile,
  unknownPath,
  wordPathFacts,
  type PathExcuse,
  type PathFacts,
  type PathFlavour,
} from './command-paths.js';
import { assignmentChangesWhatRuns } from './command-programs.js';
import { readCommand, type CommandReading } from './command-words.js';
import { isCommandPiece, parseShell, type ShellScript, type ShellWord, type SimpleCommand } from './shell-syntax.js';

export type { PathFlavour } from './command-paths.js';

export type CommandRisk = 'low' | 'medium' | 'high' | 'blocked';
export type CommandKind = 'command' | 'install' | 'network';
export type Autonomy = 'manual' | 'assisted' | 'autonomous';

export interface CommandAssessment {
  risk: CommandRisk;
  kind: CommandKind;
  reason: string;
}

/** Tells whether a rule matches a command's text. */
interface Matcher {
  test(text: string): boolean;
}

interface Rule {
  pattern: Matcher;
  reason: string;
}

/**
 * Pieces that must appear in this order, anything between them: "a.*?b.*?c" without the backtracking
 * that costs a hostile line of many "a"s time in the square of its length. Each piece is looked for
 * from the end of the one before; the first match of each leaves the most room for the rest.
 */
function inOrder(...pieces: RegExp[]): Matcher {
  const sticky = pieces.map((p) => new RegExp(p.source, p.flags.replace('g', '') + 'g'));
  return {
    test(text) {
      let from = 0;
      for (const piece of sticky) {
        piece.lastIndex = from;
        const m = piece.exec(text);
        if (!m) return false;
        from = m.index + m[0].length;
      }
      return true;
    },
  };
}

/** Any of the matchers. */
const anyOf = (...matchers: Matcher[]): Matcher => ({ test: (text) => matchers.some((m) => m.test(text)) });

/** "dd" with an "of=" operand later in the same simple command (before any "|", ";" or "&"). */
const DD_OF = inOrder(/\bdd\s/i, /(?<=\s)of=/i);
const DD_OUTPUT: Matcher = { test: (text) => text.split(/[|;&]/).some((segment) => DD_OF.test(segment)) };

/** "pip install" with no requirements file after it: the last one decides, as none after it has one. */
const PIP_INSTALL: Matcher = {
  test(text) {
    let last = -1;
    for (const m of text.matchAll(/\bpip\s+install\b/gi)) last = m.index + m[0].length;
    return last >= 0 && !/(?<!\S)-r|--requirement/i.test(text.slice(last));
  },
};

// A drive ("c:") or a drive root ("c:\").
const DRIVE = String.raw`\b[a-z]:\\?`;
// "/s" standing alone, not the tail of a longer path such as "a/s".
const SLASH_S = String.raw`(?<![\w/])\/s\b`;

export const BLOCKED: readonly Rule[] = [
  {
    // "-[^\sr]*r" finds the "r" of a flag group without trying every split of a long one
    pattern: new RegExp(String.raw`\brm\s+-[^\sr]*r\S*\s+(?:\/|~|\$HOME|\*|${DRIVE})(?=\s|$)`, 'i'),
    reason: 'Recursive delete of a root or home directory',
  },
  {
    pattern: inOrder(new RegExp(String.raw`\b(?:rd|rmdir)\s+${SLASH_S}`, 'i'), new RegExp(String.raw`${DRIVE}(?=\s|$|")`, 'i')),
    reason: 'Recursive delete of a drive root',
  },
  {
    pattern: inOrder(/\bdel\b/i, new RegExp(SLASH_S, 'i'), /\b[a-z]:\\(?=\s|$|\*)/i),
    reason: 'Recursive delete across a drive',
  },
  { pattern: /\bformat\s+[a-z]:/i, reason: 'Formatting a drive' },
  { pattern: /\b(?:shutdown|reboot|halt|poweroff)\b/i, reason: 'Power state change' },
  // "of=" may come anywhere among dd's operands
  { pattern: anyOf(/\bmkfs(?:\.\w+)?\b|\bdd\s+if=/i, DD_OUTPUT), reason: 'Raw disk write' },
  // matched as written: the bomb is punctuation, letter case means nothing here
  { pattern: /:\(\)\s*\{\s*:\|:&\s*\};:/, reason: 'Fork bomb' },
  {
    pattern: /\b(?:reg(?:\.exe)?\s+(?:delete|add)\b|bcdedit\b|diskpart\b|cipher\s+\/w\b|vssadmin\b|wbadmin\b)/i,
    reason: 'System configuration change',
  },
  { pattern: /\bSet-ExecutionPolicy\b/i, reason: 'Changing script execution policy' },
  {
    pattern: /(?:curl|wget|iwr|Invoke-WebRequest)[^|]*\|\s*(?:sh|bash|iex|Invoke-Expression|powershell|pwsh)\b/i,
    reason: 'Piping downloaded code into a shell',
  },
  {
    pattern: inOrder(/\b(?:powershell|pwsh)(?:\.exe)?\b(?=\s)/i, /(?<=\s)-(?:e|enc|encodedcommand)\s/i),
    reason: 'Encoded PowerShell command',
  },
  { pattern: inOrder(/\bnet\s+(?:user|localgroup)\b/i, /\/(?:add|delete)\b/i), reason: 'User account modification' },
  {
    pattern: /\bschtasks\s+\/create\b|\bsc(?:\.exe)?\s+(?:create|delete|config)\b/i,
    reason: 'System service or scheduled task change',
  },
  { pattern: /\b(?:takeown|icacls)\b/i, reason: 'File ownership/ACL change' },
  {
    pattern: inOrder(/\bRemove-Item\b/i, /-Recurse\b/i, new RegExp(String.raw`\s"?(?:${DRIVE}|~|\$env:USERPROFILE|\$HOME)(?=\s|$|")`, 'i')),
    reason: 'Recursive delete of a root or home directory',
  },
  { pattern: /\b(?:chmod|chown)\s+-R\s+\S+\s+\/(?=\s|$)/i, reason: 'Recursive permission change on root' },
  { pattern: inOrder(/\bgit\s+push\b/i, /(?:--force|-f)\b/i), reason: 'Force push' },
  { pattern: /\b(?:npm|pnpm|yarn)\s+publish\b/i, reason: 'Publishing a package' },
];

const NETWORK_DOWNLOAD = 'Direct network download';

export const HIGH: readonly Rule[] = [
  {
    pattern: anyOf(/\bconnected\w*AndroidTest\b/i, inOrder(/\badb\b/i, /\b(?:install|uninstall|shell\s+am|shell\s+input|shell\s+settings|shell\s+pm)\b/i)),
    reason: 'Installs or interacts with software on an Android device',
  },
  { pattern: /\b(?:rm|del|erase|Remove-Item|winget|choco|scoop|msiexec)\b/i, reason: 'Deletes files or installs software' },
  {
    pattern: anyOf(/\brm\s+-[^\sr]*r|\b(?:rd|rmdir)\s+\/s\b/i, inOrder(/\bdel\b/i, /\/s\b/i), inOrder(/\bRemove-Item\b/i, /-Recurse\b/i)),
    reason: 'Recursive delete',
  },
  {
    pattern: anyOf(/\bgit\s+push\b|\bgit\s+reset\s+--hard\b/i, inOrder(/\bgit\s+clean\b/i, /\s-[^\sf]*f/i)),
    reason: 'Destructive or remote git operation',
  },
  { pattern: /\b(?:curl|wget|iwr|Invoke-WebRequest|Invoke-RestMethod)\b/i, reason: NETWORK_DOWNLOAD },
  { pattern: /\b(?:npm|pnpm|yarn)\s+(?:i|install|add)\s+(?:-g|--global)\b/i, reason: 'Global package install' },
  // a requirements file is the project's own list, left to the install rule
  { pattern: PIP_INSTALL, reason: 'Python package install' },
  { pattern: /\b(?:docker|kubectl|terraform|aws|az|gcloud)\b/i, reason: 'Infrastructure tooling' },
];

export const INSTALL: RegExp =
  /\bnpm\s+(?:i|install|ci|add)\b|\bpnpm\s+(?:i|install|add)\b|\byarn\s+(?:add|install)\b|\byarn$|\bpip\s+install\b|\bnpx\s+(?:-y\s+)?create-\S|\b(?:npm|pnpm)\s+create\b|\bbun\s+(?:i|install|add)\b/i;

// Only the bare tool names are the project's own: "tsc-anything" or "tsc@1" is a download.
export const NETWORK: RegExp = /\bnpx\s+(?!(?:tsc|vitest|eslint|prettier)(?=\s|$))\S/i;

const BUILD_TOOLING = anyOf(
  /\bdotnet\s+(?:restore|build|publish)\b|\bcargo\s+(?:build|install)\b/i,
  inOrder(/\bgradle(?:w(?:\.bat)?)?\b/i, /\bbuild\b|\bassemble\w*|\btest\b/i),
);

const GIT_WORKTREE = /\bgit\s+(?:commit|checkout|merge|rebase|branch\s+-d)\b/i;

const verdict = (risk: CommandRisk, kind: CommandKind, reason: string): CommandAssessment => ({ risk, kind, reason });

const UNREADABLE: CommandAssessment = verdict('high', 'command', 'Runs code the policy cannot read');


interface Judge {
  root: string;
  extraBlocked: readonly string[];
  blockDangerous: boolean;
  flavour: PathFlavour;
  home: string;
  /** Set when the command runs in the sandbox: the outside paths it shows read-only with nothing private in them. */
  excuse?: PathExcuse;
}

/** The decision order on one text; `facts` adds what the shell's words say about paths. */
function userPatternVerdict(text: string, extraBlocked: readonly string[]): CommandAssessment | null {
  const lower = text.toLowerCase();
  for (const entry of extraBlocked) {
    const needle = entry.trim().toLowerCase();
    if (needle && lower.includes(needle)) return verdict('blocked', 'command', `Matches blocked pattern "${entry}"`);
  }
  return null;
}

/**
 * The decision order on one text; `facts` adds what the shell's words say about paths. In the
 * sandbox a path outside the project that it shows read-only makes the command medium, not high;
 * every other rule still judges.
 */
function decide(text: string, j: Judge, facts: PathFacts = NO_PATH_FACTS): CommandAssessment {
  const found = decideRules(text, j, facts);
  if (!j.excuse || found.risk === 'high' || found.risk === 'blocked') return found;
  const read = outsideInText(text, j.root, j.flavour) ?? facts.excused ?? null;
  return read === null ? found : strictest([found, verdict('medium', 'command', `Reads a path outside the project that the sandbox shows read-only (${read})`)]);
}

function decideRules(text: string, j: Judge, facts: PathFacts): CommandAssessment {
  const user = userPatternVerdict(text, j.extraBlocked);
  if (user) return user;
  if (j.blockDangerous) {
    const rule = BLOCKED.find((r) => r.pattern.test(text));
    if (rule) return verdict('blocked', 'command', rule.reason);
  }
  const outside = outsideInText(text, j.root, j.flavour, j.excuse) ?? facts.outside;
  if (outside !== null) return verdict('high', 'command', `References a path outside the project (${outside})`);
  if (facts.parent || parentInText(text)) return verdict('high', 'command', 'References parent directories outside the project');

  const high = HIGH.find((r) => r.pattern.test(text));
  if (high) return verdict('high', high.reason === NETWORK_DOWNLOAD ? 'network' : 'command', high.reason);

  if (BUILD_TOOLING.test(text)) return verdict('medium', 'install', 'Build tooling may restore or download dependencies');
  if (INSTALL.test(text)) return verdict('medium', 'install', 'Installs dependencies from a package registry');
  if (NETWORK.test(text)) return verdict('medium', 'install', 'npx may download and execute a package');
  if (GIT_WORKTREE.test(text)) return verdict('medium', 'command', 'Modifies git history or working tree');
  return verdict('low', 'command', 'Project-local command');
}

const RANK: Readonly<Record<CommandRisk, number>> = { low: 0, medium: 1, high: 2, blocked: 3 };

/** The strictest verdict; among equals the first, so the text as written decides before its readings. */
function strictest(verdicts: readonly CommandAssessment[]): CommandAssessment {
  return verdicts.reduce((best, v) => (RANK[v.risk] > RANK[best.risk] ? v : best));
}

const hostFlavour = (): PathFlavour => (isWindowsHost() ? 'win32' : 'posix');

const judgeOf = (projectRoot: string, extraBlocked: readonly string[], blockDangerous: boolean, flavour: PathFlavour, sandboxed: boolean): Judge => {
  const home = os.homedir();
  return {
    root: projectRoot,
    extraBlocked,
    blockDangerous,
    flavour,
    home,
    excuse: sandboxed && flavour === 'posix' ? (written) => isPublicInSandbox(written, home) : undefined,
  };
};

/**
 * The rules on the text exactly as written, without reading it as the shell would: what Windows
 * commands get (the shell parser is POSIX), and the baseline the benchmark compares with.
 */
export function assessAsWritten(
  command: string,
  projectRoot: string,
  extraBlocked: readonly string[] = [],
  blockDangerous = true,
  flavour: PathFlavour = hostFlavour(),
  sandboxed = false,
): CommandAssessment {
  return decide(command.trim(), judgeOf(projectRoot, extraBlocked, blockDangerous, flavour, sandboxed));
}

/**
 * Sorts a command into a risk level and the kind of approval it would need. The rules judge the text
 * as written, the line rebuilt from the shell's words, and every simple command it holds as the
 * program it really runs (shell strings and eval followed); the strictest verdict wins. What cannot
 * be read is high. `flavour` chooses the path rules (the host's by default); Windows text is not parsed.
 * `sandboxed` says the command runs confined: a path outside the project that the sandbox shows
 * read-only then makes it medium instead of high.
 */
export function assessCommand(
  command: string,
  projectRoot: string,
  extraBlocked: readonly string[] = [],
  blockDangerous = true,
  flavour: PathFlavour = hostFlavour(),
  sandboxed = false,
): CommandAssessment {
  // Longer lines are not read at all, nor run (the runner refuses them): only the user's own patterns,
  // which cost one scan each, still name why.
  if (command.length > MAX_COMMAND_CHARS) return userPatternVerdict(command, extraBlocked) ?? UNREADABLE;
  const written = assessAsWritten(command, projectRoot, extraBlocked, blockDangerous, flavour, sandboxed);
  if (flavour === 'win32' || written.risk === 'blocked') return written;
  let read: CommandAssessment;
  try {
    read = assessScript(command.trim(), judgeOf(projectRoot, extraBlocked, blockDangerous, flavour, sandboxed), 0);
  } catch (err) {
    // a reading that fails says nothing about the command: it is not run unasked
    reportError('shell', err, 'a command could not be read');
    read = UNREADABLE;
  }
  return strictest([written, read]);
}

// Shell strings inside shell strings: past this depth the command is not followed further.
const MAX_NESTING = 8;

function assessScript(text: string, j: Judge, depth: number): CommandAssessment {
  if (depth > MAX_NESTING) return UNREADABLE;
  const script = parseShell(text);
  if (!script) return UNREADABLE;
  const readings = new Map(script.commands.map((c) => [c, readCommand(c)]));
  const seen = new Set([text]);
  const verdicts: CommandAssessment[] = [];
  for (const line of [rebuild(script, (c) => c.words), rebuild(script, (c) => readings.get(c)!.words)]) {
    if (!seen.has(line)) verdicts.push(decide(line, j));
    seen.add(line);
  }
  for (const cmd of script.commands) verdicts.push(assessSimple(cmd, readings.get(cmd)!, j, depth));
  // after everything else, so a rule that knows more names the reason
  const unknown = script.commands.map((cmd) => unknownPath(cmd.targets, readings.get(cmd)!.words)).find((p) => p !== null);
  // backquotes inside backquotes: the shell reads the inner text again
  for (const inner of script.nested) verdicts.push(decide(inner.trim(), j), assessScript(inner, j, depth + 1));
  if (script.looseWords.length) verdicts.push(decide('', j, wordPathFacts(script.looseWords, [], j.root, j.home, j.excuse)));
  const changesWhatRuns = [...script.assignments, ...[...readings.values()].flatMap((r) => r.assignments)].some(assignmentChangesWhatRuns);
  if (!script.intact || script.arithmetic || changesWhatRuns || runsWrittenFile(script.commands, readings)) verdicts.push(UNREADABLE);
  if (unknown != null) verdicts.push(verdict('high', 'command', `References a path known only when the command runs (${unknown})`));
  return verdicts.length ? strictest(verdicts) : verdict('low', 'command', 'Project-local command');
}

function assessSimple(cmd: SimpleCommand, reading: CommandReading, j: Judge, depth: number): CommandAssessment {
  const facts = wordPathFacts([...cmd.words, ...cmd.targets], reading.words, j.root, j.home, j.excuse);
  const verdicts = [decide(render(reading.words), j, facts)];
  for (const f of reading.findings) verdicts.push(verdict('high', f.kind, f.reason));
  for (const inner of reading.scripts) verdicts.push(decide(inner.trim(), j), assessScript(inner, j, depth + 1));
  if (reading.unreadable) verdicts.push(UNREADABLE);
  return strictest(verdicts);
}

/** A file that one command of the line writes and a later one runs or sources: what it holds is not known now. */
function runsWrittenFile(commands: readonly SimpleCommand[], readings: ReadonlyMap<SimpleCommand, CommandReading>): boolean {
  const written: ShellWord[] = [];
  for (const cmd of commands) {
    const reading = readings.get(cmd)!;
    const file = reading.runsFile;
    if (file && written.some((w) => file.value.split('\n').some((name) => sameFile(w, { ...file, value: name })))) return true;
    written.push(...cmd.writes);
    if (reading.words[0] && /^(?:tee|cp|mv|install|ln|dd|curl|wget)$/.test(reading.words[0].value)) written.push(...reading.words.slice(1));
  }
  return false;
}

/** The line again from the shell's words and operators, each command shown as `wordsOf` says. */
function rebuild(script: ShellScript, wordsOf: (cmd: SimpleCommand) => ShellWord[]): string {
  return script.pieces.map((p) => (typeof p === 'string' ? p : isCommandPiece(p) ? render(wordsOf(p)) : quoted(p))).join(' ');
}

const render = (words: readonly ShellWord[]): string => words.map(quoted).join(' ');

// A word holding blanks or operators stays one quoted word, so its text is not read as commands.
const quoted = (w: ShellWord): string => (w.value === '' || /[\s|&;<>()]/.test(w.value) ? `"${w.value}"` : w.value);

/** Whether the user must approve before the command runs. Blocked commands are refused elsewhere. */
export function needsApproval(risk: CommandRisk, autonomy: Autonomy, autoApproved = false): boolean {
  switch (risk) {
    case 'blocked':
      return false;
    case 'high':
      return true;
    case 'medium':
      return autonomy === 'manual';
    case 'low':
      return autonomy === 'manual' && !autoApproved;
  }
}

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|AUTH/i;
// Needed to open windows on a Linux desktop; XAUTHORITY would otherwise fall to the "AUTH" rule.
const DESKTOP_VARS = new Set(['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY']);
// The switch that turns the desktop shell into a plain script runtime, and that runtime's option list.
const LAUNCHER_VARS = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS'];

const FIXED_ENV: Readonly<Record<string, string>> = {
  CI: '1',
  BROWSER: 'none',
  FORCE_COLOR: '0',
  NO_COLOR: '1',
  npm_config_yes: 'true',
  npm_config_fund: 'false',
  npm_config_audit: 'false',
  npm_config_update_notifier: 'false',
};

/** The environment a command runs in: our own, without secret-looking variables when `scrub` is on. */
export function scrubbedEnv(scrub: boolean, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (scrub && SECRET_NAME.test(name) && !DESKTOP_VARS.has(name)) continue;
    env[name] = value;
  }
  for (const name of Object.keys(env)) {
    // Windows treats variable names without regard to case
    if (LAUNCHER_VARS.includes(name.toUpperCase())) delete env[name];
  }
  return { ...env, ...FIXED_ENV };
}

// Anything that chains, substitutes or redirects: after an approved prefix it could run something else.
export const SHELL_OPERATOR: RegExp = /[;&|`<>\r\n]|\$\(/;

/**
 * Whether the command starts with one of the approved prefixes as whole words (compared in lower
 * case, prefixes not trimmed so "node " keeps its blank; "git diff" does not cover "git difftool")
 * and the rest of it cannot start another command. A command that reaches outside the project is
 * high by the rules and asked about whatever this says.
 */
export function isAutoApproved(command: string, prefixes: readonly string[]): boolean {
  const text = command.trim().toLowerCase();
  return prefixes.some((prefix) => {
    const p = prefix.toLowerCase();
    if (p.length === 0 || !text.startsWith(p)) return false;
    const rest = text.slice(p.length);
    const wholeWord = /\s$/.test(p) || rest === '' || /^\s/.test(rest);
    return wholeWord && !SHELL_OPERATOR.test(rest);
  });
}
