/** The first-run setup. Stand-in: it can only be left for later. */
import { useState } from 'react';
import { api } from '../../api.js';
import { errorText } from '../../lib/errors.js';

export function SetupWizard({ onDone }: { onDone(): void }) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const later = async () => {
    setBusy(true);
    setError(null);
    try {
      await api.finishOnboarding();
      onDone();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="view-placeholder" aria-label="Setup" data-placeholder="Setup">
      <h1>Setup</h1>
      <button type="button" disabled={busy} onClick={later}>
        Set up later
      </button>
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}
