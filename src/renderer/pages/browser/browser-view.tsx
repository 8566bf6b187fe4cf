/** The Browser page (loaded on first use): the open project's app in the preview browser beside its captures and visual issues. */
import { FolderOpen } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ScreenshotRecord, VisualIssue } from '../../../shared/browser.js';
import { api } from '../../api.js';
import { Badge, Button, EmptyState, type Tone } from '../../kit/index.js';
import { formatRelativeTime, lateAnswerGuard } from '../../lib/index.js';
import { selectProject, useUiStore } from '../../store/index.js';
import { PreviewBrowser } from '../../views/stage/preview-browser.js';
import '../../views/stage/stage.css';

/**
 * Caps three things: the images read, the thumbnails drawn and the issues listed. Reads and
 * thumbnails must use the same cut, or a drawn thumbnail could stay without its image. Screenshots
 * take the first 12, issues the last 12: of 15 issues, the 4th to the 15th are shown.
 */
const SHOWN = 12;
/**
 * A severity other than high or medium falls through to the neutral tone.
 */
const issueTone = (severity: string): Tone => (severity === 'high' ? 'err' : severity === 'medium' ? 'warn' : 'neutral');

/** The project's screenshots and the run's issues, reloaded when the project, run or capture count moves. */
function useCaptures(projectId: string | null, runId: string | null, captures: number) {
  const [screenshots, setScreenshots] = useState<ScreenshotRecord[]>([]);
  const [issues, setIssues] = useState<VisualIssue[]>([]);
  // The number itself is not shown; it is a dependency of the effect, so raising it makes both
  // lists load again.
  const [saved, setSaved] = useState(0);
  // The function is passed uncalled, so React runs it on the first render and keeps that one guard
  // for the life of the component.
  const [guard] = useState(lateAnswerGuard);
  useEffect(() => {
    // Without a project nothing is asked and the lists stay as they are; the page draws its empty
    // state in that case.
    if (!projectId) return;
    // One check is taken per effect run, and both answers ask it before they touch state.
    const current = guard.take();
    // A failed read is swallowed and the list already on screen stays. The same holds for the
    // issues below, which are emptied at once when there is no run.
    api.runs.screenshots({ projectId }).then((list) => current() && setScreenshots(list), () => undefined);
    if (runId) api.runs.visualIssues(runId).then((list) => current() && setIssues(list), () => undefined);
    else setIssues([]);
  }, [projectId, runId, captures, saved, guard]);
  // The updater form needs no outside value, so the callback keeps one identity across renders.
  const reload = useCallback(() => setSaved((n) => n + 1), []);
  return { screenshots, issues, reload };
}

/** Images of the first screenshots, read once each; an unreadable one stays out. */
function useImages(screenshots: readonly ScreenshotRecord[]): Record<string, string> {
  const [images, setImages] = useState<Record<string, string>>({});
  useEffect(() => {
    // Belongs to this effect run alone; its cleanup turns it off, so each run controls just the
    // reads it started.
    let live = true;
    for (const shot of screenshots.slice(0, SHOWN)) {
      // An image already held is not read again when a reloaded list names the same screenshot.
      if (images[shot.id]) continue;
      // Reads finish in any order, so each answer is merged into the newest map. Spreading the
      // `images` of this closure instead would drop pictures that arrived in the meantime.
      api.runs.readImage(shot.path).then(
        (data) => live && setImages((held) => ({ ...held, [shot.id]: data })),
        () => undefined,
      );
    }
    // A new list or an unmount drops answers still on their way. After a new list, the next run
    // asks again for those among its first 12 that are not held.
    return () => {
      live = false;
    };
    // only a new list asks; images already held are skipped inside
  }, [screenshots]);
  return images;
}

export default function BrowserView() {
  const project = useUiStore(selectProject);
  const runId = useUiStore((s) => s.runId);
  const previewUrl = useUiStore((s) => s.previewUrl);
  // Counts the current run's captures, 0 without a run or an entry. A change in it makes
  // `useCaptures` load again.
  const captures = useUiStore((s) => (s.runId ? (s.screenshotCaptures[s.runId] ?? 0) : 0));
  // The project may still be missing here, since the hooks have to run before the early return
  // below; hence the null.
  const { screenshots, issues, reload } = useCaptures(project?.id ?? null, runId, captures);
  const images = useImages(screenshots);
  // Hiding the panel removes just its markup. The lists and images live in this component, so they
  // are still there when it opens again.
  const [panel, setPanel] = useState(true);
  // Holds the screenshot's id, not its data. A thumbnail click sets it once the image has arrived,
  // and the overlay looks the data up by id.
  const [enlarged, setEnlarged] = useState<string | null>(null);

  if (!project) {
    return (
      <div className="runtime-empty">
        <EmptyState icon={FolderOpen} title="Open a project" body="The browser previews the project's running app." />
      </div>
    );
  }
  const big = enlarged ? images[enlarged] : undefined;
  return (
    <div className="browser-page" role="region" aria-label="Browser">
      <div className="browser-main">
        <PreviewBrowser url={previewUrl} projectId={project.id} onScreenshot={reload} />
        {panel ? null : (
          <Button className="browser-show" size="sm" variant="secondary" onClick={() => setPanel(true)}>
            Show captures
          </Button>
        )}
      </div>
      {panel ? (
        <aside className="browser-side" aria-label="Captures & visual QA">
          <div className="browser-side-head">
            <h2>Captures &amp; visual QA</h2>
            <Button size="sm" variant="ghost" onClick={() => setPanel(false)}>
              Hide
            </Button>
          </div>
          {issues.length ? (
            <section className="browser-section">
              <h3>Issues found (latest run)</h3>
              <ul className="browser-issues">
                {issues.slice(-SHOWN).map((issue) => (
                  <li key={issue.id}>
                    <Badge tone={issueTone(issue.severity)}>{issue.source}</Badge>
                    <span>{issue.description}</span>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          <section className="browser-section">
            {screenshots.length ? (
              <div className="browser-shots">
                {screenshots.slice(0, SHOWN).map((shot) => (
                  <button key={shot.id} type="button" className="browser-shot" onClick={() => images[shot.id] && setEnlarged(shot.id)}>
                    <span className="browser-shot-frame">{images[shot.id] ? <img src={images[shot.id]} alt={`${shot.viewport} screenshot`} /> : null}</span>
                    <span>{shot.viewport}</span>
                    <span>{formatRelativeTime(shot.ts)}</span>
                  </button>
                ))}
              </div>
            ) : (
              <p className="browser-hint">Screenshots captured by the Tester, Vision QA or you appear here.</p>
            )}
          </section>
        </aside>
      ) : null}
      {big ? (
        <div className="browser-overlay" role="dialog" aria-label="Screenshot" onClick={() => setEnlarged(null)}>
          <img src={big} alt="Screenshot" />
        </div>
      ) : null}
    </div>
  );
}
