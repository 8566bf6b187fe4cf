/** The Providers page: how many providers are connected, setup again, and one card per provider. */
import { useState } from 'react';
import { api } from '../../../api.js';
import { Button } from '../../../kit/index.js';
import { errorText } from '../../../lib/errors.js';
import { useUiStore } from '../../../store/index.js';
import { ProviderCard, useProviderCatalog } from '../../../views/providers/index.js';

/**
 * The leading space separates this from the head, since the two are joined with nothing between
 * them.
 */
const SWITCHING = ' Connect two providers and VELIX switches automatically when one is rate limited — you are told every time.';

/** "1 provider connected." / "3 providers connected." / "No provider is connected yet.", then the switching sentence. */
export function connectedLine(connected: number): string {
  // Only exactly 1 drops the "s"; 0 takes the other sentence, so "0 providers" is never shown.
  const head = connected > 0 ? `${connected} provider${connected === 1 ? '' : 's'} connected.` : 'No provider is connected yet.';
  return head + SWITCHING;
}

/**
 * Both the idle button's text and the title of the toast when starting setup fails.
 */
const RUN_SETUP = 'Run setup again';

/**
 * The catalog hook supplies the cards, and its `update` goes to each card as `onChanged`. An error
 * takes the place of the grid and offers `reload`; with neither error nor cards, six placeholders
 * stand in.
 */
export function ProvidersSettingsPanel() {
  const { cards, error, reload, update } = useProviderCatalog();
  const [busy, setBusy] = useState(false);
  // The reset must finish before bootstrap is called, so that the boot data put in the store is
  // read after it. If either call fails, the store keeps its old `boot` and the workspace stays.
  const setupAgain = async () => {
    setBusy(true);
    try {
      await api.resetOnboarding();
      const boot = await api.bootstrap();
      // a first run again: the shell puts the setup wizard in place of the whole workspace
      useUiStore.setState({ boot });
    } catch (err) {
      useUiStore.getState().toast({ level: 'error', title: RUN_SETUP, body: errorText(err) });
      // Cleared only on failure, so the button can be tried again. On success the wizard replaces
      // this page, and the button stays loading until then.
      setBusy(false);
    }
  };
  // Counts only cards whose status is exactly `connected`; while `cards` is still empty of data
  // the count is 0.
  const connected = (cards ?? []).filter((c) => c.status === 'connected').length;
  return (
    <div className="providers-panel">
      <div className="providers-panel-head">
        <p className="providers-panel-count">{connectedLine(connected)}</p>
        <Button size="sm" loading={busy} onClick={() => void setupAgain()}>
          {busy ? 'Opening setup…' : RUN_SETUP}
        </Button>
      </div>
      {error ? (
        <p className="providers-panel-error" role="alert">
          {error}{' '}
          <button type="button" className="link-button" onClick={reload}>
            Try again
          </button>
        </p>
      ) : cards ? (
        <div className="provider-grid">
          {cards.map((card) => (
            <ProviderCard key={card.id} provider={card} onChanged={update} />
          ))}
        </div>
      ) : (
        <div className="provider-grid" aria-busy="true">
          {Array.from({ length: 6 }, (_, i) => (
            <div key={i} className="provider-card is-placeholder" aria-hidden="true" />
          ))}
        </div>
      )}
    </div>
  );
}
