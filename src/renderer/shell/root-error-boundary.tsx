/** The last resort of the window: a render failure outside the view area shows a crash screen of fixed colours. */
import { Component, type CSSProperties, type ReactNode } from 'react';

interface State {
  error: unknown;
  detail: string;
}

/** The error's stack, else its message, else its text form. */
export function errorDetail(error: unknown): string {
  // Uses `||`, so an empty stack or message also falls through to the next form.
  if (error instanceof Error) return error.stack || error.message || String(error);
  // Covers thrown plain objects that carry a message, which `String` alone would turn into
  // "[object Object]".
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** What "Copy error" puts on the clipboard. */
export function crashReport(detail: string): string {
  return `VELIX renderer error\n\n${detail}`;
}

/**
 * A crash runs through `getDerivedStateFromError`, which stores the error and its text, and then
 * `render` swaps the children for the crash screen. Nothing here sets `error` back to null, so the
 * way out is the reload behind "Retry".
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, detail: '' };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // Code can throw null or undefined, but `render` reads a null `error` as "no crash". The
    // substitute Error keeps the crash screen showing in that case, while `detail` still describes
    // the value actually thrown.
    return { error: error ?? new Error('Unknown error'), detail: errorDetail(error) };
  }

  /**
   * Only logs; the state for the crash screen is already set by `getDerivedStateFromError`.
   */
  override componentDidCatch(error: unknown): void {
    console.error('[startup] Renderer crashed:', error);
  }

  private toggleDetail = () => {
    // `detail` is filled at the moment of the crash, so the text is visible from the start and the
    // first press hides it.
    const { error, detail } = this.state;
    if (detail) this.setState({ detail: '' });
    else this.setState({ detail: error instanceof Error ? error.stack || error.message || '' : '' });
  };

  private copy = () => {
    // Without a clipboard object the optional chain skips the whole expression, `catch` included.
    // A refused write is swallowed, as an unhandled rejection would add nothing useful on this
    // screen.
    navigator.clipboard?.writeText(crashReport(this.state.detail)).catch(() => undefined);
  };

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <div style={screen} role="alert" data-crash="">
        <div style={box}>
          <h1 style={title}>VELIX</h1>
          <p style={line}>Unable to start the interface. This is likely a configuration or packaging issue.</p>
          <div style={buttons}>
            <button type="button" style={button} onClick={() => window.location.reload()}>
              Retry
            </button>
            <button type="button" style={button} onClick={this.toggleDetail}>
              Diagnostics
            </button>
            <button type="button" style={button} onClick={this.copy}>
              Copy error
            </button>
          </div>
          {this.state.detail ? <pre style={pre}>{this.state.detail}</pre> : null}
        </div>
      </div>
    );
  }
}

// Fixed colours: the crash may come from the theme itself, so nothing here depends on the stylesheet.
const screen: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: '#0c0c0e',
  color: '#e6e6ea',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontFamily: 'system-ui, sans-serif',
};
/**
 * These constants sit below the class that uses them; that works because `render` reads them only
 * once the module has finished loading.
 */
const box: CSSProperties = { maxWidth: 720, width: '90%' };
const title: CSSProperties = { fontSize: 22, margin: '0 0 8px', letterSpacing: 2 };
const line: CSSProperties = { fontSize: 14, color: '#a8a8b0', margin: '0 0 16px' };
const buttons: CSSProperties = { display: 'flex', gap: 8 };
const button: CSSProperties = {
  background: '#1c1c21',
  color: '#e6e6ea',
  border: '1px solid #34343c',
  borderRadius: 6,
  padding: '6px 12px',
  fontSize: 13,
  cursor: 'pointer',
};
/**
 * The height limit with scrolling keeps a long stack from pushing the buttons out of view, and
 * `pre-wrap` keeps its line breaks while wrapping long lines.
 */
const pre: CSSProperties = {
  marginTop: 16,
  maxHeight: '50vh',
  overflow: 'auto',
  background: '#141418',
  border: '1px solid #2a2a30',
  borderRadius: 6,
  padding: 12,
  fontSize: 12,
  whiteSpace: 'pre-wrap',
  color: '#d8d8dc',
};
