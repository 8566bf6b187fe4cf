// Command palette: the list for each prefix of a typed query over 2,000 file paths, 300 projects and the
// commands, against a bare lower-case `includes` filter of the same texts.
import { DEFAULT_SETTINGS } from '../src/shared/settings-schema.js';
import type { Project } from '../src/shared/projects.js';
import { fileEntries, paletteCommands, projectEntries, type PaletteServices } from '../src/renderer/shell/palette-commands.js';
import { buildPaletteList } from '../src/renderer/shell/palette-search.js';
import { median, rng, timeRuns } from './stats.js';

/**
 * The query grows by one letter per step, from "s" to the full ten letters. The built paths join
 * their words with "/" or "-", so none holds "srcc" as one unbroken run, though the letters occur
 * in order in one such as src/components.
 */
const QUERY = 'srccompbut';
const ROUNDS = 200;
const WORDS = ['src', 'components', 'pages', 'lib', 'utils', 'hooks', 'styles', 'api', 'server', 'client', 'button', 'modal', 'cart', 'checkout', 'user', 'auth'];

export default async function bench(): Promise<void> {
  const random = rng(38);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  // The index keeps paths distinct even when the same words are drawn. A remainder of 0 gives tsx,
  // so 0 is tsx while 1 and 2 are ts.
  const paths = Array.from({ length: 2000 }, (_, i) => `${pick()}/${pick()}/${pick()}-${i}.${i % 3 ? 'ts' : 'tsx'}`);
  const projects = Array.from({ length: 300 }, (_, i) => ({ id: `pr_${i}`, name: `${pick()} ${pick()} ${i}`, objective: `Build a ${pick()} app with ${pick()} and ${pick()}`, archived: false }) as Project);
  const services = { openProject: () => undefined, set: () => undefined } as unknown as PaletteServices;
  const sources = {
    commands: paletteCommands({ settings: DEFAULT_SETTINGS, projectId: 'pr_0', run: null }, services),
    projects: projectEntries(projects, services),
    files: fileEntries(paths, services),
  };
  // Joined once, outside the timing. A missing hint becomes an empty string, or the word
  // "undefined" would be searched too.
  const texts = [...sources.commands, ...sources.projects, ...sources.files].map((e) => `${e.label} ${e.hint ?? ''}`);
  const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));
  let sink = 0;
  const palette = () => {
    for (const q of prefixes) sink += buildPaletteList(sources, 'all', q).length;
  };
  const bare = () => {
    // The cut to 60 comes after the filter, so each prefix still scans every text.
    for (const q of prefixes) sink += texts.filter((t) => t.toLowerCase().includes(q)).slice(0, 60).length;
  };
  // Each side runs 220 times; the first 20 times are dropped as warm-up, leaving 200 for the
  // median.
  const [a, b] = timeRuns([palette, bare], ROUNDS + 20).map((times) => median(times.slice(20)));
  // A sum of lengths is never negative, so this prints nothing; it only keeps the results in use.
  if (sink < 0) console.log(sink);
  console.log(
    `palette list for ${prefixes.length} prefixes over ${texts.length} entries: median ${a!.toFixed(2)} ms vs bare includes ${b!.toFixed(2)} ms, ratio ${(a! / b!).toFixed(2)} (goal <= 5)`,
  );
}
