// Approval channels.
import { listApprovals, resolveApproval } from '../../tools/approvals.js';
import { handle } from './registry.js';

export function registerApprovals(): void {
  handle('approvals:list', () => listApprovals());
  // An `always` that is omitted or null is passed on as false; `approved` goes through unchanged.
  handle('approvals:resolve', (id, approved, always) => resolveApproval(id, approved, always ?? false));
}
