// The one prompt/confirm request of the window: a caller awaits `openPromptDialog`, the dialog host
// shows `current` and answers it through `settle`.
import { create } from 'zustand';

export interface PromptDialogRequest {
  title: string;
  body?: string;
  input?: { initial?: string; placeholder?: string };
  checkbox?: { label: string; initial?: boolean };
  /** The host shows "Confirm" when missing. */
  confirmLabel?: string;
  /** Draws the confirm button as a destructive action. */
  danger?: boolean;
}

export interface PromptDialogResult {
  ok: boolean;
  /** The input's text; empty when the request had no input. */
  value: string;
  /** The checkbox state; false when the request had no checkbox. */
  checked: boolean;
}

export interface PendingPrompt {
  request: PromptDialogRequest;
  settle(result: PromptDialogResult): void;
}

interface PromptDialogState {
  current: PendingPrompt | null;
}

export const usePromptDialogStore = create<PromptDialogState>(() => ({ current: null }));

const CANCELLED: PromptDialogResult = { ok: false, value: '', checked: false };

/**
 * Shows the request and resolves with the answer, exactly once. A second request replaces a shown
 * one, whose promise then settles as not confirmed.
 */
export function openPromptDialog(request: PromptDialogRequest): Promise<PromptDialogResult> {
  usePromptDialogStore.getState().current?.settle(CANCELLED);
  return new Promise<PromptDialogResult>((resolve) => {
    let settled = false;
    const entry: PendingPrompt = {
      request,
      settle(result) {
        if (settled) return;
        settled = true;
        if (usePromptDialogStore.getState().current === entry) usePromptDialogStore.setState({ current: null });
        resolve({
          ok: result.ok,
          value: request.input ? result.value : '',
          checked: request.checkbox ? result.checked : false,
        });
      },
    };
    usePromptDialogStore.setState({ current: entry });
  });
}
