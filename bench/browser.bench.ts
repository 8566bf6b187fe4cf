// A browser check (session, navigation with its network wait, page audit) against the bare driver
// doing the least it can on the same browser and page: a context, a navigation, an empty evaluation.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { auditPage } from '../src/browser/audit.js';
import { closeBrowser, getBrowser, openSession } from '../src/browser/browser.js';
import { freshUserData } from '../test/support/userdata.js';
import { median } from './stats.js';

const ELEMENTS = 3000;
const ROUNDS = 15;
const SIZE = { width: 1440, height: 900 };

/** A page of 3,000 elements: sections of headings, text, links, buttons, lists and images. */
function bigPage(): string {
  // Each section holds ten elements: the section, heading, paragraph, span, link, list, two items,
  // button and image. The count therefore grows by 10 and the loop stops after 300 sections.
  // Changing the markup means changing that step as well.
  const parts: string[] = [];
  let count = 0;
  for (let i = 0; count < ELEMENTS; i++) {
    parts.push(
      `<section class="card c${i % 7}"><h2>Section ${i}</h2><p>Paragraph ${i} with <span>inline</span> text and <a href="/p/${i}">a link</a>.</p>` +
        `<ul><li>one</li><li>two</li></ul><button type="button">Act ${i}</button><img src="/img.svg" width="24" height="24" alt=""></section>`,
    );
    count += 10;
  }
  return `<!doctype html><html><head><title>Bench</title><meta name="viewport" content="width=device-width"></head><body>${parts.join('')}</body></html>`;
}

export default async function (): Promise<void> {
  const user = freshUserData('velix-bench-');
  const html = bigPage();
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><rect width="24" height="24"/></svg>';
  // Every path other than the image gets the page itself, so the section links also resolve. Both
  // bodies are built beforehand, which keeps the server's share of each load small and equal for
  // both sides.
  const server = createServer((req, res) => {
    if (req.url === '/img.svg') res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(svg);
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // Fetched before the rounds so that starting the browser is not part of any sample.
    const browser = await getBrowser();
    const bare: number[] = [];
    const checked: number[] = [];
    let issues = 0;
    for (let i = 0; i < ROUNDS + 2; i++) {
      let t = performance.now();
      // Each round opens and closes its own context, as the checked side does with its session, so
      // opening and closing count on both sides.
      const context = await browser.newContext({ viewport: SIZE });
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(() => 0);
      await context.close();
      const b = performance.now() - t;
      t = performance.now();
      const session = await openSession({}, user.dir, SIZE);
      await session.goto(url);
      // Overwritten in every round, so the printed number is the last round's count and not a
      // total.
      issues = (await auditPage(session.page, 'desktop')).issues.length;
      await session.close();
      const c = performance.now() - t;
      // the first rounds warm the browser's caches and are not counted
      if (i >= 2) {
        bare.push(b);
        checked.push(c);
      }
    }
    const ratio = median(checked) / median(bare);
    console.log(
      `browser check (openSession + goto + auditPage, ${ELEMENTS} elements, ${issues} issue(s)) vs bare context + goto + empty evaluate: ` +
        `${ratio.toFixed(2)}x (${median(checked).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms median; goal at most 1.5)`,
    );
  } finally {
    // Goes before the server's close, which stops new connections but lets open ones finish;
    // ending the browser first drops the ones it still holds.
    await closeBrowser();
    server.close();
    user.cleanup();
  }
}
