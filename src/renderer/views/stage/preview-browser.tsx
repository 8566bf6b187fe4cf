/** A small browser for the application being built: address bar, widths, console drawer, screenshots. */
import { ArrowLeft, ArrowRight, Camera, Code2, ExternalLink, Globe, Monitor, RotateCw, Smartphone, Tablet, Terminal } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ScreenshotRecord } from '../../../shared/browser.js';
import { api } from '../../api.js';
import { Button, cx, EmptyState, IconButton, TextInput } from '../../kit/index.js';
import { errorText, now } from '../../lib/index.js';
import { useUiStore } from '../../store/index.js';
import { consoleEntry, typedAddress, WebView, type ConsoleEntry, type LoadFailure, type RawConsoleMessage, type WebViewElement } from './web-view.js';
import './stage.css';

/**
 * Upper bound on the console entries held in memory and drawn in the drawer. `appendConsole`
 * relies on it being at least 1.
 */
export const CONSOLE_KEEP = 300;
type Device = 'desktop' | 'tablet' | 'mobile';
const DEVICES: ReadonlyArray<{ value: Device; label: string; icon: typeof Monitor }> = [
  { value: 'desktop', label: 'Desktop', icon: Monitor },
  { value: 'tablet', label: 'Tablet', icon: Tablet },
  { value: 'mobile', label: 'Mobile', icon: Smartphone },
];

export interface PreviewBrowserProps {
  url: string | null | undefined;
  /**
   * `screenshot` does nothing without a project id, because the capture is stored under it.
   */
  projectId: string | null | undefined;
  /** Hides the width switch. */
  compact?: boolean;
  /** Told of each screenshot this preview stored. */
  onScreenshot?(record: ScreenshotRecord): void;
}

/** The console list with one more entry, keeping the last `CONSOLE_KEEP`. */
export function appendConsole(list: readonly ConsoleEntry[], entry: ConsoleEntry): ConsoleEntry[] {
  // A full list of 300 is cut with `slice(1)` to its newest 299, so the push below brings it back
  // to 300. Either branch makes a new array, which leaves the previous state untouched and lets
  // React see the change.
  const next = list.length >= CONSOLE_KEEP ? list.slice(list.length - CONSOLE_KEEP + 1) : list.slice();
  next.push(entry);
  return next;
}

const tail = (source: string) => source.slice(source.lastIndexOf('/') + 1);

/**
 * Two addresses are kept apart: `address` is the text in the bar and changes with each keystroke,
 * while `loaded` is what the view was last told to open. Only a change of `loaded`, or a new view,
 * runs the load effect, so typing never navigates by itself.
 */
export function PreviewBrowser({ url, projectId, compact = false, onScreenshot }: PreviewBrowserProps) {
  const [address, setAddress] = useState(url ?? '');
  const [loaded, setLoaded] = useState(url ?? '');
  const [device, setDevice] = useState<Device>('desktop');
  const [loading, setLoading] = useState(false);
  const [drawer, setDrawer] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [entries, setEntries] = useState<ConsoleEntry[]>([]);
  // The element is held in state rather than in a ref so that its arrival renders again and runs
  // the effects that add listeners and load the page.
  const [view, setView] = useState<WebViewElement | null>(null);
  // Lets `navigate` compare with the current `loaded` without listing it as a dependency; the load
  // effect keeps it up to date.
  const loadedRef = useRef(loaded);
  const browser = useUiStore((s) => s.settings?.browser);
  const toast = useUiStore((s) => s.toast);

  // a new address from outside makes the view navigate; none leaves the page alone
  useEffect(() => {
    // A null or empty `url` returns early, so a page that is already open stays when the caller
    // loses its address.
    if (!url) return;
    setAddress(url);
    setLoaded(url);
  }, [url]);

  // listeners first: a load's events may come as soon as it is asked for
  useEffect(() => {
    if (!view) return;
    const started = () => {
      setLoading(true);
      // Each new load clears the previous failure, otherwise the notice would stay above a page
      // that has since opened.
      setLoadError(null);
    };
    const stopped = () => {
      setLoading(false);
      // The page may have redirected or followed a link, so the bar is filled from the view once
      // loading ends. Only `address` is set: writing `loaded` here would run the load effect and
      // open the page a second time.
      view.currentAddress().then(setAddress, () => undefined);
    };
    const failed = (event: Event) => {
      const detail = (event as CustomEvent<LoadFailure>).detail;
      // Failures outside the main frame and those with code -3 are left out, so the notice stands
      // only for the page as a whole. A missing detail is dropped by the same test.
      if (!detail?.mainFrame || detail.code === -3) return;
      setLoadError(`${detail.description} (${detail.code})`);
    };
    const message = (event: Event) => {
      const entry = consoleEntry((event as CustomEvent<RawConsoleMessage>).detail ?? {}, now());
      // The updater form appends to the latest list, so several messages arriving before a render
      // are all kept, and the effect need not depend on `entries`.
      setEntries((list) => appendConsole(list, entry));
    };
    // One table serves both adding and removing, which guarantees that the cleanup passes the same
    // function objects; `removeEventListener` ignores a function it was not given before.
    const pairs: Array<[string, (event: Event) => void]> = [
      ['load-start', started],
      ['load-stop', stopped],
      ['load-fail', failed],
      ['console-message', message],
    ];
    for (const [type, fn] of pairs) view.addEventListener(type, fn);
    return () => {
      for (const [type, fn] of pairs) view.removeEventListener(type, fn);
    };
  }, [view, loaded]);

  // the loaded address changing (or the view appearing) loads it; the caller's failures arrive as events
  useEffect(() => {
    // This effect must stay below the listener effect. React runs effects of a component in the
    // order they are declared, so the listeners are attached before `load` is called.
    loadedRef.current = loaded;
    if (view && loaded) view.load(loaded).catch(() => undefined);
  }, [view, loaded]);

  // Shared by the Enter key in the address bar. The typed text goes through `typedAddress` first,
  // and a falsy result leaves page, bar and console as they are. A successful one also empties the
  // console, so that old output isn't read as coming from the new page.
  const navigate = useCallback(() => {
    const target = typedAddress(address);
    if (!target) return;
    setAddress(target);
    setEntries([]);
    // Setting `loaded` to the value it already has would not run the load effect, so entering the
    // same address again calls `load` directly. A different address goes through state and is
    // loaded by the effect, once.
    if (target === loadedRef.current) view?.load(target).catch(() => undefined);
    else setLoaded(target);
  }, [address, view]);

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') navigate();
  };

  const step = async (back: boolean) => {
    if (!view) return;
    try {
      // The history is asked before moving, so a press with nowhere to go has no effect. Both
      // answers are asynchronous, hence the catch for a view that disappears in between.
      if (back ? await view.canGoBack() : await view.canGoForward()) await (back ? view.back() : view.forward());
    } catch {
      // the view is going away
    }
  };

  const screenshot = async () => {
    if (!projectId || !view) return;
    try {
      const dataUrl = await view.capture();
      // Capture comes first and storage second: if either rejects, neither the toast nor
      // `onScreenshot` runs, so the caller is told only of records that were stored.
      const record = await api.runs.saveScreenshot(projectId, dataUrl, address);
      toast({ level: 'success', title: 'Screenshot saved', body: record.path });
      onScreenshot?.(record);
    } catch {
      // a failed capture says nothing of its own
    }
  };

  const devTools = () => {
    view?.openDevTools().catch((err) => toast({ level: 'error', title: 'Open DevTools', body: errorText(err) }));
  };

  const external = () => {
    api.openExternal(address).catch((err) => toast({ level: 'error', title: 'Cannot open', body: errorText(err) }));
  };

  // Stands after all hooks, since React needs the same hooks on every render. While it applies no
  // `WebView` is mounted and `view` is null; the first non-empty `loaded` mounts it, `setView`
  // receives the element, and the load effect then opens the address.
  if (!loaded) {
    return (
      <div className="preview-browser is-empty">
        <EmptyState icon={Globe} title="Nothing to preview yet" body="When the Tester starts the app, the live preview appears here automatically." />
      </div>
    );
  }

  // Levels from 3 up count as errors and level 2 as a warning, the same split the drawer lines use
  // for their classes.
  const errors = entries.filter((e) => e.level >= 3).length;
  // The first number of the configured size is the width, with 820 and 390 used until settings are
  // there. Null means the full width of the panel; with `compact` the switch is hidden, so
  // `device` stays `desktop` and the width stays null.
  const width = device === 'tablet' ? (browser?.tablet[0] ?? 820) : device === 'mobile' ? (browser?.mobile[0] ?? 390) : null;
  return (
    <div className="preview-browser" data-device={device}>
      <div className="preview-toolbar" role="toolbar" aria-label="Preview">
        <IconButton icon={ArrowLeft} label="Back" size="sm" onClick={() => void step(true)} />
        <IconButton icon={ArrowRight} label="Forward" size="sm" onClick={() => void step(false)} />
        <IconButton icon={RotateCw} label="Reload" size="sm" className={cx(loading && 'is-spinning')} onClick={() => view?.reload().catch(() => undefined)} />
        <TextInput className="preview-address" aria-label="Address" value={address} spellCheck={false} onChange={(e) => setAddress(e.target.value)} onKeyDown={onKey} />
        {compact ? null : (
          <div className="preview-devices" role="radiogroup" aria-label="Viewport">
            {DEVICES.map((d) => (
              <IconButton key={d.value} icon={d.icon} label={d.label} size="sm" role="radio" aria-checked={device === d.value} active={device === d.value} onClick={() => setDevice(d.value)} />
            ))}
          </div>
        )}
        <IconButton icon={Camera} label="Screenshot" size="sm" onClick={() => void screenshot()} />
        <Button size="sm" variant="ghost" icon={Terminal} aria-pressed={drawer} className={cx('preview-console-toggle', drawer && 'is-active', errors > 0 && 'has-errors')} onClick={() => setDrawer((open) => !open)}>
          {errors > 0 ? `Console (${errors} errors)` : 'Console'}
        </Button>
        <IconButton icon={Code2} label="Open DevTools" size="sm" onClick={devTools} />
        <IconButton icon={ExternalLink} label="Open in system browser" size="sm" onClick={external} />
      </div>
      <div className="preview-area">
        {loadError ? (
          <div className="preview-notice" role="alert">
            {`Could not load ${address}: ${loadError}`}
          </div>
        ) : null}
        <div className={cx('preview-page', width !== null && 'is-narrow')} style={width !== null ? { width } : undefined}>
          <WebView viewRef={setView} className="preview-webview" />
        </div>
      </div>
      {drawer ? (
        <div className="preview-console" role="log" aria-label="Console">
          {entries.length === 0 ? (
            <p className="preview-console-empty">No console output from this page.</p>
          ) : (
            entries.map((e, i) => (
              <div key={`${e.ts}-${i}`} className={cx('preview-console-line', e.level >= 3 ? 'is-error' : e.level === 2 ? 'is-warning' : null)}>
                {`${e.message} — ${tail(e.source)}:${e.line}`}
              </div>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}
