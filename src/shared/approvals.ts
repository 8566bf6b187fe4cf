/** A request for the user's yes or no, as the window lists it. */

export type ApprovalKind = 'command' | 'install' | 'network' | 'fs_delete' | 'computer';
export type ApprovalRisk = 'low' | 'medium' | 'high';

export interface ApprovalRequest {
  id: string;
  ts: number;
  projectId: string;
  runId: string | null;
  agent: string | null;
  kind: ApprovalKind;
  title: string;
  detail: string;
  risk: ApprovalRisk;
}
