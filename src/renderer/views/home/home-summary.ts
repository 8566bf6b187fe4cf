/**
 * What the home screen shows, derived from the store on every render: the starter prompts, the recent
 * projects and live runs, and the counts of its quick actions and footer.
 */
import type { ModelInfo, ProviderInfo } from '../../../shared/models.js';
import type { Project } from '../../../shared/projects.js';
import type { Run } from '../../../shared/runs.js';

export const QUICK_PROMPTS: ReadonlyArray<{ label: string; text: string }> = [
  { label: 'Build a website', text: 'Build a modern, responsive website for ' },
  { label: 'Build an app', text: 'Build a full-stack web app that ' },
  { label: 'Research something', text: 'Research the current market for ' },
  { label: 'Fix my project', text: 'Find and fix the problems in this project: ' },
  { label: 'Analyze a repository', text: 'Analyze this repository and summarize its architecture, risks and next steps.' },
  { label: 'Create a design', text: 'Design a clean landing page for ' },
  { label: 'Automate a task', text: 'Write a Node.js script that automates ' },
];

type DotTone = 'neutral' | 'ok' | 'warn' | 'err' | 'accent';

/** The first five projects that are not archived (the list is newest first). */
export function recentProjects(projects: readonly Project[]): Project[] {
  return projects.filter((p) => !p.archived).slice(0, 5);
}

/** The runs this window has seen running. */
export function liveRuns(runs: Readonly<Record<string, Run>>): Run[] {
  return Object.values(runs).filter((r) => r.status === 'running');
}

/** The dot of a recent project's row: its tone and whether it pulses. */
export function projectDot(status: Project['status']): { tone: DotTone; pulse: boolean } {
  const tone: DotTone = status === 'running' ? 'accent' : status === 'completed' ? 'ok' : status === 'failed' ? 'err' : status === 'attention' ? 'warn' : 'neutral';
  return { tone, pulse: status === 'running' };
}

/** The second line of a recent project's row. */
export function projectLine(project: Project): string {
  return project.memory?.summary || project.objective || 'No runs yet';
}

/** The counts of the quick actions and the footer. */
export function homeCounts(models: readonly ModelInfo[], providers: readonly ProviderInfo[]): { models: number; healthy: number; connected: number } {
  return {
    models: models.length,
    healthy: models.filter((m) => m.health === 'healthy').length,
    connected: providers.filter((p) => p.configured && p.enabled).length,
  };
}

/** The footer's local-server part: the dot's tone and the words after " Ollama ". */
export function localServerStatus(providers: readonly ProviderInfo[], installed: boolean): { tone: 'neutral' | 'ok'; text: string } {
  const server = providers.find((p) => p.id === 'ollama');
  const count = server?.modelCount ?? 0;
  const tone = server !== undefined && server.health !== 'offline' && count > 0 ? 'ok' : 'neutral';
  return { tone, text: count > 0 ? `· ${count} local` : installed ? 'installed, not running' : 'not detected' };
}
