/** The records of project files the window shows: change records and tree listings. */

export type FileChangeKind = 'created' | 'modified' | 'deleted' | 'renamed';
export type FileChangeStatus = 'applied' | 'accepted' | 'reverted';

export interface FileChange {
  id: string;
  projectId: string;
  runId: string | null;
  taskId: string | null;
  agent: string | null;
  path: string;
  kind: FileChangeKind;
  before: string | null;
  after: string | null;
  renamedFrom: string | null;
  status: FileChangeStatus;
  ts: number;
  additions: number;
  deletions: number;
  /** The wider folder the path was confined to, so a revert resolves it the same way. */
  scopeRoot?: string | null;
  /** The file existed before but its bytes were not text, so there is nothing to restore. */
  beforeNotText?: boolean;
}

export interface FileTreeNode {
  name: string;
  path: string;
  dir: boolean;
  children?: FileTreeNode[];
  size?: number;
  mtime?: number;
}
