/** Contains a failure of the view area, so the rail, the bars and the overlays go on working. */
import { TriangleAlert } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import { Button } from '../kit/index.js';

interface Props {
  /** The view shown; a change clears a caught failure. */
  resetKey: string;
  /** Called when a caught failure is cleared, before the children draw again. */
  onReset?: () => void;
  children: ReactNode;
}
interface State {
  error: Error | null;
  key: string;
}

export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, key: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey === state.key) return null;
    if (state.error) props.onReset?.();
    return { key: props.resetKey, error: null };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[view error]', error);
  }

  private reload = () => {
    this.props.onReset?.();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="shell-view-error" role="alert">
        <TriangleAlert size={20} className="tone-warn" aria-hidden />
        <p className="shell-view-error-title">This view hit a problem</p>
        <code className="shell-view-error-message">{error.message}</code>
        <Button variant="secondary" onClick={this.reload}>
          Reload view
        </Button>
      </div>
    );
  }
}
