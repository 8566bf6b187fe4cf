/**
 * One provider's connect flow: get a key in the browser, paste it, have it tested with one tiny
 * request and saved when the outcome says nothing against it; once saved, test again, replace or
 * remove it. The key lives only in the field: emptied after a save, on Keep and when the form goes.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { ConnectionTestResult, ProviderCardInfo } from '../../../shared/app-data.js';
import { api } from '../../api.js';
import { Button } from '../../kit/index.js';
import { openPromptDialog } from '../../lib/prompt-dialog.js';
import { callErrorText, keyFormatWarning, SAVABLE_TEST_STATUSES, TEST_COST_NOTE } from './constants.js';
import { GetKeyButton, ProviderStatusBadge, SecretKeyInput } from './widgets.js';

/**
 * Null means idle. Any other value names the one action in flight and decides which button shows
 * its spinner, while every button that starts an action is disabled.
 */
type Busy = 'connect' | 'test' | 'save' | 'remove' | null;

export interface ProviderConnectFormProps {
  /**
   * The form keeps no copy of the card. Parents have to pass the card they receive through
   * onChanged back in here, or the form goes on showing the former key state.
   */
  provider: ProviderCardInfo;
  /** Every card a channel answers. */
  onChanged(card: ProviderCardInfo): void;
  /** A connect or a test ended "connected". */
  onConnected?(card: ProviderCardInfo): void;
  /** Focus the key field while the provider has no key. */
  autoFocus?: boolean;
}

/**
 * The leading space separates this text from TEST_COST_NOTE, to which it is joined directly.
 */
const STORE_NOTE = ' Keys are encrypted with Windows DPAPI on this PC and never shown again — only the last 4 characters.';
/**
 * Used when the test's status allowed saving but was not "connected".
 */
const SAVED_UNVERIFIED = 'Your key is saved. VELIX will use it as soon as the provider responds normally.';
const SAVED_UNTESTED = 'Key saved without a successful test. Test it again later.';
const REMOVED = 'Key removed from this PC.';

/** The form's mutable state and the one-action-at-a-time rule. */
function useFormState(provider: ProviderCardInfo) {
  const [key, setKey] = useState('');
  // Starts on the key field when the provider has no key, otherwise on the saved key.
  const [editing, setEditing] = useState(!provider.configured);
  const [busy, setBusyState] = useState<Busy>(null);
  const [result, setResult] = useState<ConnectionTestResult | null>(null);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // Doubles the busy state on purpose. A state write shows only in the next render, so two calls
  // in the same tick would both see null; the ref blocks the second at once.
  const busyNow = useRef<Busy>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on setup and not only in useRef, because React's Strict Mode runs the cleanup and
    // then the setup once more in development. Without this line the flag would stay false and the
    // results of every action would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // the editing flag follows the card whenever its key comes or goes
  const configured = useRef(provider.configured);
  // Acts only when configured differs from the last value seen, so the first run does nothing.
  // Opening the field through Replace key leaves configured as it was, and this effect therefore
  // does not close it again.
  useEffect(() => {
    if (configured.current === provider.configured) return;
    configured.current = provider.configured;
    setEditing(!provider.configured);
  }, [provider.configured]);

  /** Runs one action unless one is busy; its state writes are dropped once the form is gone. */
  const act = async (kind: Exclude<Busy, null>, body: () => Promise<void>) => {
    // A second action is ignored, not queued.
    if (busyNow.current) return;
    busyNow.current = kind;
    setBusyState(kind);
    try {
      await body();
    } catch (err) {
      // Failures of any action end up here as text for the alert, so callers can discard the
      // promise with void.
      if (live.current) setError(callErrorText(err));
    } finally {
      // Runs after success, failure and an early return in the body alike, so no path leaves the
      // form locked.
      busyNow.current = null;
      if (live.current) setBusyState(null);
    }
  };
  return { key, setKey, editing, setEditing, busy, result, setResult, notice, setNotice, error, setError, act, live };
}

/**
 * A paste or the Connect button leads to connect, which tests the key and saves it only if the
 * status allows. Test again, Save anyway and Remove are separate actions, and all four go through
 * act, so they never overlap. Each body checks live after an await before it touches state or
 * calls the parent.
 */
export function ProviderConnectForm({ provider, onChanged, onConnected, autoFocus = false }: ProviderConnectFormProps) {
  const s = useFormState(provider);
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Set when the user opens the provider's page. The window's next focus event then moves the
  // cursor to the key field and clears the flag, so later window switches leave the focus alone.
  const wentToBrowser = useRef(false);
  const name = provider.name;

  // Runs on mount and again when a key is removed. The optional call covers the moments when the
  // key field is not rendered.
  useEffect(() => {
    if (autoFocus && !provider.configured) field.current?.focus();
  }, [autoFocus, provider.configured]);
  useEffect(() => {
    const back = () => {
      if (!wentToBrowser.current) return;
      wentToBrowser.current = false;
      field.current?.focus();
    };
    window.addEventListener('focus', back);
    return () => window.removeEventListener('focus', back);
  }, []);

  // Common end of both ways to save: the key text leaves the state first, then the parent gets the
  // new card.
  const saved = (card: ProviderCardInfo) => {
    s.setKey('');
    s.setEditing(false);
    onChanged(card);
  };

  // the text to connect is given, never read back from state: a paste connects in the same tick
  const connect = (text: string) => {
    // Spaces and line breaks picked up while copying are cut, so the text tested is exactly the
    // text saved. Blank input does nothing.
    const candidate = text.trim();
    if (!candidate) return;
    void s.act('connect', async () => {
      s.setError('');
      s.setNotice('');
      s.setResult(null);
      const outcome = await api.providers.test(provider.id, candidate);
      // If the form closes during the test, the key is not saved. Once setKey below has been
      // called, closing the form no longer stops the save; only the updates that follow it are
      // skipped.
      if (!s.live.current) return;
      s.setResult(outcome);
      // On any other status the text stays in the field and the result stays on show, so the user
      // can correct the key or, where offered, save it anyway.
      if (!SAVABLE_TEST_STATUSES.has(outcome.status)) return;
      const card = (await api.providers.setKey(provider.id, candidate)) as ProviderCardInfo;
      if (!s.live.current) return;
      saved(card);
      if (outcome.status === 'connected') {
        s.setNotice(`${name} is connected. Your key is encrypted with Windows (DPAPI) on this PC.`);
        onConnected?.(card);
      } else s.setNotice(SAVED_UNVERIFIED);
    });
  };

  // Passes no key, because the field is emptied after a save. The test's answer carries a card of
  // its own, which goes to the parent whatever the status was.
  const testAgain = () =>
    s.act('test', async () => {
      s.setError('');
      s.setNotice('');
      const outcome = await api.providers.test(provider.id);
      if (!s.live.current) return;
      s.setResult(outcome);
      onChanged(outcome.provider);
      if (outcome.status === 'connected') onConnected?.(outcome.provider);
    });

  // Reads the key from the current render, which is sound here because the field is disabled while
  // an action runs and the button appears only when the trimmed text is not empty.
  const saveAnyway = () =>
    s.act('save', async () => {
      s.setError('');
      const card = (await api.providers.setKey(provider.id, s.key.trim())) as ProviderCardInfo;
      if (!s.live.current) return;
      saved(card);
      s.setNotice(SAVED_UNTESTED);
    });

  const remove = async () => {
    // The question is asked outside act, so the form is not marked busy while the dialog is open.
    // The check for a running action comes only after the answer.
    const answer = await openPromptDialog({
      title: `Remove ${name} key?`,
      body: `Remove your ${name} key from this PC? You can add it again at any time.`,
      confirmLabel: 'Remove',
      danger: true,
    });
    if (!answer.ok) return;
    await s.act('remove', async () => {
      s.setError('');
      s.setNotice('');
      const card = await api.providers.removeKey(provider.id);
      if (!s.live.current) return;
      // Drops the result of testing the key that has just been removed.
      s.setResult(null);
      s.setEditing(true);
      onChanged(card);
      s.setNotice(REMOVED);
    });
  };

  const busy = s.busy;
  const trimmed = s.key.trim();
  const warning = keyFormatWarning(provider, trimmed);
  const status = s.result?.status;
  // Offered only after a test of the text now in the field, when its status neither allows saving
  // nor is auth_failed. A rejected key gets the hint to copy it again instead.
  const offerSaveAnyway = status !== undefined && trimmed !== '' && !SAVABLE_TEST_STATUSES.has(status) && status !== 'auth_failed';
  // Until a test has run in this form, the card's last recorded test is shown. Setting the result
  // to null brings that one back.
  const shown = s.result ?? provider.lastTest;
  const checking = busy === 'connect' || busy === 'test';
  return (
    <div className="provider-form" data-provider-form={provider.id}>
      {s.editing ? (
        <>
          <ol className="provider-guide">
            <li>
              <div className="provider-guide-title">Get your key</div>
              <div className="provider-guide-hint">{`Opens ${name} in your browser. VELIX stays right here.`}</div>
              <GetKeyButton provider={provider} primary={trimmed === ''} label={`Open ${name}`} onOpen={() => (wentToBrowser.current = true)} />
              <ul className="provider-steps">
                {provider.steps.map((step, index) => (
                  <li key={index}>{step}</li>
                ))}
              </ul>
              {provider.permissions ? <div className="provider-guide-hint">{provider.permissions}</div> : null}
            </li>
            <li>
              <div className="provider-guide-title">Paste it here</div>
              <div className="provider-guide-hint">Pasting connects automatically.</div>
              <SecretKeyInput
                id={fieldId}
                label={`${name} API key`}
                value={s.key}
                inputRef={field}
                disabled={busy !== null}
                placeholder={provider.keyPrefix ? `${provider.keyPrefix}…` : 'Paste your API key'}
                onChange={(text) => {
                  s.setKey(text);
                  // A result belongs to the text that was tested. Without this reset, Save anyway
                  // could be offered for an edited key that no test has seen.
                  s.setResult(null);
                }}
                onPasted={connect}
              />
              {warning ? <div className="provider-warning">{warning}</div> : null}
            </li>
          </ol>
          <div className="provider-actions">
            <Button size="sm" variant="primary" loading={busy === 'connect'} disabled={busy !== null || trimmed === ''} onClick={() => connect(s.key)}>
              {busy === 'connect' ? 'Connecting…' : `Connect ${name}`}
            </Button>
            {offerSaveAnyway ? (
              <Button size="sm" loading={busy === 'save'} disabled={busy !== null} onClick={() => void saveAnyway()}>
                Save anyway
              </Button>
            ) : null}
            {provider.configured ? (
              <Button
                size="sm"
                variant="ghost"
                disabled={busy !== null}
                onClick={() => {
                  s.setEditing(false);
                  // The typed text is discarded along with its result, so opening the field again
                  // starts empty.
                  s.setKey('');
                  s.setResult(null);
                }}
              >
                Keep saved key
              </Button>
            ) : null}
          </div>
          <p className="provider-note">{TEST_COST_NOTE + STORE_NOTE}</p>
        </>
      ) : (
        <div className="provider-saved">
          <div className="provider-saved-key">
            {`Saved key${provider.keySource === 'env' ? ' (from environment variable)' : ''}`} <code>{provider.hint ?? ''}</code>
          </div>
          <div className="provider-actions">
            <Button size="sm" loading={busy === 'test'} disabled={busy !== null} onClick={() => void testAgain()}>
              {busy === 'test' ? 'Testing…' : 'Test again'}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              disabled={busy !== null}
              onClick={() => {
                // Only opens the field. The saved key stays in place until a new one is saved over
                // it, which is why Keep saved key can lead back.
                s.setEditing(true);
                s.setResult(null);
              }}
            >
              Replace key
            </Button>
            <Button size="sm" variant="danger" loading={busy === 'remove'} disabled={busy !== null} onClick={() => void remove()}>
              Remove
            </Button>
          </div>
        </div>
      )}
      <div className="provider-status" role="status" aria-live="polite">
        {checking ? (
          <div className="provider-status-line">
            <ProviderStatusBadge status="checking" />
            <span>Checking your key and sending one tiny test request…</span>
          </div>
        ) : shown ? (
          <div className="provider-status-line">
            <ProviderStatusBadge status={shown.status} />
            <span>{shown.message}</span>
          </div>
        ) : null}
        {!busy && s.notice ? <div className="provider-notice">{s.notice}</div> : null}
        {!busy && status === 'auth_failed' ? <div className="provider-notice">{`Copy the key again from the ${name} page — the most common cause is a missing character.`}</div> : null}
      </div>
      {s.error ? (
        <div role="alert" className="provider-alert">
          {s.error}
        </div>
      ) : null}
    </div>
  );
}
