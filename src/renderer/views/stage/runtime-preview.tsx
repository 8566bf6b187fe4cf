/** The Preview tab: the run's application runtime in the panel of its type, polled every 2 s. */
import { AppWindow } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Run } from '../../../shared/runs.js';
import type { RuntimeInfo } from '../../../shared/runtimes.js';
import { api } from '../../api.js';
import { Button, EmptyState } from '../../kit/index.js';
import { errorText, lateAnswerGuard, useArrivalMotion } from '../../lib/index.js';
import { useUiStore } from '../../store/index.js';
import { PreviewBrowser } from './preview-browser.js';
import { panelFor } from './runtime-panels.js';

export const RUNTIME_POLL_MS = 2000;
/**
 * Targets that get a launch button in the empty state. It only governs the button: a runtime of
 * another type that is already there is still shown by its panel.
 */
const LAUNCHABLE = new Set(['windows', 'android', 'cli']);
const NO_RUNTIME = 'No controlled runtime is available yet. Build results, artifacts and platform prerequisites are available in Tasks and Files.';

export interface RuntimePreviewProps {
  projectId: string | null;
  runId?: string | null;
  compact?: boolean;
}

/**
 * Asks for the run's runtime now and every 2 s. Each request is numbered and only the newest
 * answer counts, so a slow early answer cannot overwrite a later one; leaving drops them all.
 */
function useRuntimeInfo(runId: string | null): [RuntimeInfo | null, (info: RuntimeInfo) => void] {
  // Null stands for not asked yet, no runtime and a failed request alike.
  const [info, setInfo] = useState<RuntimeInfo | null>(null);
  // The function itself is passed, so React calls it once for the first render and the same guard
  // serves all later ones.
  const [guard] = useState(lateAnswerGuard);
  useEffect(() => {
    // Clears the previous run's runtime at once, so it isn't shown under the new run while the
    // first answer is awaited.
    setInfo(null);
    if (!runId) return;
    const poll = () => {
      const current = guard.take();
      api.runtime.getInfo(runId).then(
        (answer) => current() && setInfo(answer ?? null),
        () => current() && setInfo(null),
      );
    };
    // `setInterval` waits a full period before its first call, so the first request is made here.
    poll();
    const timer = setInterval(poll, RUNTIME_POLL_MS);
    return () => {
      clearInterval(timer);
      guard.drop();
    };
  }, [runId, guard]);
  const take = (next: RuntimeInfo) => {
    // A poll sent before the launch finished may still answer that there is no runtime. Dropping
    // it first keeps that answer from hiding the runtime just set; the next tick polls as usual.
    guard.drop();
    setInfo(next);
  };
  return [info, take];
}

/** The empty state's body: the launch error, else the failed or skipped gates, else the default text. */
export function missingRuntimeText(run: Run | null, launchError: string | null): string {
  if (launchError) return launchError;
  const gates = (run?.gates ?? []).filter((g) => g.status === 'failed' || g.status === 'skipped');
  // A gate without a detail falls back to its status, so a skipped gate labelled Build gives
  // "Build: skipped", and several are joined with a dot.
  if (gates.length) return gates.map((g) => `${g.label}: ${g.detail || g.status}`).join(' · ');
  return NO_RUNTIME;
}

export function RuntimePreview({ projectId, runId = null, compact = false }: RuntimePreviewProps) {
  const run = useUiStore((s) => (runId ? (s.runs[runId] ?? null) : null));
  const [info, takeInfo] = useRuntimeInfo(runId);
  const [launching, setLaunching] = useState(false);
  const [launchError, setLaunchError] = useState<string | null>(null);
  // The key holds run, type and whether a runtime is there, for example `r1:cli:1`. Polls that
  // change only logs or state leave it as it was.
  const arrival = useArrivalMotion<HTMLDivElement>(`${runId ?? ''}:${info?.type ?? ''}:${info ? 1 : 0}`);

  // Launch error and progress belong to one run, so both are reset when another is shown.
  useEffect(() => {
    setLaunchError(null);
    setLaunching(false);
  }, [runId]);

  const launch = async () => {
    if (!runId) return;
    setLaunchError(null);
    setLaunching(true);
    try {
      // The answer goes through `takeInfo`, so the panel appears without waiting for the next
      // poll. On a rejection `info` stays untouched and the error becomes the body of the empty
      // state.
      takeInfo(await api.runtime.launch(runId));
    } catch (err) {
      setLaunchError(errorText(err, 'text'));
    } finally {
      setLaunching(false);
    }
  };

  let body: React.JSX.Element;
  // A reported runtime wins over the run's target. Without one, a web run still gets the browser
  // with its `previewUrl`, and other targets get the empty state.
  if (info) {
    const Panel = panelFor(info.type);
    body = <Panel info={info} projectId={projectId} compact={compact} />;
  } else if (run?.target === 'web') {
    body = <PreviewBrowser url={run.previewUrl} projectId={projectId} compact={compact} />;
  } else {
    const target = run?.target ?? 'Application';
    const action = run && LAUNCHABLE.has(run.target) ? (
      <Button size="sm" disabled={launching} onClick={() => void launch()}>
        {launching ? 'Starting application…' : 'Launch application preview'}
      </Button>
    ) : undefined;
    body = (
      <div className="runtime-empty">
        <EmptyState icon={AppWindow} title={`${target} runtime`} body={missingRuntimeText(run, launchError)} action={action} />
      </div>
    );
  }
  return (
    <div ref={arrival} className="runtime-preview" data-runtime-type={info?.type ?? ''} aria-label="Runtime preview" role="region">
      {body}
    </div>
  );
}
