/**
 * The landing page of the build mode: a hero composer, starter prompts that fill it, the recent
 * projects and live runs, four quick actions and a footer with the model and local-server counts.
 */
import { Cpu, FolderOpen, Play, Plug, type LucideIcon } from 'lucide-react';
import { useMemo } from 'react';
import type { Run } from '../../../shared/runs.js';
import { api } from '../../api.js';
import { StatusDot } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { formatRelativeTime } from '../../lib/format.js';
import { LogoMark } from '../../lib/logo.js';
import { baseName } from '../../lib/text.js';
import { windowEvents } from '../../lib/window-events.js';
import { useUiStore } from '../../store/index.js';
import { Composer } from './composer.js';
import { QUICK_PROMPTS, homeCounts, liveRuns, localServerStatus, projectDot, projectLine, recentProjects } from './home-summary.js';
import './home.css';

const DEMO_PREFILL_DELAY_MS = 150;

const ui = () => useUiStore.getState();

/** A live run's row: its brief's title, else its objective. */
function runTitle(run: Run): string {
  const title = run.brief?.title;
  return typeof title === 'string' && title !== '' ? title : run.objective;
}

/** Runs a quick action; a failure becomes the conventional toast titled by the action. */
function act(title: string, action: () => Promise<unknown>): void {
  action().catch((error: unknown) => ui().toast({ level: 'error', title, body: errorText(error) }));
}

async function runDemo(projectId: string, objective: string): Promise<void> {
  await ui().openProject(projectId, 'build');
  setTimeout(() => windowEvents.emit('velix:prefill', objective), DEMO_PREFILL_DELAY_MS);
}

async function openFolder(): Promise<void> {
  const path = await api.pickFolder();
  if (!path) return;
  const project = await api.projects.create({ path, name: baseName(path) });
  await ui().refreshProjects();
  await ui().openProject(project.id, 'build');
}

export function HomeScreen() {
  const projects = useUiStore((s) => s.projects);
  const runs = useUiStore((s) => s.runs);
  const models = useUiStore((s) => s.models);
  const providers = useUiStore((s) => s.providers);
  const installed = useUiStore((s) => s.boot?.ollama?.installed ?? false);

  const recent = useMemo(() => recentProjects(projects), [projects]);
  const live = useMemo(() => liveRuns(runs), [runs]);
  const demo = useMemo(() => projects.find((p) => p.isDemo), [projects]);
  const counts = useMemo(() => homeCounts(models, providers), [models, providers]);
  const server = localServerStatus(providers, installed);

  return (
    <div className="home">
      <div className="home-inner">
        <div className="home-eyebrow">
          <LogoMark /> <span>Give VELIX an outcome.</span>
        </div>
        <h1 className="home-title">What do you want to build?</h1>
        <Composer variant="hero" />
        <div className="home-prompts">
          {QUICK_PROMPTS.map((p) => (
            <button key={p.label} type="button" className="home-prompt" onClick={() => windowEvents.emit('velix:prefill', p.text)}>
              {p.label}
            </button>
          ))}
        </div>

        <div className="home-columns">
          <section className="home-section" aria-label="Recent projects">
            <h2 className="home-caption">Recent</h2>
            {recent.length === 0 ? (
              <p className="home-empty">Projects you start appear here.</p>
            ) : (
              recent.map((p) => {
                const dot = projectDot(p.status);
                return (
                  <button key={p.id} type="button" className="home-row" onClick={() => act('Open project', () => ui().openProject(p.id, 'build'))}>
                    <StatusDot tone={dot.tone} pulse={dot.pulse} />
                    <span className="home-row-text">
                      <span className="home-row-title">{p.name}</span>
                      <span className="home-row-sub">{projectLine(p)}</span>
                    </span>
                    <span className="home-row-time">{formatRelativeTime(p.updatedAt)}</span>
                  </button>
                );
              })
            )}
            {live.length > 0 && (
              <>
                <h2 className="home-caption">Active runs</h2>
                {live.map((r) => (
                  <button key={r.id} type="button" className="home-row" onClick={() => act('Open project', () => ui().openProject(r.projectId, 'build'))}>
                    <StatusDot tone="accent" pulse />
                    <span className="home-row-text">
                      <span className="home-row-title">{runTitle(r)}</span>
                    </span>
                  </button>
                ))}
              </>
            )}
          </section>

          <section className="home-section" aria-label="Quick actions">
            <h2 className="home-caption">Quick actions</h2>
            {demo && (
              <QuickAction icon={Play} title="Run the demo" subtitle="Delhi Sneaker Store — full pipeline" onClick={() => act('Run the demo', () => runDemo(demo.id, demo.objective))} />
            )}
            <QuickAction icon={FolderOpen} title="Open a folder" subtitle="Fix or analyze an existing project" onClick={() => act('Open a folder', openFolder)} />
            <QuickAction
              icon={Plug}
              title="Connect providers"
              subtitle={`${counts.connected} connected`}
              onClick={() => useUiStore.setState({ view: 'settings', settingsSection: 'providers' })}
            />
            <QuickAction icon={Cpu} title="Model Center" subtitle={`${counts.models} free models · ${counts.healthy} healthy`} onClick={() => ui().setView('models')} />
          </section>
        </div>

        <footer className="home-footer">
          <span>{counts.models} free models registered</span>
          <span className="home-footer-server">
            <StatusDot tone={server.tone} /> Ollama {server.text}
          </span>
          <span className="home-footer-cost">Cloud $0.00 · Local $0.00</span>
        </footer>
      </div>
    </div>
  );
}

/** One row of the quick actions: icon, title and subtitle. */
function QuickAction({ icon: Icon, title, subtitle, onClick }: { icon: LucideIcon; title: string; subtitle: string; onClick: () => void }) {
  return (
    <button type="button" className="home-row home-action" onClick={onClick}>
      <span className="home-action-icon">
        <Icon size={15} aria-hidden="true" />
      </span>
      <span className="home-row-text">
        <span className="home-row-title">{title}</span>
        <span className="home-row-sub">{subtitle}</span>
      </span>
    </button>
  );
}
