/** The status line under a project's name in the projects list. */
import type { Project } from '../../shared/projects.js';
import type { RunStatus } from '../../shared/runs.js';
import type { Tone } from '../kit/tone.js';
import { formatRelativeTime } from '../lib/format.js';

export interface ProjectStatusLine {
  text: string;
  tone: Tone;
  /** The dot pulses while the project builds. */
  live: boolean;
}

type StatusProject = Pick<Project, 'status' | 'updatedAt' | 'isDemo' | 'lastRunId'>;

/** The first matching line: building, the project's end state with its age, a demo never run, or idle. */
export function projectStatusLine(project: StatusProject, lastRunStatus?: RunStatus | null): ProjectStatusLine {
  const age = () => formatRelativeTime(project.updatedAt);
  if (project.status === 'running' || lastRunStatus === 'running') return { text: 'Building…', tone: 'accent', live: true };
  if (project.status === 'completed') return { text: `Completed · ${age()}`, tone: 'ok', live: false };
  if (project.status === 'failed') return { text: `Failed · ${age()}`, tone: 'err', live: false };
  if (project.status === 'attention') return { text: `Needs attention · ${age()}`, tone: 'warn', live: false };
  if (project.isDemo && !project.lastRunId) return { text: 'Demo · ready to run', tone: 'neutral', live: false };
  return { text: `Idle · ${age()}`, tone: 'neutral', live: false };
}
