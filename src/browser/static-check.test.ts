/*
 * Exercises the checker against a real folder tree on disk. The tree is written once, before the
 * first test, with the project in one folder and broken files beside it that must stay out of
 * reach; two links lead from the project to one of them. The `staticCheck` and `nodeCheck` tests
 * share that tree and add files of their own, so a new test must not count on an untouched folder.
 * The `htmlReferences` cases need no disk and compare plain strings.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlReferences, nodeCheck, staticCheck } from './static-check.js';
import { tempDir } from '../../test/support/userdata.js';

/**
 * At 34 characters this is above the checker's 20-character minimum, so a page that starts with it
 * gets no "file is empty" problem beside the reference problems under test.
 */
const PAGE_BODY = '<!doctype html><title>Shop</title>';

// proj/ is the project; proj-sibling/ shares its name as a prefix; outside.js lies beside both.
const FILES: Record<string, string> = {
  'proj/package.json': '{"name": "shop"}',
  'proj/broken.json': '{"name": "shop",}',
  'proj/ok.js': 'export const x = 1;\n',
  'proj/src/bad.mjs': 'const a = ;\n',
  'proj/Upper.CJS': 'module.exports = (;\n',
  'proj/empty.html': '  <p>hi</p>  \n',
  'proj/assets/app.js': 'console.log(1);\n',
  'proj/assets/my file.css': 'body{}',
  'proj/pages/local.js': 'void 0;\n',
  'proj/index.html': `${PAGE_BODY}
<link rel="stylesheet" href="/assets/missing.css?v=3">
<script src="/assets/app.js"></script>
<script src='pages/local.js#top'></script>
<img alt="a > b" src="img/none.png?x=1#y">
<img src="/assets/my%20file.css">
<source src="https://cdn.example.com/v.mp4">
<iframe src="//example.com/embed"></iframe>
<img src="data:image/png;base64,AAAA">
<link href="mailto:a@example.com"><link href="tel:123"><link href="JavaScript:void(0)">
<script src="{{ bundle }}"></script>
<img src=unquoted.png>
<a href="not-a-resource.html">x</a>
<!-- <script src="commented.js"></script> -->
<script src="../outside.js"></script>`,
  'proj/pages/up.html': `${PAGE_BODY}<script src="../../outside.js"></script><script src="local.js"></script>`,
  'proj/node_modules/dep/bad.js': 'const = ;',
  'proj/.velix/notes.json': '{',
  'proj-sibling/bad.js': 'const = ;',
  'outside.js': 'const = ;',
};

let base: string;
let root: string;
let cleanup: () => void;

beforeAll(() => {
  ({ dir: base, cleanup } = tempDir('velix-static-'));
  for (const [rel, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(base, rel)), { recursive: true });
    writeFileSync(join(base, rel), text);
  }
  root = join(base, 'proj');
  // A relative link target is resolved from the folder that holds the link, hence one "../" here
  // and two for the link in `pages`. Both end at `outside.js` in `base`.
  symlinkSync('../outside.js', join(root, 'leak.js'));
  symlinkSync('../../outside.js', join(root, 'pages', 'outside.js'));
});

afterAll(() => cleanup());

describe('staticCheck', () => {
  it('reports each defect once with its path and examines only files inside the project', async () => {
    // Nineteen entries shrink to eight. The three spellings of `src/bad.mjs` resolve to one path;
    // `notes.txt` and `assets` have no extension the checker knows; `missing.js` has no real path;
    // the rest leave the project or lie in a left-out folder. `proj-sibling` would pass a plain
    // string-prefix test for `proj`.
    const files = [
      'package.json',
      'broken.json',
      'ok.js',
      'src/bad.mjs',
      './src/bad.mjs',
      'src/bad.mjs',
      'Upper.CJS',
      'empty.html',
      'index.html',
      'pages/up.html',
      'notes.txt',
      'missing.js',
      'assets',
      '../outside.js',
      '../proj-sibling/bad.js',
      join(base, 'proj-sibling', 'bad.js'),
      'leak.js',
      'node_modules/dep/bad.js',
      '.velix/notes.json',
    ];
    const { problems, checked } = await staticCheck(root, files);

    expect(checked).toEqual(['package.json', 'broken.json', 'ok.js', 'src/bad.mjs', 'Upper.CJS', 'empty.html', 'index.html', 'pages/up.html']);

    const byFile = (path: string) => problems.filter((p) => p.startsWith(`${path}: `));
    expect(byFile('package.json')).toEqual([]);
    expect(byFile('ok.js')).toEqual([]);
    expect(byFile('broken.json')).toEqual([expect.stringMatching(/^broken\.json: invalid JSON \(.+\)$/)]);

    const [bad] = byFile('src/bad.mjs');
    expect(bad).toMatch(/^src\/bad\.mjs: syntax error\n/);
    expect(bad).toContain('SyntaxError');
    expect(bad).not.toMatch(/^\s+at /m);
    // The first line is the checker's own "syntax error" heading, so it is subtracted before
    // comparing with the limit of 6 report lines.
    expect(bad!.split('\n').length - 1).toBeLessThanOrEqual(6);
    expect(byFile('Upper.CJS')).toEqual([expect.stringContaining('Upper.CJS: syntax error\n')]);

    // The page trims to `<p>hi</p>`, 9 characters, which is below the minimum of 20.
    expect(byFile('empty.html')).toEqual(['empty.html: file is empty']);
    // Problems come in page order, with "?v=3" and "?x=1#y" cut off. A leading "/" counts from the
    // project folder, other references from the page's folder. `my%20file.css` is found only after
    // URL-decoding, so it is not listed.
    expect(byFile('index.html')).toEqual([
      'index.html: references missing file "/assets/missing.css"',
      'index.html: references missing file "img/none.png"',
      'index.html: references missing file "unquoted.png"',
      'index.html: references missing file "../outside.js"',
    ]);
    // A reference that climbs out of the project, or follows a link out of it, is as missing as an absent file.
    expect(byFile('pages/up.html')).toEqual(['pages/up.html: references missing file "../../outside.js"']);
    // One each for `broken.json`, `src/bad.mjs`, `Upper.CJS`, `empty.html` and `pages/up.html`,
    // plus four for `index.html`. The total also catches a second report for `src/bad.mjs`, which
    // the destructuring above would miss.
    expect(problems).toHaveLength(9);
  });

  it('leaves out a link inside the project that leads to a file outside it', async () => {
    const page = join(root, 'pages', 'via-link.html');
    writeFileSync(page, `${PAGE_BODY}<script src="outside.js"></script>`);
    expect(await staticCheck(root, ['leak.js', 'pages/via-link.html'])).toEqual({
      checked: ['pages/via-link.html'],
      problems: ['pages/via-link.html: references missing file "outside.js"'],
    });
  });

  it('checks at most the first 40 distinct paths', async () => {
    const many = Array.from({ length: 45 }, (_, i) => `gen/f${i}.json`);
    mkdirSync(join(root, 'gen'), { recursive: true });
    for (const f of many) writeFileSync(join(root, f), '{');
    // The first path is passed twice: if the limit counted entries instead of distinct paths, only
    // 39 files would be checked.
    const { checked, problems } = await staticCheck(root, [many[0]!, ...many]);
    expect(checked).toEqual(many.slice(0, 40));
    expect(problems).toHaveLength(40);
  });

  it('gives an empty result for a project folder that does not exist', async () => {
    // The real path of the project folder is looked up before any file, and its failure returns
    // the empty result.
    expect(await staticCheck(join(base, 'nowhere'), ['a.js'])).toEqual({ problems: [], checked: [] });
  });
});

describe('nodeCheck', () => {
  it('passes a script that parses and never runs it', async () => {
    const marker = join(base, 'ran.txt');
    const file = join(base, 'writes.js');
    // `JSON.stringify` turns the path into a valid script literal, even with backslashes in it.
    // The marker file would appear only if the script ran.
    writeFileSync(file, `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x');\n`);
    expect(await nodeCheck(file, 15_000)).toBeNull();
    expect(existsSync(marker)).toBe(false);
  });

  it('reports the end of its time-out as a short text', async () => {
    const file = join(root, 'ok.js');
    const text = await nodeCheck(file, 1);
    // Either wording may come back: a `ToolError` without stderr gives its message, while a report
    // with no usable line becomes the fallback text.
    expect(text).toMatch(/timed out|Syntax check failed/);
  });
});

describe('htmlReferences', () => {
  // Each row pairs a piece of HTML with the references expected from it, in page order. An empty
  // list means that everything was dropped, as with "#only-fragment", which is empty once cut at
  // "#".
  it.each([
    ['<script src="a.js"></script>', ['a.js']],
    ['<SCRIPT SRC="A.js">', ['A.js']],
    ['<link href="s.css" rel=x><link rel="icon" href=\'i.ico\'>', ['s.css', 'i.ico']],
    ['<img data-src="lazy.png" src="real.png">', ['real.png']],
    ['<img src=bare.png href="second.png">', ['bare.png']],
    ['<IMG SRC=logo.png><script src=app.js defer></script>', ['logo.png', 'app.js']],
    ['<img src="a&amp;b.png"><link href=&quot;q&quot;.css><img src="caf&#233;.png">', ['a&b.png', '"q".css', 'café.png']],
    ['<script>document.write(\'<img src="in-script.png">\')</script><img src="after-script.png">', ['after-script.png']],
    ['<textarea><img src="typed.png"></textarea><title><script src="t.js"></title><style>a{}<img src="s.png"></style>', []],
    ['<script type="text/template"><img src="tmpl.png"></script><noscript><img src="pixel.gif"></noscript>', ['pixel.gif']],
    ['<img src="a.png" href="b.png">', ['a.png']],
    ['<source srcset="x.png" src="v.webm"><iframe src="f.html?x#y">', ['v.webm', 'f.html']],
    ['<img src="#only-fragment"><img src="?q">', []],
    ['<a href="page.html"><div src="d.png"><video src="v.mp4">', []],
    ['<img src="HTTP://x.y/a.png"><img src="ftp://h/f"><img src="//cdn/x.js">', []],
    ['<img src="DATA:x"><a><link href="MailTo:x"><link href="TEL:1"><script src="javascript:x">', []],
    ['<script src="{{ url }}"><img src="{x}">', []],
    ['<img title="x > y" src="after.png">', ['after.png']],
    ['<!-- <img src="gone.png"> --><img src="kept.png">', ['kept.png']],
    // a browser drops a tag the file ends inside, so nothing is fetched for it
    ['<img src="kept.png"><img src="unterminated.png', ['kept.png']],
  ])('%s', async (html, refs) => {
    expect(await htmlReferences(html)).toEqual(refs);
  });
});
