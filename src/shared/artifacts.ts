/** A file a run produced (an installer, a package, an image, its report), as stored and as the window lists it. */
export interface ArtifactRecord {
  /** Relative to the project folder, with "/" separators. */
  path: string;
  /** The extension without the dot ("exe", "apk", "md", ...). */
  kind: string;
  /** Size in bytes, never 0. */
  bytes: number;
  projectId: string;
  runId: string;
  ts: number;
}

/** One stored artifact row, as "runs:artifacts" answers it (newest first). */
export type StoredArtifact = ArtifactRecord & { id: string };
