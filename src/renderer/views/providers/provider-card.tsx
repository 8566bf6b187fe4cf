/** One provider's card: who it is, its status and key, and the connect form when opened. */
import { useState } from 'react';
import type { ProviderCardInfo } from '../../../shared/app-data.js';
import { Button, cx } from '../../kit/index.js';
import { ProviderConnectForm } from './connect-form.js';
import { GetKeyButton, ProviderLogo, ProviderStatusBadge } from './widgets.js';

/**
 * Draws everything except the open state from `provider` and keeps no copy of it. `onChanged` goes
 * straight to the connect form, so a changed status, key hint or model count shows here only once
 * the parent passes the new card back in.
 */
export function ProviderCard({ provider, onChanged }: { provider: ProviderCardInfo; onChanged(card: ProviderCardInfo): void }) {
  // Each card has its own flag, so several can be open at once. The form is mounted only while
  // this is true; closing the card unmounts it and drops whatever state it held.
  const [open, setOpen] = useState(false);
  // Null hides the latency row. The time counts only when the last test ended as 'connected', and
  // the checks compare with null instead of testing truthiness, so a measured 0 would still show
  // as "0 ms".
  const latency = provider.lastTest?.status === 'connected' && provider.lastTest.latencyMs !== null ? provider.lastTest.latencyMs : null;
  // The button is primary only on a closed card without a key.
  return (
    <article className={cx('provider-card', open && 'is-open')} data-provider={provider.id} aria-label={provider.name}>
      <header className="provider-card-head">
        <ProviderLogo id={provider.id} />
        <div className="provider-card-texts">
          <div className="provider-card-name">
            {provider.name}
            {provider.recommended ? <span className="provider-pill">Recommended</span> : null}
          </div>
          <div className="provider-card-desc">{provider.description}</div>
        </div>
        <ProviderStatusBadge status={provider.status} />
      </header>
      <dl className="provider-facts">
        <div>
          <dt>Plan</dt>
          <dd>{provider.tag}</dd>
        </div>
        {provider.configured && provider.hint ? (
          <div>
            <dt>Key</dt>
            <dd>
              <code>{provider.hint}</code>
            </dd>
          </div>
        ) : null}
        {provider.models > 0 ? (
          <div>
            <dt>Models</dt>
            <dd>{provider.models}</dd>
          </div>
        ) : null}
        {latency !== null ? (
          <div>
            <dt>Latency</dt>
            <dd>{`${latency} ms`}</dd>
          </div>
        ) : null}
      </dl>
      <div className="provider-actions">
        <Button size="sm" variant={!open && !provider.configured ? 'primary' : 'secondary'} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {open ? 'Close' : provider.configured ? 'Manage' : 'Connect'}
        </Button>
        {!open ? <GetKeyButton provider={provider} /> : null}
      </div>
      {open ? <ProviderConnectForm provider={provider} onChanged={onChanged} autoFocus /> : null}
    </article>
  );
}
