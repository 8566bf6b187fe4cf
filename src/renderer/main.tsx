/** The window's entry: error loggers, then the app root inside the last-resort error boundary. */
import { createRoot } from 'react-dom/client';
import { App } from './shell/app.js';
import { RootErrorBoundary } from './shell/root-error-boundary.js';
import './styles/app.css';
import './shell/shell.css';

window.addEventListener('error', (e) => console.error('[unhandled error]', e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => console.error('[unhandled rejection]', e.reason));

function AppRoot() {
  return <App />;
}

const root = document.getElementById('root');
if (root) {
  // no strict mode: its doubled effects would boot the window twice
  createRoot(root).render(
    <RootErrorBoundary>
      <AppRoot />
    </RootErrorBoundary>,
  );
}
