// Pairing a phone: the card with the QR code, its countdown, the steps and the pairing text to paste,
// and the alert that asks the desktop user to confirm a phone's six-digit code.
import { useEffect, useRef } from 'react';
import { Check, Copy, QrCode, RefreshCw, X } from 'lucide-react';
import type { PairingInvite, PendingPair } from '../../../shared/remote.js';
import { Button } from '../../kit/index.js';
import { countdownText, qrPlaceholder, spacedCode } from './phone-state.js';

export interface PairingCardProps {
  invite: PairingInvite | null;
  /** the invite exists and still pairs */
  live: boolean;
  seconds: number;
  running: boolean;
  busy: boolean;
  onGenerate(): void;
  onCopy(): void;
}

function QrBox({ invite, live, running }: Pick<PairingCardProps, 'invite' | 'live' | 'running'>) {
  if (invite && live) {
    return (
      <div className="phone-qr">
        <img src={invite.dataUrl} alt="Pairing QR code" width={220} height={220} draggable={false} />
      </div>
    );
  }
  return (
    <div className="phone-qr phone-qr-empty">
      <QrCode size={40} aria-hidden="true" />
      <span>{qrPlaceholder(!!invite, running)}</span>
    </div>
  );
}

function Steps() {
  return (
    <ol className="phone-steps">
      <li>
        <strong>Install</strong> the VELIX companion app on your Android phone.
      </li>
      <li>
        <strong>Open</strong> it and choose “Add a PC”.
      </li>
      <li>
        <strong>Scan</strong> the QR code, or choose “Enter Manually” on your phone and paste the pairing text below. It works once and expires after 2
        minutes.
      </li>
      <li>
        <strong>Confirm</strong> the pairing here when asked.
      </li>
    </ol>
  );
}

function ManualCode({ payload, busy, onCopy }: { payload: string; busy: boolean; onCopy(): void }) {
  return (
    <div className="phone-manual-code">
      <label className="phone-caption" htmlFor="phone-pairing-text">
        Manual pairing code
      </label>
      <p className="phone-hint">Copy the entire text and paste it into “Enter Manually” on your phone.</p>
      <textarea id="phone-pairing-text" className="phone-pairing-text" readOnly rows={4} spellCheck={false} value={payload} onFocus={(e) => e.currentTarget.select()} />
      <Button icon={Copy} disabled={busy} onClick={onCopy}>
        Copy pairing code
      </Button>
    </div>
  );
}

/** The QR code (or why there is none) with its countdown and generate button, the steps, and the pairing text while live. */
export function PairingCard(props: PairingCardProps) {
  const { invite, live, seconds, running, busy } = props;
  return (
    <section className="phone-card" aria-label="Pair a phone">
      <div className="phone-pairing-grid">
        <div className="phone-qr-column">
          <QrBox invite={invite} live={live} running={running} />
          <p className="phone-countdown" aria-live="polite">
            {invite && live ? countdownText(seconds) : '\u00a0'}
          </p>
          <Button variant="primary" icon={RefreshCw} disabled={!running || busy} onClick={props.onGenerate}>
            {invite ? 'Generate new code' : 'Generate pairing code'}
          </Button>
        </div>
        <Steps />
      </div>
      {invite && live ? <ManualCode payload={invite.payload} busy={busy} onCopy={props.onCopy} /> : null}
    </section>
  );
}

/** Takes the focus when it appears and hands it back to where it was when it goes. */
function useFocusWhileShown<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  return ref;
}

/** A phone's pairing request waiting for the user: its name and code, and Pair or Decline (usable while busy). */
export function ConfirmPairing({ pending, onAnswer }: { pending: PendingPair; onAnswer(accept: boolean): void }) {
  const ref = useFocusWhileShown<HTMLElement>();
  return (
    <section ref={ref} tabIndex={-1} role="alertdialog" aria-label="Confirm pairing" aria-describedby="phone-confirm-hint" className="phone-card phone-confirm">
      <h2 className="phone-confirm-title">
        Pair “{pending.deviceName}”?
      </h2>
      <p id="phone-confirm-hint" className="phone-hint">
        Check that this code is also shown on your phone.
      </p>
      <div className="phone-confirm-code">{spacedCode(pending.code)}</div>
      <div className="phone-confirm-actions">
        <Button variant="primary" icon={Check} onClick={() => onAnswer(true)}>
          Pair
        </Button>
        <Button icon={X} onClick={() => onAnswer(false)}>
          Decline
        </Button>
      </div>
    </section>
  );
}
