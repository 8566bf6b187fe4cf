// The window's entry until the app root lands: loads the settings, follows the appearance (and
// every pushed change of it) and shows the wake mark.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { api, bridge } from './api.js';
import { applyAppearance, LogoMark, useArrivalMotion, watchSystemAppearance } from './lib/index.js';
import { Spinner } from './kit/index.js';
import { useUiStore } from './store/index.js';

function Waking() {
  // Settings stay null until the first load or push arrives. If the load fails, the error is
  // logged and the spinner remains until a push brings settings.
  const ready = useUiStore((s) => s.settings !== null);
  const ref = useArrivalMotion<HTMLDivElement>(ready);
  useEffect(() => {
    // Cleared on cleanup so that a load finishing after the unmount changes nothing. Strict Mode
    // in development mounts, cleans up and mounts again, which makes this an ordinary case.
    let live = true;
    api
      .getSettings()
      .then((settings) => {
        if (!live) return;
        applyAppearance(settings);
        useUiStore.setState({ settings });
      })
      .catch((err) => console.error('Failed to load settings:', err));
    const stopPush = bridge().on('settings:changed', (settings) => {
      applyAppearance(settings);
      useUiStore.setState({ settings });
    });
    // Passes a getter rather than a value: the effect runs once per mount, so a captured value
    // would stay at the settings of that moment.
    const stopWatch = watchSystemAppearance(() => useUiStore.getState().settings);
    return () => {
      live = false;
      stopPush();
      stopWatch();
    };
  }, []);
  return (
    <div className="waking" ref={ref} data-ready={ready ? 'true' : 'false'}>
      <LogoMark size={36} />
      {ready ? <span className="waking-name">VELIX</span> : <Spinner size={16} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Waking />
  </StrictMode>,
);
