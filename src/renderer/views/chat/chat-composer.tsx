// The chat's composer: the error line, the editing line, the input, the draft's attachments, the
// attach control, the model choice and the stop and send buttons.
import { forwardRef, useEffect, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import { ArrowUp, Paperclip, Square, X } from 'lucide-react';
import type { ChatAttachment } from '../../../shared/chat.js';
import { IconButton, Select } from '../../kit/index.js';
import { useUiStore } from '../../store/index.js';
import { addAttachments } from './attachments.js';
import { useChatStore } from './chat-store.js';

/**
 * The parent owns the draft, the attachments and the model choice. The composer keeps no copy of
 * them and reports each edit through the matching callback; only the error line and the model list
 * are read from stores.
 */
export interface ComposerProps {
  draft: string;
  onDraft(text: string): void;
  attachments: ChatAttachment[];
  /**
   * Takes the whole next list, not a change to it: removing the second of three files passes a new
   * array with the other two.
   */
  onAttachments(list: ChatAttachment[]): void;
  model: string;
  onModel(id: string): void;
  editing: boolean;
  onCancelEdit(): void;
  /**
   * Adds the stop button but does not disable send; that depends on `sending` and on a blank
   * draft.
   */
  streaming: boolean;
  sending: boolean;
  /**
   * Reached from the send button and from Enter in the textarea; the button's `disabled` test
   * applies to the button alone.
   */
  onSend(): void;
  onStop(): void;
}

/**
 * The ref is forwarded because the parent and the composer both need the textarea element, the
 * composer to measure it.
 */
export const ChatComposer = forwardRef<HTMLTextAreaElement, ComposerProps>(function ChatComposer(props, inputRef) {
  const { draft, attachments, editing, streaming, sending } = props;
  const error = useChatStore((s) => s.error);
  const models = useUiStore((s) => s.models);
  const picker = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    // the field grows with its text up to the stylesheet's limit
    const el = field.current;
    if (!el) return;
    // The old height has to be released before measuring. `scrollHeight` is never less than the
    // element's own inner height, so without this the field would grow with new lines but not
    // shrink when they are deleted.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [draft]);

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which inserts a line break. An Enter that confirms an
    // input-method candidate arrives with `isComposing` set and must not send a half-written word.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    props.onSend();
  };
  const onFiles = (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the reset below, because clearing the input's value also empties
    // its file list.
    const chosen = Array.from(e.target.files ?? []);
    // reset at once, so the same file can be chosen again
    e.target.value = '';
    if (chosen.length === 0) return;
    // A rejection goes to the chat's error line and `onAttachments` is not called, so the draft
    // keeps the attachments it had.
    addAttachments(attachments, chosen).then(props.onAttachments, (err: unknown) => useChatStore.getState().setChatError(err));
  };
  const options = models.filter((m) => m.enabled);

  return (
    <div className="chat-composer">
      {error ? (
        <div className="chat-error" role="alert">
          <span>{error}</span>
          <IconButton icon={X} label="Dismiss error" size="sm" onClick={() => useChatStore.setState({ error: '' })} />
        </div>
      ) : null}
      {editing ? (
        <div className="chat-editing">
          Editing message · later replies will be replaced{' '}
          <button type="button" onClick={props.onCancelEdit}>
            Cancel
          </button>
        </div>
      ) : null}
      <div className="chat-composer-box">
        <textarea
          id="chat-input"
          ref={(el) => {
            // One callback fills both refs: `field` for the height effect and the forwarded one,
            // which may be a function or an object. React sets refs before it runs effects, so
            // `field.current` is ready when the height is measured, and it passes null on unmount.
            field.current = el;
            if (typeof inputRef === 'function') inputRef(el);
            else if (inputRef) inputRef.current = el;
          }}
          rows={1}
          value={draft}
          placeholder="Ask VELIX anything…"
          aria-label="Ask VELIX anything"
          onChange={(e) => props.onDraft(e.target.value)}
          onKeyDown={onKey}
        />
        {attachments.length ? (
          <ul className="chat-draft-files">
            {attachments.map((a, i) => (
              <li key={`${a.name}:${i}`}>
                <button type="button" onClick={() => props.onAttachments(attachments.filter((_, j) => j !== i))}>
                  {a.name} ×
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="chat-composer-row">
          <input ref={picker} type="file" multiple hidden onChange={onFiles} />
          <IconButton icon={Paperclip} label="Attach files" title="Attach text or code files" onClick={() => picker.current?.click()} />
          <Select aria-label="Chat model" className="chat-model" value={props.model} onChange={(e) => props.onModel(e.target.value)}>
            <option value="">Auto</option>
            {options.map((m) => (
              <option key={m.id} value={m.id}>
                {m.displayName} · {m.providerId}
              </option>
            ))}
          </Select>
          <span className="chat-composer-gap" />
          {streaming ? <IconButton icon={Square} label="Stop generation" className="chat-stop" onClick={props.onStop} /> : null}
          <IconButton
            icon={ArrowUp}
            label="Send message"
            className="chat-send"
            disabled={draft.trim() === '' || sending}
            onClick={props.onSend}
          />
        </div>
      </div>
      <p className="chat-composer-note">Work continues in the background. VELIX will keep you updated here.</p>
    </div>
  );
});
