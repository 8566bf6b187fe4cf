/** The one modal that answers prompt and confirm requests made with `openPromptDialog`. */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Button, TextInput } from '../kit/index.js';
import { usePromptDialogStore, type PromptDialogRequest, type PromptDialogResult } from '../lib/prompt-dialog.js';
import { keepTabInside, useFocusOnOpen } from './focus.js';

/** The input is selected (or the confirm button focused) this long after a request arrives. */
export const PROMPT_FOCUS_DELAY_MS = 20;

export function PromptDialogHost() {
  const current = usePromptDialogStore((s) => s.current);
  if (!current) return null;
  return <Dialog key={dialogKey(current)} request={current.request} settle={current.settle} />;
}

// a new request object gets a fresh dialog (and with it fresh input and checkbox state)
const keys = new WeakMap<object, number>();
let nextKey = 0;
function dialogKey(current: object): number {
  let k = keys.get(current);
  if (k === undefined) keys.set(current, (k = ++nextKey));
  return k;
}

function Dialog({ request, settle }: { request: PromptDialogRequest; settle: (result: PromptDialogResult) => void }) {
  const [value, setValue] = useState(request.input?.initial ?? '');
  const [checked, setChecked] = useState(request.checkbox?.initial ?? false);
  const dialog = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useFocusOnOpen(true, dialog, () => dialog.current);
  useEffect(() => {
    const timer = setTimeout(() => {
      if (request.input) input.current?.select();
      else confirm.current?.focus();
    }, PROMPT_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [request]);

  const answer = (ok: boolean) => {
    // settling also takes the request out of the store
    settle({ ok, value, checked });
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      answer(false);
    } else if (e.key === 'Enter' && request.input && !(e.target instanceof HTMLButtonElement)) {
      // on a button Enter presses that button, so it never confirms from "Cancel"
      e.preventDefault();
      answer(true);
    } else keepTabInside(e, dialog.current);
  };

  return (
    <div className="shell-dialog-backdrop" onMouseDown={(e) => e.target === e.currentTarget && answer(false)}>
      <div ref={dialog} className="shell-dialog" role="dialog" aria-modal="true" aria-label={request.title} tabIndex={-1} onKeyDown={onKeyDown}>
        <h2 className="shell-dialog-title">{request.title}</h2>
        {request.body ? <p className="shell-dialog-body">{request.body}</p> : null}
        {request.input ? (
          <TextInput ref={input} value={value} placeholder={request.input.placeholder} onChange={(e) => setValue(e.target.value)} />
        ) : null}
        {request.checkbox ? (
          <label className="shell-dialog-check">
            <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.target.checked)} />
            <span>{request.checkbox.label}</span>
          </label>
        ) : null}
        <div className="shell-dialog-actions">
          <Button variant="ghost" onClick={() => answer(false)}>
            Cancel
          </Button>
          <Button ref={confirm} variant={request.danger ? 'danger' : 'primary'} onClick={() => answer(true)}>
            {request.confirmLabel || 'Confirm'}
          </Button>
        </div>
      </div>
    </div>
  );
}
