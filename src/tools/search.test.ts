/*
 * Runs the project search against real files in a temporary folder made anew for each test. Most
 * cases write files with `put`, call `searchProject` and compare the exact text, counts and
 * truncation flag, so the row format is pinned here as well. Globs and the literal pre-check are
 * also tested directly, and the same tables or patterns then go through a whole search, which
 * shows that the shortcuts and the second regex engine agree with the plain definition.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RE2JS } from 're2js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSecret } from '../core/secrets.js';
import { tempDir } from '../../test/support/userdata.js';
import { globToRegExp, requiredLiteral, searchProject } from './search.js';

let base: string;
let root: string;
let cleanup: () => void;

function put(rel: string, content: string | Buffer): void {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

// The project sits one level below the temporary folder, which leaves room for siblings such as
// `other` that lie outside the project yet are removed by the same cleanup.
beforeEach(() => {
  ({ dir: base, cleanup } = tempDir('velix-search-'));
  root = join(base, 'proj');
  mkdirSync(root);
});
afterEach(() => cleanup());

const GLOB_CASES: Array<[string, string, boolean]> = [
  ['*.md', 'docs/a/b.md', true],
  ['*.md', 'b.md', true],
  ['*.md', 'b.mdx', false],
  ['docs/*.md', 'docs/b.md', true],
  ['docs/*.md', 'docs/a/b.md', false],
  ['docs/*.md', 'x/docs/b.md', false],
  ['**/*.test.txt', 'x.test.txt', true],
  ['**/*.test.txt', 'a/b/x.test.txt', true],
  ['*.{txt,md}', 'a/b.txt', true],
  ['*.{txt,md}', 'a/b.md', true],
  ['*.{txt,md}', 'a/b.ts', false],
  ['file?.ts', 'file1.ts', true],
  ['file?.ts', 'file/.ts', false],
  ['a{b', 'a{b', true],
  ['(x)+.[ts]', '(x)+.[ts]', true],
  ['(x)+.[ts]', 'xx.t', false],
  ['*.MD', 'readme.md', true],
  ['src/**', 'src/a/b/c.ts', true],
  ['app.ts', 'src/myapp.ts', false],
  ['a\u2028b.txt', 'a\u2028b.txt', true],
];

describe('globToRegExp', () => {
  it.each(GLOB_CASES)('%j against %j is %s', (glob, path, expected) => {
    expect(globToRegExp(glob).test(path)).toBe(expected);
  });
});

describe('glob filter of a search', () => {
  // The path becomes a real file here, so a new row must be a name the file system accepts and the
  // search does not skip for other reasons.
  it.each(GLOB_CASES)('%j lets the search read %j: %s', async (glob, path, expected) => {
    put(path, 'word\n');
    const result = await searchProject(root, { pattern: 'word', glob });
    expect(result.text).toBe(expected ? `${path}:1: word` : `No matches for /word/ in ${glob}.`);
  });

  it('filters long file names by a glob of many stars without backtracking', async () => {
    // On a backtracking engine this glob takes minutes over one such name.
    const glob = `${'*a'.repeat(14)}*c`;
    // This name cannot match, as it does not end in `c`; a failing name is what makes a
    // backtracking engine try all the ways to share the letters among the stars.
    put(`${'a'.repeat(60)}.txt`, 'word\n');
    put(`${'a'.repeat(30)}c`, 'word\n');
    const result = await searchProject(root, { pattern: 'word', glob });
    expect(result.text).toBe(`${'a'.repeat(30)}c:1: word`);
  });
});

describe('searchProject', () => {
  // The files are written out of order on purpose: the order comes from sorting each folder's
  // entries, and `sub` is queued until the files beside it are done.
  it('answers rows "{path}:{line}: {trimmed line}" in breadth-first, name order', async () => {
    put('b.txt', 'nothing\n   TODO: second file  \r\n');
    put('a.txt', 'todo first\n');
    put('sub/c.txt', 'x\ny\n\ttodo deep\n');
    const result = await searchProject(root, { pattern: 'todo' });
    expect(result).toEqual({
      text: 'a.txt:1: todo first\nb.txt:2: TODO: second file\nsub/c.txt:3: todo deep',
      matches: 3,
      files: 3,
      truncated: false,
    });
  });

  it('searches an invalid expression as literal text and ignores letter case', async () => {
    put('a.js', 'call foo(1)\nfoo bar\n// FIXME later\n');
    // Neither engine accepts `foo(`, which is what selects the literal search; the bracket then
    // has to be present, so `foo bar` is no match.
    expect((await searchProject(root, { pattern: 'foo(' })).text).toBe('a.js:1: call foo(1)');
    expect((await searchProject(root, { pattern: 'fixme' })).text).toBe('a.js:3: // FIXME later');
  });

  it('never reads secrets, binaries, dependency or tool folders, or links; reads .velix and env templates', async () => {
    const line = 'needle here\n';
    // `logo.PNG` shows that the extension check ignores case, and `.velix-test` that the exception
    // for `.velix` does not extend to names that merely begin with it.
    for (const rel of ['.env', '.env.local', '.env~', '.npmrc', '.docker/config.json', 'secrets.json', 'certs/server.key', 'keys/id_rsa', 'yarn.lock', 'logo.PNG', 'credentials.json', '.ssh/config', 'node_modules/x/a.js', '.velix-test/a.txt', 'dist/a.js']) {
      put(rel, line);
    }
    put('.velix/notes.md', line);
    put('src/ok.ts', line);
    put('.env.example', line);
    // A zero byte anywhere in the content rules a file out, even under a text extension.
    put('nul.txt', Buffer.from('needle\0\n'));
    // The content is 1,000,008 bytes, just over the limit of 1,000,000, and its match on the first
    // line must still not be reported.
    put('huge.txt', 'needle\n' + 'x'.repeat(1_000_001));
    // Both links lead to a file that is searched anyway; following them would list the same line
    // again under other paths.
    symlinkSync(join(root, 'src', 'ok.ts'), join(root, 'link.ts'));
    symlinkSync(join(root, 'src'), join(root, 'linked-dir'));
    const result = await searchProject(root, { pattern: 'needle' });
    expect(result.text).toBe('.env.example:1: needle here\n.velix/notes.md:1: needle here\nsrc/ok.ts:1: needle here');
  });

  // Plain text is exempt from MAX_REGEX_LINE, since a pre-check hit already is the match. The row
  // shows the start of the line, so the hit itself at character 300 does not appear in it.
  it('cuts rows at 240 characters and still finds plain text on a very long line', async () => {
    put('min.js', 'a'.repeat(300) + 'needle' + 'b'.repeat(200_000));
    const { text } = await searchProject(root, { pattern: 'NEEDLE' });
    expect(text).toBe(`min.js:1: ${'a'.repeat(240)}`);
  });

  it('stops at 200 matches by default with the truncation note', async () => {
    put('many.txt', Array.from({ length: 250 }, (_, i) => `hit ${i}`).join('\n'));
    const result = await searchProject(root, { pattern: 'hit' });
    const lines = result.text.split('\n');
    // 200 rows plus the note.
    expect(lines).toHaveLength(201);
    expect(lines[199]).toBe('many.txt:200: hit 199');
    expect(lines[200]).toBe('… results truncated after 200 matches. Narrow the pattern or add glob="…".');
    expect(result).toMatchObject({ matches: 200, files: 1, truncated: true });
  });

  it('stops when the rows reach maxBytes and when more than maxFiles files are scanned', async () => {
    put('a.txt', 'hit one\nhit two\nhit three\n');
    put('b.txt', 'hit four\n');
    // "a.txt:1: hit one" is 16 characters, 17 with its break
    const bySize = await searchProject(root, { pattern: 'hit', maxBytes: 30 });
    // The second row brings the size from 17 to 34, past 30. The limit is checked after a row is
    // added, so the row that crosses it is kept and `hit three` is never reached.
    expect(bySize).toMatchObject({ matches: 2, truncated: true, files: 1 });
    // `a.txt` is searched in full; the walk stops on meeting `b.txt`, the second file, before
    // reading it.
    const byFiles = await searchProject(root, { pattern: 'hit', maxFiles: 1 });
    expect(byFiles).toMatchObject({ matches: 3, files: 1, truncated: true });
    const noneInLimit = await searchProject(root, { pattern: 'four', maxFiles: 1 });
    // Without rows there is no truncation note, so the flag alone tells a caller that files were
    // left unsearched.
    expect(noneInLimit).toEqual({ text: 'No matches for /four/.', matches: 0, files: 0, truncated: true });
  });

  it('filters by glob and start folder, and refuses a start outside the project', async () => {
    put('docs/a.md', 'word\n');
    put('docs/a.txt', 'word\n');
    put('src/a.md', 'word\n');
    expect((await searchProject(root, { pattern: 'word', glob: '*.md' })).text).toBe('docs/a.md:1: word\nsrc/a.md:1: word');
    expect((await searchProject(root, { pattern: 'word', path: 'docs' })).text).toBe('docs/a.md:1: word\ndocs/a.txt:1: word');
    expect((await searchProject(root, { pattern: 'word', path: '.' })).matches).toBe(3);
    expect(await searchProject(root, { pattern: 'zzz', glob: '*.md' })).toEqual({ text: 'No matches for /zzz/ in *.md.', matches: 0, files: 0, truncated: false });
    expect((await searchProject(root, { pattern: 'zzz' })).text).toBe('No matches for /zzz/.');
    // The folder exists, so the refusal comes from where it lies and not from a missing path.
    mkdirSync(join(base, 'other'));
    await expect(searchProject(root, { pattern: 'word', path: '../other' })).rejects.toThrow('Path is outside the project: ../other');
  });

  it('refuses to start below a link that leads outside the project', async () => {
    mkdirSync(join(base, 'other'));
    writeFileSync(join(base, 'other', 'a.txt'), 'word\n');
    symlinkSync(join(base, 'other'), join(root, 'other-link'));
    await expect(searchProject(root, { pattern: 'word', path: 'other-link' })).rejects.toThrow('Path traverses a link outside the project: other-link');
    // Named as the start, the link is an error; met during the walk, it is passed over silently.
    expect((await searchProject(root, { pattern: 'word' })).text).toBe('No matches for /word/.');
  });

  it('refuses a pattern over 500 characters and explains unsupported look-arounds', async () => {
    await expect(searchProject(root, { pattern: 'a'.repeat(501) })).rejects.toThrow('Search pattern is too long');
    // These are valid JavaScript expressions that the engine rejects. Searching them as literal
    // text would quietly answer "no matches", so they must fail with an explanation instead.
    await expect(searchProject(root, { pattern: 'foo(?=bar)' })).rejects.toThrow(/look-around or back-references/);
    await expect(searchProject(root, { pattern: '(a)\\1' })).rejects.toThrow(/look-around or back-references/);
  });

  it.each([
    ['\\u0041bc', 'x.txt:1: Abc'],
    ['\\u{1F600} ok', 'x.txt:2: \u{1F600} ok'],
  ])('reads the JavaScript escape in %j as the character it names', async (pattern, text) => {
    put('x.txt', 'Abc\n\u{1F600} ok\n');
    expect((await searchProject(root, { pattern })).text).toBe(text);
  });

  it('names what the engine cannot run', async () => {
    // JavaScript accepts `\e` as a plain `e`, so this too counts as unsupported rather than as
    // literal text; the engine's own reason is passed on without its prefix.
    await expect(searchProject(root, { pattern: 'a\\e' })).rejects.toThrow('Search pattern is not supported (invalid escape sequence: `\\e`)');
  });

  it('runs a catastrophic pattern in linear time over long lines', async () => {
    // The pattern holds no required literal, so there is no pre-check and lines are tested one by
    // one. The first exceeds MAX_REGEX_LINE, the second is run but ends in `!`, and only the third
    // can match.
    put('evil.txt', `${'a'.repeat(100_000)}!\n${'a'.repeat(5000)}!\naaa\n`);
    const result = await searchProject(root, { pattern: '(a+)+$' });
    // the 100,000-character line is not run through the expression; the others are, without blowing up
    expect(result.text).toBe('evil.txt:3: aaa');
  });

  it('matches per line: anchors see each line, CRLF breaks included, and nothing spans lines', async () => {
    put('x.txt', 'alpha beta\r\nbeta\r\ngamma\nalpha\nbeta gamma\n');
    // The carriage return is removed before the test; left in place, it would keep `$` from
    // matching right after `beta`.
    expect((await searchProject(root, { pattern: '^beta$' })).text).toBe('x.txt:2: beta');
    expect((await searchProject(root, { pattern: 'alpha\\s+beta' })).text).toBe('x.txt:1: alpha beta');
    expect((await searchProject(root, { pattern: 'gamma\\s*alpha' })).matches).toBe(0);
  });
});

describe('secrets in what a search shows', () => {
  const SECRET = 'qz7-live-Hk2mPw9xT4vB8nRc';
  beforeEach(() => registerSecret(SECRET));

  it('masks a registered secret in the rows agents get, and shows it to the user', async () => {
    put('conf.txt', `token = ${SECRET}\n`);
    // With no agent named, masking applies; only the exact value `user` turns it off. The line is
    // kept because `token` still matches once the secret is masked.
    const forAgent = await searchProject(root, { pattern: 'token' });
    expect(forAgent.text).toBe(`conf.txt:1: token = ••••${SECRET.slice(-4)}`);
    expect((await searchProject(root, { pattern: 'token', agent: 'user' })).text).toBe(`conf.txt:1: token = ${SECRET}`);
  });

  // The patterns take both routes, plain text and expression, and the last shows that a label
  // outside the secret does not help when the rest of the match needs the secret. The counts must
  // stay zero as well, since a count would confirm a guess just as a row does.
  it.each(['Hk2mPw', 'live-H[a-z]', `token = ${SECRET}`])('finds nothing for %j, which matches only inside the secret', async (pattern) => {
    put('conf.txt', `token = ${SECRET}\n`);
    expect(await searchProject(root, { pattern, agent: 'coder' })).toMatchObject({ matches: 0, files: 0 });
  });
});

describe('the pre-check never hides a match', () => {
  // `ſ` folds to `s` only when the literal's expression has the `u` flag beside `i`; without it
  // the pattern `stop` would lose this line in the pre-check although the engine matches it.
  const LINES = [
    'const fetchUser = async (id) => api.get(`/users/${id}`);',
    'export function handleClick(event) { return event.target; }',
    'ERROR 500: colour/color mismatch at line 12',
    '  tabs\tand  spaces.dot',
    'Straße STRASSE strasse ſtop Kelvin K',
    'a+b=c; a.b(c); [x] {y}',
    'pre-fix postfix fix',
    'Abc plain Line',
  ];
  const PATTERNS = [
    'fetch\\w+',
    'handle[A-Z]\\w*\\(',
    'colou?r',
    'ERROR \\d+',
    'a\\.b\\(c\\)',
    'a\\+b',
    '\\[x\\] \\{y\\}',
    'pre-?fix',
    'posts?fix',
    '(?i)strasse',
    'ſtop',
    'stop',
    'kelvin k',
    'ab*c',
    'x{2,}',
    '(api|event)\\.\\w+',
    'users/\\$\\{id\\}',
    '\\bfix\\b',
    'tabs\\s+and',
    'spaces\\.do+t',
    '\\x41bc',
    '\\x{41}bc',
    '\\101bc',
    '\\pLne',
    '\\p{Lu}bc',
    '\\Qa.b\\E',
  ];

  it.each(PATTERNS)('%j finds exactly the lines the expression matches', async (pattern) => {
    put('corpus.txt', LINES.join('\n') + '\n');
    // The reference result: the bare engine on each line, with no pre-check in between.
    const re = RE2JS.compile(pattern, RE2JS.CASE_INSENSITIVE);
    const expected = LINES.flatMap((l, i) => (re.test(l) ? [`corpus.txt:${i + 1}: ${l.trim()}`] : []));
    const result = await searchProject(root, { pattern });
    // A search without matches answers with a sentence, which is mapped to the empty string to
    // equal the empty list, as for `x{2,}`.
    expect(result.matches > 0 ? result.text : '').toBe(expected.join('\n'));
  });

  // In `colou?r` the `?` takes back the `u`, leaving `colo`. `pre-?fix` yields `pre` and `fix`,
  // and the first wins because only a longer run replaces the best. Null means no pre-check: a
  // top-level `|`, a `\Q`, or nothing longer than one character, like the dot in
  // `(api|event)\.\w+`.
  it.each([
    ['fetch\\w+', 'fetch'],
    ['colou?r', 'colo'],
    ['(api|event)\\.\\w+', null],
    ['a|b', null],
    ['x{2,}', null],
    ['a\\.b\\(c\\)', 'a.b(c)'],
    ['[abc]+def', 'def'],
    ['pre-?fix', 'pre'],
    ['\\x41bc', 'bc'],
    ['\\u0041bc', 'bc'],
    ['\\pLne', 'ne'],
    ['\\101bc', 'bc'],
    ['\\Qab\\E', null],
  ])('requiredLiteral(%j) is %j', (pattern, literal) => {
    expect(requiredLiteral(pattern)).toBe(literal);
  });
});
