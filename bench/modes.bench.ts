// The mode choice on a long objective against one bare scan for a single word: the word tables
// cost a few passes over the text each, never one pass per word of theirs.
import { selectExecutionMode } from '../src/agents/modes.js';
import { median, rng, timeRuns } from './stats.js';

const LINES = [
  'Users log in with their accounts and keep their roles',
  'Persisting orders to a server, in Postgres through Prisma',
  'Stripe checkout and billing for the subscriptions',
  'A dashboard with analytics and reporting for the admin panel',
  'Live updates over websockets for multiplayer rooms',
  'Deploy with Docker and CI/CD to the hosting of our choice',
  'Webhooks and third-party integrations for email sending',
  'An AI agent with embeddings over the latest market news and statistics',
  'A beautiful, premium design system with brand colours and animations',
  'Runs on the web, Windows, macOS, Linux, Android and iPhone, with a CLI',
  'Databases, endpointsx, authors, mongoose-like models and sqlitex files',
];

/** About 50,000 characters of numbered and bulleted requirement lines built from the tables' words. */
function objective(length: number): string {
  const random = rng(21);
  const out: string[] = ['Build the whole platform described below.'];
  let size = out[0]!.length;
  for (let i = 1; size < length; i++) {
    const marker = i % 3 === 0 ? '-' : i % 3 === 1 ? `${i}.` : '•';
    const line = `${marker} ${LINES[Math.floor(random() * LINES.length)]!}.`;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n').slice(0, length);
}

export default async function (): Promise<void> {
  const text = objective(50_000);
  let sink = 0;
  const choose = () => {
    sink += selectExecutionMode(text, { existingFiles: true, attachments: 0, webResearch: true }).reason.length;
  };
  const bare = () => {
    for (const m of text.matchAll(/database/gi)) sink += m.index;
  };
  timeRuns([choose, bare], 200);
  const [c, b] = timeRuns([choose, bare], 200);
  const ratio = median(c!) / median(b!);
  console.log(
    `modes: selectExecutionMode on a ${text.length.toLocaleString('en-US')}-character objective of list lines and table words vs one case-insensitive matchAll of one word, median ${ratio.toFixed(2)}x (${median(c!).toFixed(3)} ms vs ${median(b!).toFixed(3)} ms; goal at most 25)`,
  );
  if (sink === -1) console.log('unreachable');
}
