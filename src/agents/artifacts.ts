// Fresh build outputs and reports in a project folder: installers, packages, images, report files.
import { promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { ArtifactRecord } from '../shared/artifacts.js';

// the record is shared with the window, which lists a run's artifacts
export type { ArtifactRecord };

export type DiscoveredArtifact = Pick<ArtifactRecord, 'path' | 'kind' | 'bytes'>;

const MAX_DEPTH = 8;
const MAX_ENTRIES = 5000;
const SKIPPED = new Set(['node_modules', '.git', '.gradle', 'obj']);
// Exact letter case: "APP.EXE" is not an artifact, "VELIX_REPORT.md" and "report.html" are.
const ARTIFACT_NAME = /\.(exe|msi|apk|aab|zip|dmg|deb|rpm|png)$|(?:REPORT|report)\.(md|json|html)$/;

interface Walk {
  since: number;
  visited: number;
  found: DiscoveredArtifact[];
}

/**
 * The artifacts below `root` changed at or after `since` (ms) and not empty, in walk order (depth
 * first, each folder as the system lists it), down to depth 8 and over at most 5000 entries.
 * Dependency, version-control and intermediate build folders and symbolic links are never entered.
 * An unreadable root throws; an entry that vanishes or cannot be read during the walk is passed over.
 */
export async function discoverArtifacts(root: string, since: number): Promise<DiscoveredArtifact[]> {
  const walk: Walk = { since, visited: 0, found: [] };
  const entries = await fs.readdir(root, { withFileTypes: true });
  await visitEntries(walk, root, '', entries, 0);
  return walk.found;
}

async function visitFolder(walk: Walk, dir: string, rel: string, depth: number): Promise<void> {
  if (walk.visited > MAX_ENTRIES) return;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // removed or locked while we walked (a dev server rewriting its cache)
    return;
  }
  await visitEntries(walk, dir, rel, entries, depth);
}

async function visitEntries(walk: Walk, dir: string, rel: string, entries: Dirent[], depth: number): Promise<void> {
  for (const entry of entries) {
    walk.visited += 1;
    if (walk.visited > MAX_ENTRIES) return;
    if (entry.isSymbolicLink() || SKIPPED.has(entry.name)) continue;
    const abs = join(dir, entry.name);
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (depth < MAX_DEPTH) await visitFolder(walk, abs, relPath, depth + 1);
    } else if (entry.isFile()) {
      await visitFile(walk, abs, relPath, entry.name);
    }
  }
}

async function visitFile(walk: Walk, abs: string, relPath: string, name: string): Promise<void> {
  const m = ARTIFACT_NAME.exec(name);
  if (!m) return;
  let size: number;
  let mtimeMs: number;
  try {
    ({ size, mtimeMs } = await fs.lstat(abs));
  } catch {
    return; // gone before we could look at it
  }
  if (mtimeMs >= walk.since && size > 0) walk.found.push({ path: relPath, kind: (m[1] ?? m[2])!, bytes: size });
}
