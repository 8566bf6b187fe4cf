/*
 * Loads small HTML fixtures from a local fake site into a real browser session and checks the
 * issues, metrics and links that auditPage returns for them. One site and one session serve all
 * the cases: each case registers its HTML under its own path, sets the viewport, navigates and
 * then audits what is shown. The viewport stays as the previous case left it, so it has to be set
 * before each navigation. The page template is sound by itself, so comparing the whole issue list
 * also shows that no other check fired.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from '../../test/support/fake-search/site.js';
import { freshUserData, type TempUserData } from '../../test/support/userdata.js';
import { auditPage, type PageAudit } from './audit.js';
import { closeBrowser, openSession, type BrowserSession } from './browser.js';

/**
 * Longer than the 40 characters below which the audit reports a blank page, so a short fixture
 * does not trip that check.
 */
const TEXT = '<p>Plenty of readable words so the page is never taken for a blank render.</p>';

/** A page that passes every check but the one a case sets up. */
function page(body: string, head = '<title>Fixture</title><meta name="viewport" content="width=device-width">'): string {
  // With no body margin, element widths map straight to the page width: a block of 803px gives a
  // scrollWidth of 803, where a left margin would be added on top.
  return `<!doctype html><html><head>${head}<style>body{margin:0;font:16px sans-serif}</style></head><body>${TEXT}${body}</body></html>`;
}

const repeat = (n: number, html: (i: number) => string): string => Array.from({ length: n }, (_, i) => html(i)).join('');

let user: TempUserData;
let site: FakeSite;
let session: BrowserSession;

beforeAll(async () => {
  user = freshUserData();
  site = await startFakeSite();
  session = await openSession({}, user.dir, { width: 800, height: 600 });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unassigned.
  // The session ends before the browser it lives in.
  await session?.close();
  await closeBrowser();
  await site?.close();
  user?.cleanup();
});

/**
 * Only the width decides whether the phone checks run; the viewport name merely labels the
 * descriptions, so a case must keep the two consistent.
 */
async function audit(path: string, html: string, width = 800, viewport = 'desktop'): Promise<PageAudit> {
  site.route('GET', path, { body: html });
  await session.setViewport(viewport, { width, height: 600 });
  expect(await session.goto(site.url + path)).toBe(200);
  return auditPage(session.page, viewport);
}

const descriptions = (a: PageAudit): string[] => a.issues.map((i) => i.description);

describe('auditPage', () => {
  it('finds nothing on a sound page and measures it', async () => {
    // The lazy image lies 8000px down and has not loaded when the audit runs, so it counts as an
    // image but not as a broken one.
    const a = await audit('/clean', page('<h1>Head</h1><h2>Sub</h2><a href="/x">x</a><img src="/missing.png" loading="lazy" width="10" height="10" style="margin-top:8000px">'));
    expect(a.issues).toEqual([]);
    expect(a.metrics).toMatchObject({ innerWidth: 800, scrollWidth: 800, images: 1, brokenImages: 0, links: 1, headings: 2, title: 'Fixture', hasViewportMeta: true });
    expect(a.metrics.textLength).toBeGreaterThan(40);
  });

  // The audit allows 2px beyond the window: at 800 the edge is 802, so 802 is not greater and
  // passes, while 803 is reported.
  it.each([
    ['2 px too wide is tolerated', 802, null],
    ['3 px too wide is a high overflow naming the outermost offender', 803, '[desktop] Horizontal overflow: page is 803px wide in a 800px viewport (overflowing: div.wide.outer)'],
  ])('%s', async (_name, width, expected) => {
    // Both divs stick out, but the inner one is skipped because its parent already does. The name
    // keeps two classes at most, which is why "extra" is missing from the expected selector.
    const html = page(`<div class="wide outer extra" style="width:${width}px;height:10px"><div class="inner" style="width:${width}px;height:5px"></div></div>`);
    const a = await audit(`/overflow-${width}`, html);
    const overflow = a.issues.filter((i) => i.description.includes('Horizontal overflow'));
    if (expected === null) expect(overflow).toEqual([]);
    else expect(overflow).toEqual([{ severity: 'high', description: expected, selector: 'div.wide.outer' }]);
  });

  it('reports a wide document without offenders when no element sticks out', async () => {
    // The margin of 1200px plus 1px of width stretches the document to 1201px, yet a hidden
    // element is never named as an offender, so the issue has neither a list nor a selector.
    const a = await audit('/wide-doc', page('<div style="position:absolute;left:0;top:0;width:1px;height:1px;margin-left:1200px;visibility:hidden"></div>'));
    const overflow = a.issues.find((i) => i.description.includes('Horizontal overflow'));
    expect(overflow?.description).toBe('[desktop] Horizontal overflow: page is 1201px wide in a 800px viewport');
    expect(overflow?.selector).toBeUndefined();
  });

  it('counts only visible images that finished loading broken', async () => {
    // Each image escapes for its own reason: the first has no box, the second is invisible, and
    // the third is lazy and far away, so it has not finished loading.
    const hiddenAndLoading = page(
      '<img src="/gone-1.png" style="display:none"><img src="/gone-2.png" width="20" height="20" style="visibility:hidden">' +
        '<img src="/gone-3.png" loading="lazy" width="20" height="20" style="display:block;margin-top:8000px">',
    );
    expect((await audit('/img-hidden', hiddenAndLoading)).issues).toEqual([]);
    const shown = await audit('/img-shown', page('<img id="hero" src="/gone-4.png" width="40" height="40"><img src="/gone-5.png" width="40" height="40" style="display:none">'));
    expect(shown.issues).toEqual([{ severity: 'medium', description: '[desktop] 1 image(s) failed to load: /gone-4.png', selector: '#hero' }]);
    expect(shown.metrics).toMatchObject({ images: 2, brokenImages: 1 });
  });

  it('reports a blank page as high', async () => {
    // Written out by hand because the template adds readable text. Title and viewport meta are
    // present so that the blank render is the only issue; "Loading…" is 8 characters, the ellipsis
    // being one.
    site.route('GET', '/blank', { body: '<!doctype html><html><head><title>t</title><meta name="viewport" content="width=device-width"></head><body><div>Loading…</div></body></html>' });
    await session.setViewport('desktop', { width: 800, height: 600 });
    await session.goto(site.url + '/blank');
    const a = await auditPage(session.page, 'desktop');
    expect(descriptions(a)).toEqual(['[desktop] Page renders almost no text (8 characters) — likely a blank or crashed render']);
    expect(a.issues[0]!.severity).toBe('high');
  });

  // More than three tiny elements are needed for a report, so 3 and 4 sit on either side of the
  // limit.
  it.each([
    [3, []],
    [4, ['[desktop] 4 text element(s) smaller than 11px']],
  ])('with %i tiny text elements reports %j', async (n, expected) => {
    // The hidden paragraph and the blank span must not count: either one would lift the case of
    // three to four and cause a report.
    const a = await audit(`/tiny-${n}`, page(repeat(n, (i) => `<p style="font-size:9px">small ${i}</p>`) + '<p style="font-size:9px;display:none">hidden</p><span style="font-size:9px"> </span>'));
    expect(descriptions(a)).toEqual(expected);
  });

  // A target is small only when both sides are under 24px, at least three are needed, and the
  // window must be narrower than 500px. A 30×20 button passes on its width alone.
  it.each([
    ['20×20 buttons on a phone', 390, '20px', '20px', ['[mobile] 3 tap target(s) smaller than 24×24px']],
    ['20×20 buttons on a wide window', 800, '20px', '20px', []],
    ['30×20 buttons on a phone', 390, '30px', '20px', []],
  ])('tap targets: %s', async (_name, width, w, h, expected) => {
    // The margin keeps neighbours from overlapping, and 11px text is just large enough not to
    // count as tiny, so the other checks stay silent.
    const buttons = repeat(3, (i) => `<button id="b${i}" style="width:${w};height:${h};padding:0;margin:4px;font-size:11px">${i}</button>`);
    const a = await audit(`/tap-${width}-${w}`, page(buttons), width, width < 500 ? 'mobile' : 'desktop');
    expect(descriptions(a)).toEqual(expected);
    if (expected.length) expect(a.issues[0]!.selector).toBe('#b0');
  });

  it('pairs overlapping controls but never an element with the control it sits in', async () => {
    // Each inner control lies wholly over its container and would pass the area test; only the
    // containment check keeps these pairs out.
    const nested = page('<a href="/n" class="card"><button class="inner">Open</button></a><div role="button" style="width:60px;height:30px"><input style="width:50px"></div>');
    expect((await audit('/nested', nested)).issues).toEqual([]);
    // The buttons share 80×35 = 2800 square pixels. The smaller one covers 4000, and 35% of that
    // is 1400, so the pair is reported.
    const stacked = page(
      '<div style="position:relative;height:60px"><button class="a" style="position:absolute;left:0;top:0;width:100px;height:40px">A</button>' +
        '<button class="b" style="position:absolute;left:20px;top:5px;width:100px;height:40px">B</button></div>',
    );
    expect(descriptions(await audit('/stacked', stacked))).toEqual(['[desktop] 1 overlapping interactive element pair(s): button.a × button.b']);
  });

  it('reports text clipped without an ellipsis', async () => {
    // Both paragraphs overflow their 60px box in the same way; the text-overflow value is the only
    // difference that matters to the audit.
    const clip = (cls: string, overflow: string) => `<p class="${cls}" style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:${overflow}">A sentence far too long for its box</p>`;
    const a = await audit('/clip', page(clip('cut', 'clip') + clip('dots', 'ellipsis')));
    expect(a.issues).toEqual([{ severity: 'low', description: '[desktop] 1 element(s) clip their text: p.cut' }]);
  });

  it('reports a missing title and viewport meta under the caller\'s viewport name', async () => {
    // An empty head argument replaces the default one, which removes the title and the viewport
    // meta together.
    const a = await audit('/bare', page('', ''), 820, 'tablet');
    expect(a.issues).toEqual([
      { severity: 'medium', description: '[tablet] Missing <meta name="viewport"> — layout will not adapt on mobile' },
      { severity: 'low', description: '[tablet] Document has no <title>' },
    ]);
    expect(a.metrics).toMatchObject({ title: '', hasViewportMeta: false });
  });

  it('collects same-origin links without fragments or repeats, at most 20, in document order', async () => {
    // Same port but another host name, hence another origin, so this link must be left out.
    const others = `http://localhost:${site.port}/other-host`;
    const links =
      `<a href="/links">self</a><a href="/a">a</a><a href="/a">again</a><a href="/b#part">fragment</a><a href="${others}">host</a>` +
      '<a href="mailto:x@example.org">mail</a><a href="https://example.org/">away</a>' +
      repeat(25, (i) => `<a href="/p/${i}?q=1">p${i}</a>`);
    const a = await audit('/links', page(links));
    // One link to /a and the first 19 numbered ones make up the limit of 20; query strings are
    // kept.
    expect(a.internalLinks).toEqual([`${site.url}/a`, ...Array.from({ length: 19 }, (_, i) => `${site.url}/p/${i}?q=1`)]);
    // The metric counts every anchor with an href, including those the link list drops: 7 written
    // out plus 25 generated.
    expect(a.metrics.links).toBe(32);
  });
});
