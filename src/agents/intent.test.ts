/*
 * Fixes the rules that turn a user's message into an intent and a target platform, and that read a
 * platform from a project's files. Most cases are tables of input and exact result, so a shifted
 * rule shows up as one named row. Two things outlast a single call, the host platform override and
 * the temporary folders, and both are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setHostPlatform } from '../platform/host.js';
import {
  CHAT_REFUSAL,
  MOBILE_REFUSAL,
  NO_TARGET_REFUSAL,
  RESEARCH_REFUSAL,
  classifyIntent,
  detectPlatform,
  hasImperative,
  ownInstruction,
  projectTarget,
  projectTypeFor,
  resolveTarget,
  type IntentResult,
} from './intent.js';
import { tempDir } from '../../test/support/userdata.js';

// Cases that set no host expect a desktop target to be linux, so an override left at win32 or
// darwin would change their results.
afterEach(() => setHostPlatform(null));

describe('classifyIntent', () => {
  // Builds the expected result from positional values; the cast is needed because the intent and
  // platform arrive as plain strings.
  const row = (intent: string, confidence: number, reason: string, requiresProject: boolean, shouldStartRun: boolean, platformHint: string | null): IntentResult =>
    ({ intent, confidence, reason, requiresProject, shouldStartRun, platformHint }) as IntentResult;

  // Columns are the message, whether a project is open, and the whole result. Similar wordings are
  // paired to show what decides: "How to build" asks for an explanation although it contains a
  // build verb, and "Write" leads to chat for an email but to automation for a script. "Fix the
  // login error" is a debug request either way, yet it starts a run just when a project is there.
  it.each<[string, boolean, IntentResult]>([
    ['Thanks', false, row('CHAT', 1, 'Simple conversational message', false, false, null)],
    ['  👍 great  ', false, row('CHAT', 1, 'Simple conversational message', false, false, null)],
    ['thanks!', false, row('CHAT', 0.7, 'Short message without clear action request', false, false, null)],
    ['How to build a shopping list app', false, row('EXPLANATION', 0.85, 'Explanation or learning request', false, false, null)],
    ['What does idempotent mean here', false, row('EXPLANATION', 0.85, 'Explanation or learning request', false, false, null)],
    ['Search for the best charting libraries', false, row('RESEARCH', 0.95, 'Research in Chat', false, false, null)],
    ["What's the latest Node release", false, row('RESEARCH', 0.95, 'Research in Chat', false, false, null)],
    ['Help me name my startup', false, row('CHAT', 0.9, 'Conversational assistance', false, false, null)],
    ['Write an email to my landlord about the heating', false, row('CHAT', 0.9, 'Conversational assistance', false, false, null)],
    ['Build a snake game for Android', false, row('BUILD', 0.95, 'Clear build request for android', false, true, 'android')],
    ['Build a tool', false, row('BUILD', 0.95, 'Clear build/create request with explicit artifact', false, true, null)],
    ['Please make sure the approach works', false, row('BUILD', 0.95, 'Clear build/create request with explicit artifact', false, true, null)],
    ['Who is maintaining this', false, row('QUESTION', 0.9, 'Information question', false, false, null)],
    ['the login page crashes?', false, row('QUESTION', 0.9, 'Information question', false, false, null)],
    ['Fix the login error', false, row('DEBUG', 0.85, 'Debug/fix request', true, false, null)],
    ['Fix the login error', true, row('DEBUG', 0.85, 'Debug/fix request', true, true, null)],
    ['Rename the header component', true, row('EDIT', 0.8, 'File editing request', true, true, null)],
    ['Write a python script that renames photos', false, row('AUTOMATE', 0.85, 'Script/automation request', false, true, 'cli')],
    ['Automate my linux backups', false, row('AUTOMATE', 0.85, 'Script/automation request', false, true, 'linux')],
    ['Design a landing page for my bakery', false, row('BUILD', 0.8, 'Imperative verb with artifact mention', false, true, null)],
    ['Design an online shop page', false, row('BUILD', 0.8, 'Build request for web', false, true, 'web')],
    ['purple elephants dance on the moon', false, row('AMBIGUOUS', 0.5, 'Unclear intent - too vague', false, false, null)],
    ['purple elephants dance on the moon every evening', false, row('CHAT', 0.65, 'Conversational request', false, false, null)],
  ])('%j (project %s)', (input, hasProject, expected) => {
    // The reason and confidence are compared as well, so a row fails even if another rule reaches
    // the same intent.
    expect(classifyIntent(input, hasProject)).toEqual(expected);
  });

  it('counts lengths in UTF-16 code units', () => {
    // Seven emoji are 14 code units: short, so a chat message rather than ambiguous.
    expect(classifyIntent('🙂'.repeat(7), false).reason).toBe('Short message without clear action request');
    // The thumbs-up sign is two code units: 20 units still greet, 21 no longer do.
    expect(classifyIntent('👍 thanks a lot mate', false).confidence).toBe(1);
    // Counted by code points this text is 20 long, one less than its UTF-16 length, so the case
    // tells the two ways of counting apart.
    expect(classifyIntent('👍 thanks a lot mate!', false).intent).toBe('AMBIGUOUS');
  });

  it('knows the imperative verbs as whole words at the start only', () => {
    // "fixture" shares the letters but not the word boundary, and "please" moves the verb away
    // from the start. The table above still expects a build for a message opening with "Please
    // make", so this helper alone does not decide that intent.
    expect(hasImperative('fix it')).toBe(true);
    expect(hasImperative('fixture')).toBe(false);
    expect(hasImperative('please fix it')).toBe(false);
  });
});

describe('detectPlatform', () => {
  // Several rows name more than one platform and fix which wins: web beats a rest api and a
  // server. "c#" alone gives null and needs Windows beside it, and the plural "websites" does not
  // count as "website".
  it.each<[string, string | null]>([
    ['a responsive website with a rest api', 'web'],
    ['Build a web dashboard for my iPad', 'web'],
    ['a WPF tool that ships as setup.exe', 'windows'],
    ['c# app for Windows', 'windows'],
    ['a c# game', null],
    ['kotlin app that runs on android phones', 'android'],
    ['an express server', 'backend'],
    ['an express web server', 'web'],
    ['parse flags for the cli', 'cli'],
    ['ship it as a flatpak', 'linux'],
    ['an electron desktop application', 'desktop'],
    ['a cross-platform app for mobile', 'mobile'],
    ['a poem about autumn', null],
    ['websites', null],
  ])('%j is %s', (input, platform) => {
    expect(detectPlatform(input)).toBe(platform);
  });
});

describe('resolveTarget', () => {
  // The previous platform counts when the objective names none, and a previous "desktop" is turned
  // into the host's platform too. The iPad dashboard becomes ios here although detectPlatform
  // answers web for the same sentence. In the online shop row Android appears just in the appended
  // chat context, which has no say.
  it.each<[string, string | null, string]>([
    ['Build a snake game for Android', null, 'android'],
    ['Build a web dashboard for my iPad', null, 'ios'],
    ['Build a tool', 'web', 'web'],
    ['Fix the login error', 'android', 'android'],
    ['Build me a desktop app', null, 'linux'],
    ['Build a tool', 'desktop', 'linux'],
    ['Build an online shop\n\nConversation requirements and context:\nuser: it must run on Android', null, 'web'],
    ['Build the LIBRARY for parsing dates, no website', null, 'library'],
  ])('%j with previous %s is %s', (objective, previous, target) => {
    expect(resolveTarget(objective, previous)).toBe(target);
  });

  it('resolves "desktop" to the host platform', () => {
    // The override takes Node's platform names, and the target comes back under the app's own:
    // win32 gives windows, darwin gives macos.
    setHostPlatform('win32');
    expect(resolveTarget('Build me a desktop app', null)).toBe('windows');
    setHostPlatform('darwin');
    expect(resolveTarget('Build me a desktop app', null)).toBe('macos');
  });

  // A previous value that is no known platform is treated like none at all. "Mobile" gets its own
  // sentence because it does not choose between Android and iOS.
  it.each<[string, string | null, string]>([
    ['Search for the best charting libraries', null, RESEARCH_REFUSAL],
    ['How to build a shopping list app', null, CHAT_REFUSAL],
    ['Build a mobile app', null, MOBILE_REFUSAL],
    ['Build a tool', null, NO_TARGET_REFUSAL],
    ['Build a tool', 'not-a-platform', NO_TARGET_REFUSAL],
  ])('refuses %j (previous %s)', (objective, previous, refusal) => {
    // Passing an Error compares the full message, whereas a plain string would also accept a
    // longer message containing it.
    expect(() => resolveTarget(objective, previous)).toThrow(new Error(refusal));
  });

  // The cases above compare against the imported constants and would pass with any wording, so the
  // literal text is held here.
  it('gives the four refusal sentences exactly', () => {
    expect([RESEARCH_REFUSAL, CHAT_REFUSAL, MOBILE_REFUSAL, NO_TARGET_REFUSAL]).toEqual([
      'Research belongs in Chat. It does not create a Build project.',
      'Use Chat for this request. To execute, describe what to build and its target platform.',
      'Choose Android or iOS in your build objective.',
      'Choose a target: Web, Windows, Android, macOS, Linux, iOS, CLI, Backend, API, or Library.',
    ]);
  });

  it('cuts the chat context only after a blank line', () => {
    // The blank line may hold spaces, a tab or a carriage return, and it is removed together with
    // the context.
    expect(ownInstruction('Build X\n \t\r\nConversation requirements and context:\nmore')).toBe('Build X');
    // A single line break before the marker is not a blank line, so the text comes back whole.
    expect(ownInstruction('Build X\nConversation requirements and context: inline')).toBe('Build X\nConversation requirements and context: inline');
    // With nothing before the context the user's own instruction is empty, not the context itself.
    expect(ownInstruction('\n\nConversation requirements and context:\nonly context')).toBe('');
  });
});

describe('projectTarget', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir('velix-target-');
  });
  afterEach(() => tmp.cleanup());

  function folder(name: string, files: Record<string, string>): string {
    const root = join(tmp.dir, name);
    for (const [path, text] of Object.entries(files)) {
      // Joining ".." to the file's path gives its parent folder, so app/src/main exists before the
      // manifest is written.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // Needed for the row without files, where the loop creates nothing and listing the folder
    // would throw; for an existing folder the recursive call changes nothing.
    mkdirSync(root, { recursive: true });
    return root;
  }

  // Folders with mixed signs fix the precedence: an Android manifest or an Xcode project outranks
  // package.json, and a bin entry outranks react. The csproj flags match in either letter case. A
  // package.json that does not parse gives null even with an index.html beside it.
  it.each<[string, Record<string, string>, string | null]>([
    ['android', { 'app/src/main/AndroidManifest.xml': '<manifest/>', 'package.json': '{"bin":"x"}' }, 'android'],
    ['ios', { 'Demo.xcodeproj/project.pbxproj': '// xcode', 'package.json': '{"dependencies":{"react":"19"}}' }, 'ios'],
    ['wpf', { 'Tool.csproj': '<Project><PropertyGroup><UseWPF>True</UseWPF></PropertyGroup></Project>' }, 'windows'],
    ['forms', { 'Tool.csproj': '<Project><usewindowsforms>true</usewindowsforms></Project>' }, 'windows'],
    ['console-csproj', { 'Tool.csproj': '<Project><OutputType>Exe</OutputType></Project>' }, null],
    ['bin-and-react', { 'package.json': JSON.stringify({ bin: { tool: 'cli.js' }, dependencies: { react: '19.0.0' } }) }, 'cli'],
    ['vite-dev', { 'package.json': JSON.stringify({ devDependencies: { vite: '7.0.0' } }) }, 'web'],
    ['fastify', { 'package.json': JSON.stringify({ dependencies: { fastify: '5.0.0' } }) }, 'api'],
    ['broken', { 'package.json': '{ "dependencies": { "react": ', 'index.html': '<p>' }, null],
    ['empty', {}, null],
  ])('%s', (name, files, target) => {
    expect(projectTarget(folder(name, files))).toBe(target);
  });

  it('gives an electron project the host desktop platform', () => {
    // Electron wins over the bin entry, which would otherwise make this a cli project, and a
    // development dependency is enough.
    const root = folder('electron', { 'package.json': JSON.stringify({ bin: 'x', devDependencies: { electron: '33.0.0' } }) });
    expect(projectTarget(root)).toBe('linux');
    setHostPlatform('win32');
    expect(projectTarget(root)).toBe('windows');
  });

  it('throws when the folder cannot be listed', () => {
    // The listing error reaches the caller, which keeps a missing folder distinct from one whose
    // files show no platform, where the answer is null.
    expect(() => projectTarget(join(tmp.dir, 'missing'))).toThrow(/ENOENT/);
  });
});

describe('projectTypeFor', () => {
  // Linux and desktop share one project type. The "toString" row makes sure that a name inherited
  // by ordinary objects is not mistaken for a platform.
  it.each([
    ['web', 'web_app'],
    ['linux', 'desktop_app'],
    ['desktop', 'desktop_app'],
    ['mobile', 'mobile_app'],
    ['cli', 'cli_tool'],
    ['backend', 'backend_service'],
    ['api', 'api_service'],
    ['library', 'library'],
    ['toString', undefined],
    ['', undefined],
  ])('%s is %s', (platform, type) => {
    expect(projectTypeFor(platform)).toBe(type);
  });
});
