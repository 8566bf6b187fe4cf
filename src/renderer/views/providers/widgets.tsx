/**
 * The small provider key widgets: the status badge, the logo chip, the button that opens a
 * provider's key page and the masked key field with show/hide, clear and paste.
 */
import { useState, type Ref } from 'react';
import { ClipboardPaste, Eye, EyeOff, ExternalLink, X } from 'lucide-react';
import type { ConnectionStatus, ProviderCardInfo } from '../../../shared/app-data.js';
import { api } from '../../api.js';
import { Badge, Button, cx, Spinner, StatusDot } from '../../kit/index.js';
import { callErrorText, monogram, PROVIDER_STATUS_LABELS, PROVIDER_STATUS_TONES } from './constants.js';

/** An inline badge in the status's tone: a dot (a spinner while checking) and the status's label. */
export function ProviderStatusBadge({ status }: { status: ConnectionStatus }) {
  const tone = PROVIDER_STATUS_TONES[status];
  return (
    <Badge tone={tone} className="provider-badge">
      {status === 'checking' ? <Spinner size={10} /> : <StatusDot tone={tone} />}
      {PROVIDER_STATUS_LABELS[status]}
    </Badge>
  );
}

/** The provider's monogram chip, decorative only. */
export function ProviderLogo({ id, small = false }: { id: string; small?: boolean }) {
  return (
    <span aria-hidden="true" className={cx('provider-logo', small && 'is-small')} data-provider={id}>
      {monogram(id)}
    </span>
  );
}

/**
 * Opens the provider's key page in the system browser; `onOpen` runs first on every click. A
 * failure shows beside the button.
 */
export function GetKeyButton({ provider, primary = false, label = 'Get API Key', onOpen }: { provider: ProviderCardInfo; primary?: boolean; label?: string; onOpen?: () => void }) {
  const [message, setMessage] = useState('');
  const open = () => {
    setMessage('');
    onOpen?.();
    api.providers.openKeyPage(provider.id).catch((err: unknown) => {
      const text = err instanceof Error && err.message ? callErrorText(err) : 'Could not open your browser.';
      setMessage(text);
    });
  };
  return (
    <span className="provider-getkey">
      <Button size="sm" variant={primary ? 'primary' : 'ghost'} className={cx(!primary && 'is-link')} onClick={open}>
        {label}
        <ExternalLink size={12} aria-hidden="true" />
        <span className="sr-only">{` (opens ${provider.name} in your browser)`}</span>
      </Button>
      {message ? (
        <span role="alert" className="provider-alert">
          {message}
        </span>
      ) : null}
    </span>
  );
}

export interface SecretKeyInputProps {
  id: string;
  label: string;
  value: string;
  onChange(text: string): void;
  /** After a paste that replaced the value, with the trimmed text. */
  onPasted?(text: string): void;
  disabled?: boolean;
  placeholder?: string;
  inputRef?: Ref<HTMLInputElement>;
}

const CLIPBOARD_EMPTY = 'Your clipboard is empty. Copy the key on the provider page first.';
const CLIPBOARD_BLOCKED = 'Clipboard access was blocked. Click the field and press Ctrl+V.';

/**
 * A masked key field: shown in clear only while "Show key" is pressed, never completed or
 * corrected by the browser. A paste of non-empty text replaces the whole value.
 */
export function SecretKeyInput({ id, label, value, onChange, onPasted, disabled = false, placeholder, inputRef }: SecretKeyInputProps) {
  const [revealed, setRevealed] = useState(false);
  const [message, setMessage] = useState('');
  const take = (text: string) => {
    onChange(text);
    onPasted?.(text);
  };
  const paste = async () => {
    setMessage('');
    let text: string;
    try {
      text = (await navigator.clipboard.readText()).trim();
    } catch {
      setMessage(CLIPBOARD_BLOCKED);
      return;
    }
    if (!text) setMessage(CLIPBOARD_EMPTY);
    else take(text);
  };
  const empty = value === '';
  return (
    <div className="secret-input">
      <label htmlFor={id} className="secret-input-label">
        {label}
      </label>
      <div className="secret-input-row">
        <input
          id={id}
          ref={inputRef}
          className="text-input secret-input-field"
          type={revealed ? 'text' : 'password'}
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-1p-ignore=""
          onChange={(e) => onChange(e.target.value)}
          onPaste={(e) => {
            const text = e.clipboardData.getData('text').trim();
            if (!text) return;
            e.preventDefault();
            take(text);
          }}
        />
        <button
          type="button"
          className="icon-btn icon-btn-sm"
          aria-pressed={revealed}
          aria-label={revealed ? 'Hide key' : 'Show key'}
          title={revealed ? 'Hide key' : 'Show key'}
          disabled={disabled || empty}
          onClick={() => setRevealed((r) => !r)}
        >
          {revealed ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
        </button>
        <button type="button" className="icon-btn icon-btn-sm" aria-label="Clear key" title="Clear" disabled={disabled || empty} onClick={() => onChange('')}>
          <X size={14} aria-hidden="true" />
        </button>
        <Button size="sm" icon={ClipboardPaste} disabled={disabled} onClick={() => void paste()}>
          Paste
        </Button>
      </div>
      {message ? (
        <div role="alert" className="provider-alert">
          {message}
        </div>
      ) : null}
    </div>
  );
}
