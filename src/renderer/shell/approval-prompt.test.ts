/*
 * Pins down the wording of the approval line and the tone of the risk badge. A helper builds a
 * full request and each row patches just the fields it cares about, while the risk test runs a
 * list of levels through riskTone at once.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../shared/approvals.js';
import { approvalLine, riskTone } from './approval-prompt.js';

const request = (patch: Partial<ApprovalRequest> = {}): ApprovalRequest => ({
  id: 'ap_1',
  ts: 1,
  projectId: 'pr_1',
  runId: 'run_1',
  agent: 'coder',
  kind: 'command',
  title: 'Run npm test',
  detail: 'npm test -- --watch=false',
  risk: 'high',
  ...patch,
});

describe('approvalLine', () => {
  // Agents without a roster entry, null among them, read as VELIX, and an unknown kind falls back
  // to the command phrase.
  const cases: Array<[Partial<ApprovalRequest>, string]> = [
    [{ agent: 'coder', kind: 'command' }, 'Coder wants to run a command:'],
    [{ agent: 'vision', kind: 'computer' }, 'Vision QA wants to interact with an application:'],
    [{ agent: null, kind: 'install' }, 'VELIX wants to install dependencies:'],
    [{ agent: 'user', kind: 'command' }, 'VELIX wants to run a command:'],
    [{ agent: 'chat', kind: 'fs_delete' }, 'VELIX wants to delete a file:'],
    [{ agent: 'tester', kind: 'network' }, 'Tester wants to access the network:'],
    [{ agent: 'coder', kind: 'something_new' as never }, 'Coder wants to run a command:'],
  ];
  it.each(cases)('%o reads %s', (patch, line) => expect(approvalLine(request(patch))).toBe(line));
});

describe('riskTone', () => {
  it('paints high as an error, medium as a warning, anything else neutral', () => {
    expect(['high', 'medium', 'low', 'odd'].map(riskTone)).toEqual(['err', 'warn', 'neutral', 'neutral']);
  });
});
