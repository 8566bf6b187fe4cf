/*
 * Checks how an objective's wording and a few flags decide the execution mode, and how the mode
 * then caps the agent's steps. Most cases compare the reason text as well as the mode, since the
 * reason names the subsystems, list lines and platforms that were found. Objectives meant to be of
 * moderate scope are padded with neutral sentences, so that length alone lifts them out of the
 * simple mode. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings-schema.js';
import { countListedRequirements, instructionOf, MODE_LIMITS, modeSteps, selectExecutionMode, type ModeOptions } from './modes.js';

const opts = (o: Partial<ModeOptions> = {}): ModeOptions => ({ existingFiles: false, attachments: 0, webResearch: false, ...o });
const SHORT_REASON = 'Short, self-contained objective with no backend, data, auth or research needs';
/**
 * The sentence has 50 characters, so this adds about 450. It must stay free of subsystem words, or
 * they would show up in the expected reasons.
 */
const moderate = (words: string) => `${words} ${'Show the list of saved recipes with their photos. '.repeat(9)}`;

describe('selectExecutionMode', () => {
  // Several rows differ in one respect to show what tips the choice: the same football objective
  // is standard with web research on and simple with it off. Website and web app count as one
  // platform, so adding linux makes two, short of the three that give a large scope.
  it.each<[string, string, Partial<ModeOptions>, string, string]>([
    ['a typo fix in a folder with files', 'Fix the typo in the header', { existingFiles: true }, 'simple', 'Small change to an existing project'],
    ['the same fix without visible files', 'Fix the typo in the header', {}, 'simple', SHORT_REASON],
    [
      'login, a database and payments',
      'Build a web app with login, a database and Stripe payments',
      {},
      'complex',
      'Large scope: subsystems authentication, database, payments',
    ],
    ['three platforms', 'A notes app for web, Windows and Android', {}, 'complex', 'Large scope: 3 platforms'],
    ['website and web app are one platform', 'A website, a web app and a linux version', {}, 'simple', SHORT_REASON],
    ['one attachment', 'Build a recipe page from the attached notes', { attachments: 1 }, 'standard', 'Moderate scope'],
    ['"latest" with web research on', 'A page with the latest football scores', { webResearch: true }, 'standard', 'Needs researched content'],
    ['"latest" with web research off', 'A page with the latest football scores', {}, 'simple', SHORT_REASON],
    ['a moderate objective without subsystem words', moderate('Build a recipe site.'), {}, 'standard', 'Moderate scope'],
    ['a moderate objective that names a subsystem', moderate('Build a recipe site with a dashboard.'), {}, 'standard', 'Moderate scope: admin/dashboard'],
    ['a fix that names a large-scope word', 'Fix the database migration', { existingFiles: true }, 'standard', 'Moderate scope: database'],
  ])('%s', (_name, objective, o, mode, reason) => {
    const decision = selectExecutionMode(objective, opts(o));
    expect([decision.mode, decision.reason]).toEqual([mode, reason]);
  });

  it('counts numbered and bulleted list lines, not a marker without a blank after it', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `${i + 1}. Requirement ${i + 1}`).join('\n');
    expect(selectExecutionMode(`Build a tracker:\n${twelve}`, opts()).reason).toBe('Large scope: 12 listed requirements');
    // The last line becomes `-Requirement 12`, whose dash has no blank after it. Eleven items
    // remain, and the mode falls from complex to standard.
    const eleven = twelve.replace('12. Requirement', '-Requirement');
    expect(selectExecutionMode(`Build a tracker:\n${eleven}`, opts()).mode).toBe('standard');
    // Counted are a, b, c, d and yes: indentation, tabs and a Windows line end do no harm. A
    // marker without a blank after it, with nothing but blanks after it, or with a blank before
    // its dot is not counted.
    expect(countListedRequirements('- a\n  * b\n• c\n3) d\n-x\n4.e\n-   \n7 . no\n\t-\tyes\r\n')).toBe(5);
  });

  // Near misses stand beside the matches: the plural `databases` and the `rag` inside `fragile`
  // find nothing. SQLite and Prisma together name `database` once.
  it.each<[string, string[]]>([
    ['Store it in the DB', ['database']],
    ['Store it in several databases', []],
    ['Users log in; SQLite via Prisma', ['authentication', 'database']],
    ['Authorize admins', ['authentication']],
    ['Persisting to a server, please', ['database']],
    ['Persist it on a server', []],
    ['Integrations with Slack', ['integrations']],
    ['integrat', []],
    ['deployment with Docker and CI/CD', ['deployment']],
    ['A RAG over embeddings', ['AI features']],
    ['fragile', []],
  ])('subsystem words of %j', (text, names) => {
    // The padding, 12 times 37 characters, makes the scope moderate, so the matched names can be
    // read from the reason. A short text would give the simple mode's fixed reason instead.
    const reason = selectExecutionMode(`${text}. ${'Make every screen calm and readable. '.repeat(12)}`, opts()).reason;
    expect(reason).toBe(names.length ? `Moderate scope: ${names.join(', ')}` : 'Moderate scope');
  });

  it('names every large-scope part in order, from the instruction only', () => {
    const list = Array.from({ length: 12 }, (_, i) => `- item ${i}`).join('\n');
    // The database and webhooks after the context heading must not appear among the subsystems.
    // The 2000 letters make the instruction long enough for its length to be named too.
    const objective = `Login, billing and a dashboard for web, ios and cli\n${list}\n${'x'.repeat(2000)}\n\nConversation requirements and context:\nwith a database and webhooks`;
    // The expected length is that of the instruction, not of the whole objective with its context.
    const text = instructionOf(objective);
    expect(selectExecutionMode(objective, opts({ webResearch: true }))).toEqual({
      mode: 'complex',
      reason: `Large scope: subsystems authentication, payments, admin/dashboard; 12 listed requirements; 3 platforms; ${text.length}-character brief`,
      research: true,
      design: true,
    });
  });

  it('keeps research and design for the standard mode as found', () => {
    // The text is also long enough for a moderate scope, but the need for research takes
    // precedence in the reason.
    const decision = selectExecutionMode(moderate('A beautiful site citing sources.'), opts({ webResearch: true }));
    expect(decision).toEqual({ mode: 'standard', reason: 'Needs researched content', research: true, design: true });
  });
});

describe('mode limits', () => {
  it('caps agent steps by the user setting and the mode, a run without a mode counting as complex', () => {
    const settings = DEFAULT_SETTINGS;
    // The default step setting is the lower limit here; with 40 allowed below, the simple mode's
    // own cap of 14 applies.
    expect(modeSteps({ run: { mode: 'simple' }, settings })).toBe(12);
    // A copy with its own `agents` object, so the shared defaults stay unchanged for other tests.
    const many = { ...settings, agents: { ...settings.agents, maxSteps: 40 } };
    expect([modeSteps({ run: { mode: 'simple' }, settings: many }), modeSteps({ run: { mode: 'standard' }, settings: many }), modeSteps({ run: {}, settings: many })]).toEqual([14, 24, 40]);
    expect(MODE_LIMITS.standard.repairCycles).toBe(3);
  });
});
