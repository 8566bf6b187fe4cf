// Judges a shell command before anything runs it: how risky it is, what an approval would be about,
// and the environment it may see. Pure: callers hand in the settings that matter.
import path from 'node:path';
import { isWindowsHost } from '../platform/host.js';

export type CommandRisk = 'low' | 'medium' | 'high' | 'blocked';
export type CommandKind = 'command' | 'install' | 'network';
export type Autonomy = 'manual' | 'assisted' | 'autonomous';
export type PathFlavour = 'posix' | 'win32';

export interface CommandAssessment {
  risk: CommandRisk;
  kind: CommandKind;
  reason: string;
}

interface Rule {
  pattern: RegExp;
  reason: string;
}

// A drive ("c:") or a drive root ("c:\").
const DRIVE = String.raw`\b[a-z]:\\?`;
// "/s" standing alone, not the tail of a longer path such as "a/s".
const SLASH_S = String.raw`(?<![\w/])\/s\b`;

export const BLOCKED: readonly Rule[] = [
  {
    pattern: new RegExp(String.raw`\brm\s+-\S*r\S*\s+(?:\/|~|\$HOME|\*|${DRIVE})(?=\s|$)`, 'i'),
    reason: 'Recursive delete of a root or home directory',
  },
  {
    pattern: new RegExp(String.raw`\b(?:rd|rmdir)\s+${SLASH_S}.*?${DRIVE}(?=\s|$|")`, 'i'),
    reason: 'Recursive delete of a drive root',
  },
  {
    pattern: new RegExp(String.raw`\bdel\b.*?${SLASH_S}.*?\b[a-z]:\\(?=\s|$|\*)`, 'i'),
    reason: 'Recursive delete across a drive',
  },
  { pattern: /\bformat\s+[a-z]:/i, reason: 'Formatting a drive' },
  { pattern: /\b(?:shutdown|reboot|halt|poweroff)\b/i, reason: 'Power state change' },
  { pattern: /\bmkfs(?:\.\w+)?\b|\bdd\s+if=/i, reason: 'Raw disk write' },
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
    pattern: /\b(?:powershell|pwsh)(?:\.exe)?\b\s(?:.*\s)?-(?:e|enc|encodedcommand)\s/i,
    reason: 'Encoded PowerShell command',
  },
  { pattern: /\bnet\s+(?:user|localgroup)\b.*?\/(?:add|delete)\b/i, reason: 'User account modification' },
  {
    pattern: /\bschtasks\s+\/create\b|\bsc(?:\.exe)?\s+(?:create|delete|config)\b/i,
    reason: 'System service or scheduled task change',
  },
  { pattern: /\b(?:takeown|icacls)\b/i, reason: 'File ownership/ACL change' },
  {
    pattern: new RegExp(String.raw`\bRemove-Item\b.*?-Recurse\b.*?\s"?(?:${DRIVE}|~|\$env:USERPROFILE|\$HOME)(?=\s|$|")`, 'i'),
    reason: 'Recursive delete of a root or home directory',
  },
  { pattern: /\b(?:chmod|chown)\s+-R\s+\S+\s+\/(?=\s|$)/i, reason: 'Recursive permission change on root' },
  { pattern: /\bgit\s+push\b.*?(?:--force|-f)\b/i, reason: 'Force push' },
  { pattern: /\b(?:npm|pnpm|yarn)\s+publish\b/i, reason: 'Publishing a package' },
];

const NETWORK_DOWNLOAD = 'Direct network download';

export const HIGH: readonly Rule[] = [
  {
    pattern: /\bconnected\w*AndroidTest\b|\badb\b.*?\b(?:install|uninstall|shell\s+am|shell\s+input|shell\s+settings|shell\s+pm)\b/i,
    reason: 'Installs or interacts with software on an Android device',
  },
  { pattern: /\b(?:rm|del|erase|Remove-Item|winget|choco|scoop|msiexec)\b/i, reason: 'Deletes files or installs software' },
  {
    pattern: /\brm\s+-\S*r|\b(?:rd|rmdir)\s+\/s\b|\bdel\b.*?\/s\b|\bRemove-Item\b.*?-Recurse\b/i,
    reason: 'Recursive delete',
  },
  {
    pattern: /\bgit\s+push\b|\bgit\s+reset\s+--hard\b|\bgit\s+clean\b.*?\s-\S*f/i,
    reason: 'Destructive or remote git operation',
  },
  { pattern: /\b(?:curl|wget|iwr|Invoke-WebRequest|Invoke-RestMethod)\b/i, reason: NETWORK_DOWNLOAD },
  { pattern: /\b(?:npm|pnpm|yarn)\s+(?:i|install|add)\s+(?:-g|--global)\b/i, reason: 'Global package install' },
  // a requirements file is the project's own list, left to the install rule
  { pattern: /\bpip\s+install\b(?!.*(?:(?<!\S)-r|--requirement))/i, reason: 'Python package install' },
  { pattern: /\b(?:docker|kubectl|terraform|aws|az|gcloud)\b/i, reason: 'Infrastructure tooling' },
];

export const INSTALL: RegExp =
  /\bnpm\s+(?:i|install|ci|add)\b|\bpnpm\s+(?:i|install|add)\b|\byarn\s+(?:add|install)\b|\byarn$|\bpip\s+install\b|\bnpx\s+(?:-y\s+)?create-\S|\b(?:npm|pnpm)\s+create\b|\bbun\s+(?:i|install|add)\b/i;

export const NETWORK: RegExp = /\bnpx\s+(?!(?:tsc|vitest|eslint|prettier)\b)\S/i;

const BUILD_TOOLING =
  /\bdotnet\s+(?:restore|build|publish)\b|\bgradle(?:w(?:\.bat)?)?\b.*?(?:\bbuild\b|\bassemble\w*|\btest\b)|\bcargo\s+(?:build|install)\b/i;

const GIT_WORKTREE = /\bgit\s+(?:commit|checkout|merge|rebase|branch\s+-d)\b/i;

const PARENT_DIR = /(?:^|[\s"'])\.\.[/\\]/;

// Path candidates are matched as written: "/Users/" and "/etc/" are case-sensitive on the hosts that have them.
const QUOTED = /"([^"]*)"/g;
const QUOTED_DRIVE_PATH = /^[A-Za-z]:\\/;
const BARE_PATH = /(?:^|\s)((?:[A-Za-z]:\\|\/etc\/|\/usr\/|\/var\/|\/bin\/|\/home\/|\/Users\/)\S*)/g;

function pathCandidates(command: string): string[] {
  const out: string[] = [];
  for (const m of command.matchAll(QUOTED)) if (QUOTED_DRIVE_PATH.test(m[1])) out.push(m[1]);
  const unquoted = command.replace(QUOTED, ' ');
  for (const m of unquoted.matchAll(BARE_PATH)) out.push(m[1]);
  return out;
}

function outsideProject(command: string, projectRoot: string, flavour: PathFlavour): string | null {
  const candidates = pathCandidates(command);
  if (candidates.length === 0) return null;
  const p = flavour === 'win32' ? path.win32 : path.posix;
  const root = p.resolve(projectRoot).toLowerCase();
  // A root such as "c:\" or "/" already ends with its separator.
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  for (const candidate of candidates) {
    const resolved = p.resolve(candidate.trim()).toLowerCase();
    if (resolved !== root && !resolved.startsWith(prefix)) return candidate.trim();
  }
  return null;
}

const verdict = (risk: CommandRisk, kind: CommandKind, reason: string): CommandAssessment => ({ risk, kind, reason });

/**
 * Sorts a command into a risk level and the kind of approval it would need. The first rule that
 * decides wins; `flavour` chooses the path rules for the outside-the-project test (the host's by default).
 */
export function assessCommand(
  command: string,
  projectRoot: string,
  extraBlocked: readonly string[] = [],
  blockDangerous = true,
  flavour: PathFlavour = isWindowsHost() ? 'win32' : 'posix',
): CommandAssessment {
  const text = command.trim();
  const lower = text.toLowerCase();

  for (const entry of extraBlocked) {
    const needle = entry.trim().toLowerCase();
    if (needle && lower.includes(needle)) return verdict('blocked', 'command', `Matches blocked pattern "${entry}"`);
  }
  if (blockDangerous) {
    const rule = BLOCKED.find((r) => r.pattern.test(text));
    if (rule) return verdict('blocked', 'command', rule.reason);
  }
  const outside = outsideProject(text, projectRoot, flavour);
  if (outside !== null) return verdict('high', 'command', `References a path outside the project (${outside})`);
  if (PARENT_DIR.test(text)) return verdict('high', 'command', 'References parent directories outside the project');

  const high = HIGH.find((r) => r.pattern.test(text));
  if (high) return verdict('high', high.reason === NETWORK_DOWNLOAD ? 'network' : 'command', high.reason);

  if (BUILD_TOOLING.test(text)) return verdict('medium', 'install', 'Build tooling may restore or download dependencies');
  if (INSTALL.test(text)) return verdict('medium', 'install', 'Installs dependencies from a package registry');
  if (NETWORK.test(text)) return verdict('medium', 'install', 'npx may download and execute a package');
  if (GIT_WORKTREE.test(text)) return verdict('medium', 'command', 'Modifies git history or working tree');
  return verdict('low', 'command', 'Project-local command');
}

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
const SHELL_OPERATOR = /[;&|`<>\r\n]|\$\(/;

/**
 * Whether the command starts with one of the approved prefixes (compared in lower case, prefixes not
 * trimmed so "node " keeps its blank) and the rest of it cannot start another command.
 */
export function isAutoApproved(command: string, prefixes: readonly string[]): boolean {
  const text = command.trim().toLowerCase();
  return prefixes.some((prefix) => {
    const p = prefix.toLowerCase();
    return p.length > 0 && text.startsWith(p) && !SHELL_OPERATOR.test(text.slice(p.length));
  });
}
