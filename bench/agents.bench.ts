// The action parser against a bare scan of the tag openers, and the growth of the parser and the
// intent classifier from 20,000 to 200,000 hostile characters (linear time keeps that ratio near 10).
import { parseActions } from '../src/agents/actions.js';
import { classifyIntent, detectPlatform } from '../src/agents/intent.js';
import { median, timeRuns } from './stats.js';

/**
 * The `g` flag is required, as `matchAll` throws without it. Closing tags do not match, because
 * the name must follow `<` directly. Nothing marks the end of the name, so a longer word that
 * starts with one of these also counts.
 */
const OPENERS = /<(?:write|edit|read|search|list|run|message|done|velix|computer|think)/gi;

/**
 * Builds a reply with a long think block, 40 rounds of write, edit and run, then 2,000 reads and a
 * done tag. That comes to roughly 178,000 characters, all ASCII, so characters equal bytes.
 */
function agentReply(): string {
  const parts: string[] = [`<think>${'Let me plan the files first. '.repeat(350)}</think>\n`];
  const code = 'export function add(a: number, b: number): number {\n  return a + b;\n}\n'.repeat(27);
  for (let i = 0; i < 40; i++) {
    parts.push(`Now file ${i}.\n<write path="src/module${i}.ts">\n${code}</write>\n`);
    parts.push(`<edit path="src/module${i}.ts"><find>\nreturn a + b;\n</find><replace>\nreturn b + a;\n</replace></edit>\n`);
    parts.push(`<run>npm run build -- --filter ${i}</run>\n`);
  }
  for (let i = 0; i < 2000; i++) parts.push(`<read path="src/components/file${i}.tsx"/> `);
  parts.push('<done>Implemented every module.</done>\n');
  let text = parts.join('');
  const filler = 'The module exports one function and keeps its state local. ';
  // Pads with plain prose up to 204,800 characters. The tags end well before that, so the final
  // cut only shortens filler. Adding many more actions above would push the done tag past the cut.
  while (text.length < 200 * 1024) text += filler;
  return text.slice(0, 200 * 1024);
}

/** One line full of near-misses for the word tables: words glued to neighbours, later-halves missing. */
function adversarialLine(length: number): string {
  const unit = 'xwindowsx c#x swiftx kotlinjava flagsx cross-platformx buildx createx makex expressweb xappx xapi .exe2 what does ';
  // Repeats the unit once more than may be needed and cuts to the exact length, so the last word
  // can be incomplete.
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

export default async function (): Promise<void> {
  const reply = agentReply();
  // Collects something from every timed call, so that the work has a visible result and is harder
  // for the engine to drop.
  let sink = 0;
  const parse = () => {
    sink += parseActions(reply).actions.length;
  };
  const bare = () => {
    for (const m of reply.matchAll(OPENERS)) sink += m.index;
  };
  // A warm-up whose timings are thrown away; the next call measures the same two functions.
  timeRuns([parse, bare], 10);
  const [p, b] = timeRuns([parse, bare], 60);
  const ratio = median(p!) / median(b!);
  console.log(
    `agents: parseActions on a ${Math.round(reply.length / 1024)} KB reply (${parseActions(reply).actions.length} actions) vs one matchAll of the tag openers, median ${ratio.toFixed(2)}x (${median(p!).toFixed(2)} ms vs ${median(b!).toFixed(2)} ms; goal at most 10)`,
  );

  // Half unclosed openers and half one run body of backticks that a backtracking trim would crawl.
  const hostile = (length: number) => {
    const unit = '<read <write path="a">**a.js**\n```js\n<done> <edit path=b><find><message ';
    // The run block fills exactly half: its two tags and the `x` take 5 + 6 + 1 = 12 characters,
    // which is where the 12 comes from. For a length of 200,000 that means 99,988 backticks.
    // Changing the tag or the `x` means changing the 12.
    const half = length / 2;
    return `<run>${'`'.repeat(half - 12)}x</run>${unit.repeat(Math.ceil(half / unit.length))}`.slice(0, length);
  };
  // Returns a function without arguments, the form the timer calls, with the text already built so
  // that building it is not timed.
  const parseHostile = (text: string) => () => {
    sink += parseActions(text).actions.length;
  };
  const [hostileLong, hostileShort] = [hostile(200_000), hostile(20_000)];
  timeRuns([parseHostile(hostileLong), parseHostile(hostileShort)], 5);
  const [hl, hs] = timeRuns([parseHostile(hostileLong), parseHostile(hostileShort)], 30);
  console.log(
    `agents: parseActions on a 200,000 vs a 20,000-character reply of unclosed tags and backtick runs, median ${(median(hl!) / median(hs!)).toFixed(2)}x (${median(hl!).toFixed(2)} ms vs ${median(hs!).toFixed(3)} ms; goal at most 15)`,
  );

  const long = adversarialLine(200_000);
  const short = adversarialLine(20_000);
  const classify = (text: string) => () => {
    // Adds a value from both calls, so each of them contributes to the sum. The long line is ten
    // times the short one, so linear work gives a growth near 10, and the goal of 15 leaves room
    // for noise.
    sink += classifyIntent(text, false).confidence + (detectPlatform(text) ? 1 : 0);
  };
  timeRuns([classify(long), classify(short)], 5);
  const [l, s] = timeRuns([classify(long), classify(short)], 30);
  const growth = median(l!) / median(s!);
  console.log(
    `agents: classifyIntent + detectPlatform on a 200,000 vs a 20,000-character adversarial line, median ${growth.toFixed(2)}x (${median(l!).toFixed(2)} ms vs ${median(s!).toFixed(3)} ms; goal at most 15)`,
  );
  if (sink === -1) console.log('unreachable');
}
