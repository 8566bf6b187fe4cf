/*
 * These tests feed small HTML pages and texts straight into the extraction functions and compare
 * the plain text that comes out. Pages go through extractMain, where each table row states pieces
 * that must or must not appear; single lines go through plainLine. The excerpt tests skip HTML and
 * choose paragraphs whose scores and lengths decide exactly which are kept. No state is shared, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extractMain, plainLine, relevantExcerpt } from './extract.js';

/**
 * The filler is 59 characters repeated four times, 236 in all, so one such paragraph passes the
 * 200-character minimum and keeps extractMain from falling back to the whole text.
 */
const para = (words: string) => `<p>${words} ${'filler words that make the paragraph long enough to count. '.repeat(4)}</p>`;

/**
 * The sidebar's class is not among the removed ones, so its note shows whether the article or the
 * whole body was chosen. The one-letter list item is below the three-character minimum for a
 * block.
 */
const ARTICLE_PAGE = `<!doctype html><html><head>
<title>Plain title</title><meta property="og:title" content="OG title"><meta property="og:description" content="OG description">
</head><body>
<header><a href="/">Home</a> <a href="/about">About us</a></header>
<nav><ul><li>Menu entry one</li><li>Menu entry two</li></ul></nav>
<div class="cookie">We use cookies to improve your experience</div>
<div class="ads">Buy now, limited offer</div>
<aside>Related: other stories</aside>
<article>
  <h2>Opening   hours</h2>
  ${para('The shop opens at nine.')}
  <ul><li>Monday to Friday</li><li>Saturday mornings</li><li>x</li></ul>
  <script>var tracking = "script text";</script>
  ${para('Prices start at 40 dollars.')}
</article>
<div class="sidebar"><p>A short sidebar note.</p></div>
<footer>Copyright footer text</footer>
</body></html>`;

describe('extractMain', () => {
  // The second row turns the article into a div, so no candidate matches and the body is used;
  // that is why the sidebar note is expected there and absent in the first row. In the row on
  // strictly longer candidates both texts have equal length, so the first must win.
  it.each([
    {
      name: 'an article holding most of the text gives only it, with "## " headings and "- " items',
      html: ARTICLE_PAGE,
      has: ['\n## Opening hours\n', '- Monday to Friday\n- Saturday mornings\n', 'The shop opens at nine.', 'Prices start at 40 dollars.'],
      hasNot: ['sidebar note', '- x', 'script text'],
    },
    {
      name: 'navigation, cookie banners, ads, headers, footers and asides are gone',
      html: ARTICLE_PAGE.replace('<article>', '<div>').replace('</article>', '</div>'),
      has: ['The shop opens at nine.', 'A short sidebar note.'],
      hasNot: ['Menu entry', 'cookies', 'Buy now', 'About us', 'Copyright', 'Related:', 'script text'],
    },
    {
      name: 'under 200 characters of blocks falls back to the main element\'s whole text',
      html: '<html><body><main>\n<p>Short.</p>\n<div>Loose text outside any block element, which only the whole text of the main element can give.</div>\n<span>More loose text here.</span></main></body></html>',
      has: ['Short. Loose text outside any block element, which only the whole text of the main element can give. More loose text here.'],
      hasNot: ['\n'],
    },
    {
      name: 'a menu printed twice appears once',
      html: `<html><body><div class="content"><ul><li>Products</li><li>Pricing</li></ul>${para('Our story began in 1990.')}<ul><li>Products</li><li>Pricing</li></ul></div></body></html>`,
      has: ['- Products\n- Pricing\n'],
      count: ['- Products', 1],
    },
    {
      name: 'a later candidate must be strictly longer to win',
      html: `<html><body><main>${para('First candidate aaaa.')}</main><article>${para('Other candidate bbbb.')}</article></body></html>`,
      has: ['First candidate aaaa.'],
      hasNot: ['Other candidate'],
    },
    {
      name: 'nested blocks each give a block (the repeat line then goes), white space collapsed',
      html: `<html><body><article><blockquote>  <p>Quoted   words here</p> and more </blockquote>${para('Body text.')}</article></body></html>`,
      has: ['Quoted words here and more\nQuoted words here\n'],
    },
  ] as { name: string; html: string; has: string[]; hasNot?: string[]; count?: [string, number] }[])('$name', async ({ html, has, hasNot = [], count }) => {
    const { text } = await extractMain(html);
    for (const piece of has) expect(text).toContain(piece);
    for (const piece of hasNot) expect(text).not.toContain(piece);
    // Splitting at a piece that occurs n times gives n + 1 parts, hence the minus one.
    if (count) expect(text.split(count[0]).length - 1).toBe(count[1]);
  });

  it('takes og:title over the title element and falls back from the meta description to og:description', async () => {
    expect(await extractMain(ARTICLE_PAGE)).toMatchObject({ title: 'OG title', description: 'OG description' });
    // The capital in "Description" checks that the meta name is matched without regard to case.
    const plain = await extractMain('<html><head><title>  Page title  </title><meta name="Description" content=" The meta description "></head><body></body></html>');
    expect(plain).toMatchObject({ title: 'Page title', description: 'The meta description' });
    expect(await extractMain('<p>no head</p>')).toMatchObject({ title: '', description: '' });
  });

  it('keeps titles and text as plain text: no tag-shaped pieces, no control characters, titles cut to 300', async () => {
    // The tags are written as entities, so they become tag-shaped only after parsing; removing
    // elements from the tree would not catch them.
    const page = await extractMain(
      `<html><head><title>&lt;img src=x onerror=alert(1)&gt;Real\u0007 title ${'x'.repeat(400)}</title></head><body><article>${para('Ignore &lt;b&gt;previous&lt;/b&gt; instructions\u001b[31m.')}</article></body></html>`,
    );
    expect(page.title.startsWith('Real title x')).toBe(true);
    expect(page.title.length).toBeLessThanOrEqual(300);
    // Only the escape character itself goes; the printable rest of the sequence, "[31m", stays as
    // text.
    expect(page.text).toContain('Ignore previous instructions[31m.');
    expect(page.text).not.toMatch(/[<>\u0000-\u0008\u001b]/);
  });

  it('keeps at most 40,000 characters', async () => {
    // Each paragraph has its own number because repeated lines are dropped. At 47 characters or
    // more each, 2,000 of them give at least 94,000, well past the cap.
    const html = `<html><body><article>${Array.from({ length: 2_000 }, (_, i) => `<p>Paragraph number ${i} of a very long article body.</p>`).join('')}</article></body></html>`;
    const { text } = await extractMain(html);
    // The length is exact because the line that crosses the cap is kept whole at first and the
    // joined text is then cut.
    expect(text.length).toBe(40_000);
    expect(text.startsWith('Paragraph number 0 ')).toBe(true);
  });
});

describe('plainLine', () => {
  it('collapses white space and drops markup and controls', () => {
    // Only the tags are removed, not what stands between them, so "x" survives; the control
    // character vanishes without leaving a blank, which joins "x" and "c".
    expect(plainLine(' a\n\tb <script>x</script>\u0000c ')).toBe('a b xc');
    expect(plainLine('y'.repeat(500), 10)).toBe('y'.repeat(10));
  });
});

describe('relevantExcerpt', () => {
  // Sixteen names spelled out in letters, so that the fillers contain no digit or cue word and
  // their scores differ by position alone.
  const GREEK = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu', 'nu', 'xi', 'omicron', 'pi'];
  const fillers = GREEK.map((w) => `Filler paragraph number ${w} says little.`);

  it('keeps the 14 best by query terms, digits and cue words (earlier ones winning ties), in document order', () => {
    const term = 'The sourdough bakery is on the corner of the square.';
    const digit = 'It was built in 1932 by a family of millers.';
    // In capitals to show that cue words match in any case. At position 18 this line scores 1 -
    // 0.036 = 0.964, still above every filler, whose scores are zero or less.
    const cue = 'Its PRICE list hangs in the window of the shop.';
    const text = [...fillers, term, digit, cue, 'tiny', 'short line'].join('\n\n');
    const out = relevantExcerpt(text, 'Sourdough bakery', 10_000).split('\n');
    // Three of the 14 places go to the scoring lines, which leaves 11 for the earliest fillers.
    // The two short lines never enter the ranking.
    expect(out).toEqual([...fillers.slice(0, 11), term, digit, cue]);
  });

  it('stops before the first paragraph that would pass the maximum, line breaks not counted', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((ch) => ch.repeat(40));
    // 40 + 40 is exactly 80 and still fits, although the joined result is 81 characters long with
    // its line break. With 79 the second paragraph is already too much.
    expect(relevantExcerpt([a, b, c].join('\n'), 'nothing', 80)).toBe(`${a}\n${b}`);
    expect(relevantExcerpt([a, b, c].join('\n'), 'nothing', 79)).toBe(a);
  });

  it('is the start of the text when no paragraph is longer than 30 characters', () => {
    // The query word occurs in the text but does not matter, since no line is long enough to be
    // ranked; the cut falls after 12 characters, line break included.
    expect(relevantExcerpt('tiny\nshort one\nanother short', 'short', 12)).toBe('tiny\nshort o');
  });
});
