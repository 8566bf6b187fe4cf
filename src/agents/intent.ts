// What a message asks for and for which platform, decided without a model by fixed word tables,
// and the platform of an existing project folder guessed from its files.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Project } from '../core/projects/types.js';
import { hostPlatform } from '../platform/host.js';
import { getStoredRun, isTargetPlatform, type TargetPlatform } from './records.js';
import {
  anyOf,
  begins,
  beginsWord,
  contains,
  countMatches,
  cross,
  ends,
  later,
  lowerText,
  whole,
  wordEnd,
  wordStart,
  type WordPattern,
} from './words.js';

/**
 * `classifyIntent` picks one kind per message. BUILD and AUTOMATE start a run, DEBUG and EDIT
 * start one only when a project exists, and the remaining five leave `shouldStartRun` false, which
 * `resolveTarget` turns into a refusal.
 */
export type IntentKind = 'CHAT' | 'EXPLANATION' | 'RESEARCH' | 'QUESTION' | 'BUILD' | 'DEBUG' | 'EDIT' | 'AUTOMATE' | 'AMBIGUOUS';

/** The keys of the platform table: the targets plus "desktop" and "mobile", which no run builds for as such. */
export type PlatformKey = TargetPlatform | 'desktop' | 'mobile';

/**
 * `confidence` is a constant of the rule that matched, not a computed score. `platformHint` is
 * filled only for BUILD and AUTOMATE; a DEBUG or EDIT result leaves it null even when the text
 * names a platform.
 */
export interface IntentResult {
  intent: IntentKind;
  confidence: number;
  reason: string;
  requiresProject: boolean;
  shouldStartRun: boolean;
  platformHint: PlatformKey | null;
}

/** Platform words in table order; each pattern of a platform counts once. */
export const PLATFORM_PATTERNS: ReadonlyArray<{ platform: PlatformKey; patterns: readonly WordPattern[] }> = [
  {
    platform: 'web',
    patterns: [
      whole('web', 'website', 'webapp', 'web app', 'web-based'),
      whole('html', 'css', 'javascript', 'react', 'vue', 'angular', 'next.js', 'nextjs', 'svelte'),
      whole('browser'),
      whole('responsive'),
      whole('online'),
    ],
  },
  {
    platform: 'windows',
    patterns: [
      whole('windows', 'win32', 'winui', 'wpf', '.exe'),
      whole(...cross(['windows '], ['app', 'application', 'desktop', 'program'])),
      whole('windowsform', 'windowsforms', 'windows.form', 'windows.forms'),
      whole('.net desktop', '.net windows'),
      later(wordStart('c#'), wordEnd('windows')),
    ],
  },
  {
    platform: 'macos',
    patterns: [
      whole('macos', 'mac os', 'osx', 'os x', 'cocoa', 'swift ui', '.app'),
      whole(...cross(['mac '], ['app', 'application', 'desktop'])),
      later(wordStart('swift'), wordEnd('app')),
      whole('xcode'),
    ],
  },
  {
    platform: 'linux',
    patterns: [
      whole('linux', 'gtk', 'qt', 'gnome', 'kde'),
      whole(...cross(['linux '], ['app', 'application', 'desktop'])),
      anyOf(wordStart('.deb'), contains('.rpm', 'flatpak'), wordEnd('snap')),
    ],
  },
  {
    platform: 'android',
    patterns: [
      whole('android', '.apk', '.aab'),
      whole('android app', 'android application'),
      later(wordStart('kotlin', 'java'), wordEnd('android')),
      whole('jetpack compose'),
      whole('gradle'),
    ],
  },
  {
    platform: 'ios',
    patterns: [
      whole('ios', 'iphone', 'ipad', 'swift', 'swiftui', 'xcode'),
      whole('ios app', 'ios application'),
      whole('.ipa'),
      whole('app store', 'appstore'),
    ],
  },
  {
    platform: 'cli',
    patterns: [
      whole('cli', 'command line', 'command-line', 'commandline', 'terminal', 'console', 'shell'),
      whole(...cross(['command line ', 'command-line ', 'commandline '], ['tool', 'utility', 'program', 'app', 'application'])),
      whole(...cross(['bash ', 'shell ', 'powershell ', 'cmd '], ['script', 'tool'])),
      anyOf(wordStart('argument'), later(wordEnd('flag', 'flags'), whole('parse', 'cli'))),
    ],
  },
  {
    platform: 'backend',
    patterns: [
      whole('backend', 'back end', 'back-end', 'serverside', 'server side', 'server-side'),
      whole('microservice', 'service', 'daemon'),
      whole('express', 'fastapi', 'flask', 'django', 'spring boot', 'gin').unlessFollowedBy('web'),
      whole(...cross(['background '], ['job', 'worker', 'process'])),
    ],
  },
  {
    platform: 'api',
    patterns: [
      whole('api', 'rest', 'graphql', 'grpc'),
      whole('restful', 'rest ful', 'rest api', 'web api', 'http api'),
      whole('endpoint', 'endpoints'),
      anyOf(wordStart('openapi'), wordEnd('swagger')),
    ],
  },
  {
    platform: 'library',
    patterns: [
      whole('library', 'package', 'sdk', 'npm package', 'pip package', 'gem', 'crate'),
      whole(...cross(['reusable ', 'shared '], ['library', 'package', 'module'])),
      anyOf(wordStart('nuget'), contains('maven'), wordEnd('cargo')),
    ],
  },
  {
    platform: 'desktop',
    patterns: [whole('desktop app', 'desktop application'), whole('electron', 'tauri', 'nw.js')],
  },
  {
    platform: 'mobile',
    patterns: [
      whole('mobile app', 'mobile application'),
      whole('react native', 'flutter', 'xamarin'),
      later(wordStart('cross platform', 'cross-platform', 'crossplatform'), wordEnd('mobile')),
    ],
  },
];

/**
 * Expects lower-cased text, as the pattern words are lower case. Scores count patterns, not
 * occurrences: "windows desktop app" scores 2 for windows ("windows" and "windows desktop") and 1
 * for desktop, so windows wins.
 */
function detectLower(lower: string): PlatformKey | null {
  let best: PlatformKey | null = null;
  let bestCount = 0;
  for (const { platform, patterns } of PLATFORM_PATTERNS) {
    const n = countMatches(patterns, lower);
    // The strict comparison makes table order the tie-breaker: "xcode" alone scores 1 for both
    // macos and ios, and macos stands first. Starting from 0 keeps the result null when nothing
    // matches.
    if (n > bestCount) {
      best = platform;
      bestCount = n;
    }
  }
  return best;
}

/** The platform whose words occur most often in the text (the earlier one on a tie), or null. Never throws. */
export function detectPlatform(input: string): PlatformKey | null {
  return detectLower(lowerText(input));
}

/**
 * Compared with the whole message, so "hi there" is no greeting here and reaches the short-message
 * rule instead. "how are you?" has to be caught by this set, since its question mark would
 * otherwise make it a QUESTION.
 */
const GREETINGS: ReadonlySet<string> = new Set([
  'hi', 'hello', 'hey', 'howdy', 'greetings', 'how are you', 'how are you?', 'thank', 'thanks', 'thank you', 'ty',
  'cool', 'ok', 'okay', 'nice', 'great', 'good', 'bye', 'goodbye', 'yes', 'no', 'yep', 'nope', 'sure',
]);
/**
 * Tested at the start of the text only, so words may follow a sign as long as the message stays
 * within the length limit in `classifyIntent`.
 */
const GREETING_SIGNS = ['\u{1F44D}', '\u{1F44B}'];

/**
 * Runs ahead of BUILD, so "how to build a website" is explained rather than built, although it
 * holds both a build verb and an artifact.
 */
const EXPLANATION = anyOf(
  begins('how does', 'how do', 'how to', 'how can', 'how should', 'how would you'),
  beginsWord('explain'),
  later(begins('what does '), contains(' mean')),
  begins('what is the difference', 'what are the difference'),
  begins('difference between', 'comparison between'),
  begins('summarize'),
  contains('would you build', 'would you create', 'would you make'),
  begins('can you explain', 'can you describe', 'can you walk'),
);

/**
 * Has to be tested before QUESTION, whose "what is" prefix would also take "what is the latest".
 */
const RESEARCH = anyOf(
  begins('search for', 'search the web', 'search web'),
  begins('research'),
  begins('find information', 'find data', 'find details', 'find current', 'find latest'),
  begins('look up'),
  begins(...cross(["what's the ", 'what is the '], ['latest', 'current', 'newest'])),
);

/**
 * Also placed ahead of BUILD: "help me build a website" stays a conversation, and so does "write a
 * sort function", which asks for a snippet and not for a project.
 */
const ASSISTANCE = anyOf(
  beginsWord('help me', 'compare', 'what would'),
  later(begins('write a ', 'write an '), wordEnd('function', 'email')),
  later(begins('help '), wordEnd('plan')),
);

/**
 * Each entry carries its own trailing space, like the verbs it is combined with, so that the parts
 * join into phrases such as "create a website".
 */
const ARTICLES = ['a ', 'an ', 'me ', 'the '];
const BUILD_WORDS = ['website', 'app', 'application', 'project', 'saas', 'dashboard'];
/**
 * The prefixes catch direct commands, while the `later` pairs accept a verb followed anywhere by
 * an artifact, as in "please build us a dashboard". The pairs use `contains`, so they match inside
 * longer words too. As this rule precedes QUESTION, "can you build an app?" counts as a build
 * request despite its question mark.
 */
const BUILD = anyOf(
  begins('build a', 'build an', 'build me', 'build the'),
  begins(...cross(['create '], ARTICLES, ['app', 'website', 'application', 'project', 'full', 'saas'])),
  begins(...cross(['make '], ARTICLES, ['app', 'website', 'application', 'project', 'store', 'dashboard'])),
  begins('develop a', 'develop an', 'develop the'),
  begins(...cross(['implement ', 'generate '], ['a ', 'an ', 'the '], ['app', 'website', 'application', 'project'])),
  later(contains('build'), contains(...BUILD_WORDS)),
  later(contains('create'), contains(...BUILD_WORDS)),
  later(contains('make'), contains('website', 'store', 'app', 'application', 'dashboard')),
  whole('full stack', 'full-stack', 'fullstack'),
  whole('e commerce', 'e-commerce', 'ecommerce'),
);

/**
 * Used in two positions: after "can you " ("can you list") and before " me " ("tell me about").
 */
const ASKING = ['tell', 'explain', 'describe', 'list', 'show'];
/**
 * Comes before CODE, so "why is this broken?" is answered as a question and does not start a
 * debugging run.
 */
const QUESTION = anyOf(
  begins(
    'what is', 'what are', 'what does', "what's", 'who is', 'who are', 'when is', 'when does',
    'where is', 'where does', 'why is', 'why does', 'which',
  ),
  begins(...cross(['can you '], ASKING)),
  begins(...cross(ASKING, [' me '], ['about', 'how', 'what', 'why'])),
  ends('?'),
);

/**
 * The last pattern needs just one of its words anywhere in the text, so "the login is failing"
 * qualifies without a verb. Tested before EDIT, this rule also takes edit requests that mention an
 * error or a bug.
 */
const CODE = anyOf(
  begins('fix the', 'fix this', 'fix my'),
  begins('debug'),
  begins('find and fix'),
  begins(...cross(['find the '], ['bug', 'error', 'issue', 'problem'])),
  begins(...cross(['solve ', 'resolve '], ['the', 'this', 'my'])),
  contains('error', 'bug', 'issue', 'broken', 'failing', "doesn't work"),
);

/**
 * The "add" phrases must run on into "to": "add a method to the parser" is an edit, while a bare
 * "add a method" misses this rule and ends as AMBIGUOUS.
 */
const EDIT = anyOf(
  begins(...cross(['edit ', 'modify ', 'change ', 'update ', 'refactor '], ['this', 'the', 'my'])),
  begins(...cross(['add '], ['a ', 'an ', 'the '], ['function ', 'method ', 'class ', 'component ', 'feature '], ['to'])),
  begins('remove the', 'remove this', 'delete this', 'delete the', 'rename this', 'rename the'),
);

/**
 * The empty string among the articles lets "write script" match as well as "write a script".
 */
const AUTOMATION = anyOf(
  begins(...cross(['write ', 'create ', 'make '], ['', 'a ', 'an ', 'me '], ['script', 'automation'])),
  begins('automate'),
  contains('script that', 'script to', 'script for'),
  whole('node.js script', 'nodejs script', 'python script'),
);

/**
 * Second chance for build requests that BUILD misses, used together with `ARTIFACT`: "design a
 * booking system" matches both and gives BUILD at the lower confidence of 0.8.
 */
const MAKING_VERB = beginsWord('build', 'create', 'make', 'generate', 'develop', 'implement', 'design', 'write');
const ARTIFACT = whole(
  'website', 'app', 'application', 'page', 'component', 'dashboard', 'system', 'platform', 'tool', 'service', 'store',
  'library', 'package', 'sdk',
);

/**
 * Must keep containing every verb of `MAKING_VERB`. "make a tool" has 11 characters and gets past
 * the short-message rule only because "make" is listed here; without it the request would end as
 * CHAT.
 */
const IMPERATIVE = beginsWord(
  'build', 'create', 'make', 'generate', 'fix', 'debug', 'implement', 'develop', 'design', 'write', 'add', 'remove',
  'update', 'change', 'modify', 'refactor', 'search', 'research', 'find', 'analyze', 'explain', 'show', 'tell',
);

/** Whether lower-cased text begins with one of the imperative verbs as a whole word. */
export function hasImperative(lower: string): boolean {
  return IMPERATIVE.testLower(lower);
}

/**
 * The defaults describe a plain conversational result: no project needed, no run started, no
 * platform hint.
 */
function result(intent: IntentKind, confidence: number, reason: string, requiresProject = false, shouldStartRun = false, platformHint: PlatformKey | null = null): IntentResult {
  return { intent, confidence, reason, requiresProject, shouldStartRun, platformHint };
}

/** What the message asks for: the first of the fixed rules that fits. Never throws. */
export function classifyIntent(input: string, hasProject: boolean): IntentResult {
  const trimmed = input.trim();
  const lower = lowerText(trimmed);
  // Trimming moves no word boundary, so the trimmed text detects as the input does.
  const platform = detectLower(lower);
  const isGreeting = GREETINGS.has(lower) || GREETING_SIGNS.some((s) => lower.startsWith(s));
  // The limit matters only for the signs, because every entry of `GREETINGS` is shorter than 20
  // characters.
  if (trimmed.length <= 20 && isGreeting) return result('CHAT', 1, 'Simple conversational message');
  if (EXPLANATION.testLower(lower)) return result('EXPLANATION', 0.85, 'Explanation or learning request');
  if (RESEARCH.testLower(lower)) return result('RESEARCH', 0.95, 'Research in Chat');
  if (ASSISTANCE.testLower(lower)) return result('CHAT', 0.9, 'Conversational assistance');
  if (BUILD.testLower(lower)) {
    const reason = platform ? `Clear build request for ${platform}` : 'Clear build/create request with explicit artifact';
    return result('BUILD', 0.95, reason, false, true, platform);
  }
  if (QUESTION.testLower(lower)) return result('QUESTION', 0.9, 'Information question');
  // `hasProject` decides only whether a run may start. Without a project the intent is still
  // DEBUG, and `requiresProject` tells the caller what is lacking; EDIT works the same way.
  if (CODE.testLower(lower)) return result('DEBUG', 0.85, 'Debug/fix request', true, hasProject);
  if (EDIT.testLower(lower)) return result('EDIT', 0.8, 'File editing request', true, hasProject);
  // A script without a platform word is taken as a command-line program: "write a script to rename
  // files" gets the hint cli.
  if (AUTOMATION.testLower(lower)) return result('AUTOMATE', 0.85, 'Script/automation request', false, true, platform ?? 'cli');
  // The verb test lets short commands through: "add tests" goes on and becomes AMBIGUOUS, while a
  // short text without a verb is treated as talk.
  if (trimmed.length < 15 && !hasImperative(lower)) return result('CHAT', 0.7, 'Short message without clear action request');
  if (MAKING_VERB.testLower(lower) && ARTIFACT.testLower(lower)) {
    const reason = platform ? `Build request for ${platform}` : 'Imperative verb with artifact mention';
    return result('BUILD', 0.8, reason, false, true, platform);
  }
  if (trimmed.length < 40) return result('AMBIGUOUS', 0.5, 'Unclear intent - too vague');
  return result('CHAT', 0.65, 'Conversational request');
}

/**
 * These four sentences are the complete messages of the errors `resolveTarget` throws, declared in
 * the order in which it checks for them.
 */
export const RESEARCH_REFUSAL = 'Research belongs in Chat. It does not create a Build project.';
export const CHAT_REFUSAL = 'Use Chat for this request. To execute, describe what to build and its target platform.';
export const MOBILE_REFUSAL = 'Choose Android or iOS in your build objective.';
export const NO_TARGET_REFUSAL = 'Choose a target: Web, Windows, Android, macOS, Linux, iOS, CLI, Backend, API, or Library.';

/**
 * `ownInstruction` searches for this exact, case-sensitive text. If the wording of the context
 * block and this constant drift apart, the context is read as the user's own words and can change
 * the intent and the platform.
 */
const CONTEXT_MARKER = 'Conversation requirements and context:';

/**
 * The user's own words of an objective: the text before the first blank line that is followed by the
 * chat context block, trimmed.
 */
export function ownInstruction(objective: string): string {
  // A marker counts only at the start of a line that follows a blank one; other occurrences are
  // the user's text, and the search moves on. In "Build a CLI", two newlines and the marker, the
  // marker is at 13, `i` starts at 11 on the first newline, and the slice up to 11 gives "Build a
  // CLI".
  for (let at = objective.indexOf(CONTEXT_MARKER); at >= 0; at = objective.indexOf(CONTEXT_MARKER, at + 1)) {
    if (at === 0 || objective[at - 1] !== '\n') continue;
    let i = at - 2;
    // Spaces, tabs and carriage returns may stand on the blank line, so Windows line endings work
    // too.
    while (i >= 0 && (objective[i] === ' ' || objective[i] === '\t' || objective[i] === '\r')) i--;
    if (i < 0) return '';
    if (objective[i] === '\n') return objective.slice(0, i).trim();
  }
  return objective.trim();
}

/**
 * One of these words outweighs the counts of `detectPlatform`. "build a windows tool with an html
 * and browser view" scores 2 for web and 1 for windows, yet resolves to windows.
 */
const EXPLICIT = whole('android', 'windows', 'macos', 'linux', 'ios', 'iphone', 'ipad', 'cli', 'api', 'library', 'backend');

/** The desktop platform of the machine the application runs on. */
export function hostDesktopTarget(): TargetPlatform {
  const host = hostPlatform();
  return host === 'win32' ? 'windows' : host === 'darwin' ? 'macos' : 'linux';
}

/**
 * The one platform a build objective targets: an explicit platform word of the user's own words,
 * else the detected platform, else `previous` (a stored value that is no platform counts as none);
 * "desktop" means the host's platform. Throws one of the four refusal sentences otherwise.
 */
export function resolveTarget(objective: string, previous: string | null | undefined): TargetPlatform {
  const instruction = ownInstruction(objective);
  // Passing true lets debug and edit requests through the `shouldStartRun` check, whether or not a
  // project exists. Only the user's own words are classified, so the chat context cannot turn a
  // message into a build.
  const intent = classifyIntent(instruction, true);
  // Tested first because a RESEARCH result also has `shouldStartRun` false and would otherwise get
  // the more general chat refusal.
  if (intent.intent === 'RESEARCH') throw new Error(RESEARCH_REFUSAL);
  if (!intent.shouldStartRun) throw new Error(CHAT_REFUSAL);
  const explicit = EXPLICIT.firstIn(lowerText(instruction));
  const known = previous === 'desktop' || previous === 'mobile' || isTargetPlatform(previous) ? previous : null;
  // The `??` belongs to the branch without an explicit word. "fix my broken layout" names no
  // platform, so a previous android is kept.
  let platform: string | null = explicit ? explicit.alt : detectPlatform(instruction) ?? known;
  if (platform === 'iphone' || platform === 'ipad') platform = 'ios';
  // "desktop" and "mobile" are handled before the final check because they are platform keys but
  // not targets a run can have.
  if (platform === 'desktop') return hostDesktopTarget();
  if (platform === 'mobile') throw new Error(MOBILE_REFUSAL);
  if (!isTargetPlatform(platform)) throw new Error(NO_TARGET_REFUSAL);
  return platform;
}

/**
 * The platform a project was last built for: the brief of its last run (`lastRunId`), else what its
 * folder shows; null without a project. Throws when the folder cannot be listed.
 */
export function previousPlatform(project: Pick<Project, 'lastRunId' | 'path'> | null): string | null {
  if (!project) return null;
  const platform = project.lastRunId ? getStoredRun(project.lastRunId)?.brief?.platform : null;
  // A stored name is returned without checking that it is a known platform; `resolveTarget` does
  // that. A missing run, brief or name falls through to the folder.
  if (typeof platform === 'string' && platform) return platform;
  return projectTarget(project.path);
}

/** The target of a run of `project` for the objective (`resolveTarget` over its previous platform); null for a project still to be made. */
export function resolveRunTarget(objective: string, project: Pick<Project, 'lastRunId' | 'path'> | null): TargetPlatform {
  // The previous platform is worked out before the objective is looked at, so a folder that cannot
  // be listed throws even when the objective names its platform.
  return resolveTarget(objective, previousPlatform(project));
}

const PROJECT_TYPES: Readonly<Record<string, string>> = {
  web: 'web_app',
  windows: 'desktop_app',
  macos: 'desktop_app',
  linux: 'desktop_app',
  desktop: 'desktop_app',
  android: 'mobile_app',
  ios: 'mobile_app',
  mobile: 'mobile_app',
  cli: 'cli_tool',
  backend: 'backend_service',
  api: 'api_service',
  library: 'library',
};

/** The project type of a platform ("web" → "web_app"), or undefined for any other name. */
export function projectTypeFor(platform: string | null | undefined): string | undefined {
  // The own-property test keeps inherited names such as "constructor" from returning something
  // that is no project type.
  return platform && Object.hasOwn(PROJECT_TYPES, platform) ? PROJECT_TYPES[platform] : undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Null means the read failed, while an empty file gives an empty string, so callers compare with
 * null and not by truthiness.
 */
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Written in lower case because the caller lower-cases the project file first. The value must
 * follow its tag directly, with no space between them.
 */
const WPF_OR_FORMS = /<usewpf>true|<usewindowsforms>true/;

/**
 * The order of the checks settles mixed manifests: electron with react gives the host's desktop
 * platform, react with a `bin` entry gives cli, and react with express gives web.
 */
function manifestTarget(text: string): TargetPlatform | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return null;
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  const pkg = manifest as Record<string, unknown>;
  const deps: Record<string, unknown> = {};
  // Development dependencies count as well, so a project that lists vite only there is still
  // recognised as web.
  for (const field of ['dependencies', 'devDependencies']) {
    const list = pkg[field];
    if (list && typeof list === 'object' && !Array.isArray(list)) Object.assign(deps, list);
  }
  const has = (name: string) => Object.hasOwn(deps, name);
  if (has('electron')) return hostDesktopTarget();
  if (pkg.bin !== undefined && pkg.bin !== null) return 'cli';
  if (['react', 'vue', 'next', 'vite'].some(has)) return 'web';
  if (['express', 'fastify'].some(has)) return 'api';
  return null;
}

/**
 * The platform of an existing project folder guessed from its files, or null. Throws when the folder
 * cannot be listed; an unreadable or unparseable file counts as absent.
 */
export function projectTarget(root: string): TargetPlatform | null {
  // Checked before the folder is listed, so an Android project is recognised by this one nested
  // file. The later checks look at names directly under `root` only.
  if (isFile(join(root, 'app', 'src', 'main', 'AndroidManifest.xml'))) return 'android';
  const entries = readdirSync(root);
  if (entries.some((name) => name.endsWith('.xcodeproj'))) return 'ios';
  // A C# project using neither WPF nor Windows Forms does not end the search: the remaining
  // project files and then package.json still get their turn.
  for (const name of entries) {
    if (!name.endsWith('.csproj')) continue;
    const text = readText(join(root, name));
    if (text !== null && WPF_OR_FORMS.test(text.toLowerCase())) return 'windows';
  }
  if (entries.includes('package.json')) {
    const text = readText(join(root, 'package.json'));
    if (text !== null) return manifestTarget(text);
  }
  return null;
}
