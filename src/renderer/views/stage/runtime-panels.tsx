/** One panel per runtime type: what the run's launched application shows and how it is controlled. */
import { Ban } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { RuntimeInfo } from '../../../shared/runtimes.js';
import { api } from '../../api.js';
import { Button, EmptyState, TextInput } from '../../kit/index.js';
import { errorText } from '../../lib/index.js';
import { PreviewBrowser } from './preview-browser.js';
import { clock, ErrorCard, Facts, RuntimeControls, RuntimeHead, RuntimeLogs, RuntimeStateBadge } from './runtime-parts.js';

/**
 * Thrown by `send` when the runtime refuses a line, and shown under the form through the same path
 * as a failed call.
 */
export const NOT_ACCEPTING = 'CLI is not accepting input';
/**
 * The time between two automatic captures, in milliseconds.
 */
const ANDROID_CAPTURE_MS = 5000;

/**
 * Shared by all panels so that `panelFor` can return any of them under one type; a panel takes
 * from it only what it needs.
 */
export interface RuntimePanelProps {
  info: RuntimeInfo;
  projectId: string | null;
  compact?: boolean;
}

/**
 * Hands over to the preview browser, which does its own loading and error display. A runtime
 * without an address yet passes null, and the browser then keeps its page or shows its empty
 * state.
 */
export function WebRuntimePanel({ info, projectId, compact }: RuntimePanelProps) {
  return <PreviewBrowser url={info.url ?? null} projectId={projectId} compact={compact} />;
}

/**
 * A plain function that returns elements, called during render, so it adds no component layer. The
 * badge gets no exit code here, so a stopped runtime reads "Stopped" even when it ended with 0.
 */
const side = (info: RuntimeInfo) => (
  <>
    <RuntimeStateBadge state={info.state} />
    <RuntimeControls info={info} />
  </>
);

/**
 * Captures are taken only on request and kept in this panel's state. The button is offered only
 * when the runtime reports that it supports screenshots.
 */
export function DesktopRuntimePanel({ info }: RuntimePanelProps) {
  const [image, setImage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const capture = async () => {
    try {
      const shot = await api.runtime.screenshot(info.id);
      setImage(shot ?? null);
      // The error is cleared only after a capture succeeded. On a failure the last image stays,
      // with the error line above it.
      setError(null);
    } catch (err) {
      setError(errorText(err, 'text'));
    }
  };
  // Undefined while the process has not ended; `Facts` then drops the row, so the `runtime-err`
  // class chosen for it is never seen. An exit code of 0 is kept, since `Facts` tests for absent
  // values and not for falsy ones.
  const exit = info.exitCode;
  return (
    <div className="runtime-panel">
      <RuntimeHead title={`${info.type.toUpperCase()} APP`} line={info.artifact} side={side(info)} />
      <p className="browser-hint">Interact with the actual application in its native window. Captures below come from that window.</p>
      {info.supportsScreenshots ? (
        <div>
          <Button size="sm" variant="secondary" onClick={() => void capture()}>
            Capture application window
          </Button>
        </div>
      ) : null}
      {error ? <p className="runtime-error-line" role="alert">{error}</p> : null}
      {image ? <img className="runtime-capture" src={image} alt="Actual desktop application window" /> : null}
      <section className="runtime-card">
        <h4>Process Information</h4>
        <Facts
          rows={[
            ['Process ID', info.pid],
            ['Started', clock(info.startedAt)],
            ['Stopped', clock(info.stoppedAt)],
            ['Exit Code', exit, exit === 0 ? 'runtime-ok' : 'runtime-err'],
          ]}
        />
      </section>
      <ErrorCard error={info.error} />
      <RuntimeLogs stdout={info.stdout} stderr={info.stderr} />
    </div>
  );
}

export function AndroidRuntimePanel({ info }: RuntimePanelProps) {
  const [image, setImage] = useState<string | null>(null);
  const [missing, setMissing] = useState(false);
  // Taken out as a boolean because `info` is a new object with each poll of the parent. Depending
  // on `info` itself would restart the effect every 2 s and take a picture each time, instead of
  // one every 5 s.
  const capturing = info.supportsScreenshots;
  useEffect(() => {
    if (!capturing) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a capture still under
    // way for an earlier runtime id can't put its picture into the panel.
    let live = true;
    const take = () =>
      api.runtime.screenshot(info.id).then(
        (shot) => {
          if (!live) return;
          // An empty answer leaves the last image in state but raises `missing`, which takes
          // precedence in the markup. The next good capture lowers it again and shows the new
          // picture.
          if (shot) setImage(shot);
          setMissing(!shot);
        },
        () => live && setMissing(true),
      );
    // The first interval tick comes only after 5 s, so one capture is taken at once.
    void take();
    const timer = setInterval(() => void take(), ANDROID_CAPTURE_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [info.id, capturing]);
  return (
    <div className="runtime-panel">
      <RuntimeHead title="Android Application" line={info.artifact} side={side(info)} />
      <section className="runtime-card">
        <h4>Device Preview</h4>
        <div className="runtime-device">{missing ? 'Screenshot not available' : image ? <img src={image} alt="App screenshot" /> : null}</div>
      </section>
      <ErrorCard error={info.error} />
      <RuntimeLogs stdout={info.stdout} stderr={info.stderr} title="Logcat Output" />
    </div>
  );
}

/**
 * Input can be edited and sent only in the `running` state; in others the output stays readable
 * with the form disabled.
 */
export function CliRuntimePanel({ info }: RuntimePanelProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const running = info.state === 'running';
  const send = async () => {
    try {
      // The newline ends the line for the program reading its input, so typing `help` sends `help`
      // and a line break, and an empty field sends a bare line break.
      const accepted = await api.runtime.input(info.id, `${text}\n`);
      // A refusal arrives as a falsy answer, not as a rejection. Throwing here sends it to the
      // same catch, which skips `setText('')` and so keeps the typed text for another try.
      if (!accepted) throw new Error(NOT_ACCEPTING);
      setText('');
      setError(null);
    } catch (err) {
      setError(errorText(err, 'text'));
    }
  };
  return (
    <div className="runtime-panel">
      <RuntimeHead title="CLI Application" line={info.artifact} side={side(info)} />
      <form
        className="runtime-input"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the renderer's page.
          e.preventDefault();
          void send();
        }}
      >
        <TextInput aria-label="CLI input" value={text} disabled={!running} onChange={(e) => setText(e.target.value)} />
        <Button size="sm" type="submit" disabled={!running}>
          Send
        </Button>
      </form>
      {error ? <p className="runtime-error-line" role="alert">{error}</p> : null}
      <pre className="runtime-log runtime-console" role="log" aria-label="CLI output">
        {info.stdout ? info.stdout : 'No output yet...'}
        {info.stderr ? <span className="runtime-err">{info.stderr}</span> : null}
      </pre>
    </div>
  );
}

export function ApiRuntimePanel({ info }: RuntimePanelProps) {
  // Used both under the title and in the facts. Leaving it undefined without an address makes
  // `RuntimeHead` omit the line and `Facts` omit the row.
  const link = info.url ? (
    <a href={info.url} target="_blank" rel="noreferrer">
      {info.url}
    </a>
  ) : undefined;
  return (
    <div className="runtime-panel">
      <RuntimeHead title="API Server" line={link} side={<RuntimeStateBadge state={info.state} />} />
      <section className="runtime-card">
        <h4>Server Information</h4>
        <Facts
          rows={[
            ['URL', link],
            ['Port', info.port],
            ['Process ID', info.pid],
            ['Started', clock(info.startedAt)],
          ]}
        />
      </section>
      <ErrorCard error={info.error} />
      <RuntimeLogs stdout={info.stdout} stderr={info.stderr} title="Server Logs" />
    </div>
  );
}

export function LibraryRuntimePanel({ info }: RuntimePanelProps) {
  // A library run is judged by how its process ended: `stopped` with exit code 0 passed, `stopped`
  // with 1 failed. A stop without any exit code also counts as failed, because undefined is not 0.
  // While it is starting or running neither flag is set and no banner shows.
  const passed = info.state === 'stopped' && info.exitCode === 0;
  const failed = info.state === 'crashed' || (info.state === 'stopped' && info.exitCode !== 0);
  // Unlike the other panels, this one passes the exit code to the badge, so a passing run reads
  // "Completed" rather than "Stopped".
  return (
    <div className="runtime-panel">
      <RuntimeHead title="Library Tests" line={info.artifact ?? 'Running tests...'} side={<RuntimeStateBadge state={info.state} exitCode={info.exitCode ?? null} />} />
      {passed ? <div className="runtime-banner is-ok">All tests passed</div> : null}
      {failed ? (
        <div className="runtime-banner is-err" role="alert">
          Tests failed
          {info.error ? <p>{info.error}</p> : null}
        </div>
      ) : null}
      <RuntimeLogs stdout={info.stdout} stderr={info.stderr} title="Test Output" />
    </div>
  );
}

/**
 * Names the unknown type in its title, so a runtime without a panel of its own is still
 * recognisable to the reader.
 */
export function UnsupportedRuntimePanel({ info }: RuntimePanelProps) {
  return (
    <div className="runtime-empty">
      <EmptyState icon={Ban} title={`Unsupported runtime: ${info.type}`} body="This runtime type is not yet implemented." />
    </div>
  );
}

/** The panel for a runtime type. */
export function panelFor(type: string): (props: RuntimePanelProps) => React.JSX.Element {
  // The components returned are defined at module level, so the same type gives the same function
  // on each render. React therefore keeps the panel mounted between polls; a component created
  // here would lose its typed input and captures every time.
  switch (type) {
    case 'web':
      return WebRuntimePanel;
    case 'windows':
    case 'macos':
    case 'linux':
      return DesktopRuntimePanel;
    case 'android':
      return AndroidRuntimePanel;
    case 'cli':
      return CliRuntimePanel;
    case 'api':
      return ApiRuntimePanel;
    case 'library':
      return LibraryRuntimePanel;
    // Takes a plain string, so a type not listed above ends here instead of leaving the caller
    // without a component.
    default:
      return UnsupportedRuntimePanel;
  }
}
