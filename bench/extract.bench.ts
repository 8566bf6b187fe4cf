// extractMain of a 1.5 MB page (site chrome, scripts, a long article with headings, lists and a
// table, repeated menus) against a bare cheerio load of the same page.
import { load } from 'cheerio';
import { extractMain } from '../src/research/extract.js';
import { measurePair, rng } from './stats.js';

const TARGET = 1_500_000;
const WORDS = ['market', 'bakery', 'price', 'opening', 'hours', 'review', 'city', 'street', 'coffee', 'bread', 'family', 'season', 'local', 'fresh'];

function sentence(rand: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
}

/**
 * The fixed seed gives the same page for the same size on each run. The text is plain ASCII, so
 * its length in characters is also its size in bytes. The loop stops about 20,000 short of the
 * target, before the closing menus are added, so the result is near the target, not equal to it.
 * The style block alone is 26,000 characters, so a target of 40,000 yields an empty article.
 */
export function bigPage(bytes = TARGET): string {
  const rand = rng(26);
  const menu = `<nav class="menu"><ul>${Array.from({ length: 30 }, (_, i) => `<li><a href="/s${i}">Section ${i}</a></li>`).join('')}</ul></nav>`;
  const head = `<!doctype html><html><head><title>Big page</title><meta name="description" content="A long page"><style>${'.c{color:red}'.repeat(2000)}</style></head><body>`;
  const chrome = `<header>${menu}</header><div class="cookie">We use cookies</div><aside class="ads">${sentence(rand, 40)}</aside>`;
  const parts: string[] = [head, chrome, '<main><article>'];
  let size = parts.join('').length;
  for (let i = 0; size < bytes - 20_000; i++) {
    // Blocks follow a cycle of ten: 20 gives a heading with a script, 25 a list with a table, and
    // 21 to 24 and 26 to 29 give paragraphs.
    const block =
      i % 10 === 0
        ? `<h2>${sentence(rand, 5)}</h2><script>var t${i}=${'1'.repeat(300)};</script>`
        : i % 10 === 5
          ? `<ul>${Array.from({ length: 5 }, () => `<li>${sentence(rand, 8)}</li>`).join('')}</ul><table><tr><td>${sentence(rand, 4)}</td><td>${i}</td></tr></table>`
          : `<div class="section"><p>${sentence(rand, 60)} <a href="/x${i}">link</a> <b>${sentence(rand, 3)}</b>.</p></div>`;
    parts.push(block);
    size += block.length;
  }
  parts.push(`</article></main>${menu}<footer>${menu}</footer></body></html>`);
  return parts.join('');
}

export default async function (): Promise<void> {
  const html = bigPage();
  let sink = 0;
  const [ours, bare] = await measurePair(
    async () => {
      sink += (await extractMain(html)).text.length;
    },
    () => {
      sink += load(html).root().children().length;
    },
    9,
    2,
  );
  // Both sides add their results to sink so that the work has a visible use. It is a sum of
  // lengths and cannot be negative, so this line prints nothing.
  if (sink < 0) console.log(sink);
  console.log(
    `extractMain of a ${(html.length / 1e6).toFixed(2)} MB page: ${(ours / bare).toFixed(2)}x a bare cheerio load (${ours.toFixed(1)} ms vs ${bare.toFixed(1)} ms; goal at most 2)`,
  );
}
