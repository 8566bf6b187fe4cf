// The run chat's composer: a text area that grows to 120 px and a Send button. Enter sends, Shift+Enter
// makes a new line, Escape leaves the field; a refused send gives the trimmed text back.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Send } from 'lucide-react';
import { api } from '../../../api.js';
import { Button } from '../../../kit/index.js';
import { useArrivalMotion } from '../../../lib/appearance.js';
import { errorText } from '../../../lib/errors.js';
import { useUiStore, type RunConversation } from '../../../store/index.js';
import { conversationName } from './conversation.js';

const MAX_HEIGHT_PX = 120;

export interface RunChatComposerProps {
  runId: string;
  conversation: RunConversation;
  disabled: boolean;
  onSent(): void;
}

/**
 * Used both as the placeholder and as the field's accessible name, so a change of wording here
 * changes both.
 */
export function placeholderFor(conversation: string): string {
  return conversation === 'manager' ? 'Message Manager… (e.g. "add feature", "change design")' : `Message ${conversationName(conversation)}…`;
}

export function RunChatComposer({ runId, conversation, disabled, onSent }: RunChatComposerProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A count rather than a flag, so that each send hands the motion hook a new value, even several
  // in a row.
  const [sent, setSent] = useState(0);
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref beside the sending state, because state changes only with the next render. Two quick
  // Enter presses could both see sending as false, but the second already finds this set.
  const busy = useRef(false);
  const motion = useArrivalMotion<HTMLFormElement>(sent, 'ack');

  // A layout effect sets the height before the browser paints, so the field is not seen at its old
  // size first.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Reset first, because scrollHeight is never less than the current height and the field could
    // not shrink again. A content height of 60 then gives 60px, one of 300 gives 120px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(MAX_HEIGHT_PX, el.scrollHeight)}px`;
  }, [text, conversation]);

  const send = async () => {
    const message = text.trim();
    // Enter gets here without passing the Send button, so the button's disabled rule has to be
    // repeated.
    if (!message || busy.current || disabled) return;
    busy.current = true;
    setSending(true);
    setSent((n) => n + 1);
    setText('');
    try {
      if (conversation === 'manager') await api.runChat.send(runId, message);
      else await api.runChat.sendToAgent(runId, conversation, message);
      onSent();
    } catch (err) {
      useUiStore.getState().toast({ level: 'error', title: 'Could not send message', body: errorText(err, 'text') });
      // Overwrites nothing the user typed meanwhile, since the field is disabled while sending.
      setText(message);
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.currentTarget.blur();
      return;
    }
    // While an input method is composing, Enter confirms the candidate and must not send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the text area would also insert a line break.
    event.preventDefault();
    void send();
  };

  return (
    <form
      ref={motion}
      className="rc-composer"
      aria-busy={sending || undefined}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a page.
        event.preventDefault();
        void send();
      }}
    >
      <textarea
        ref={field}
        className="rc-input"
        rows={1}
        aria-label={placeholderFor(conversation)}
        placeholder={placeholderFor(conversation)}
        value={text}
        disabled={disabled || sending}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKey}
      />
      <Button type="submit" variant="primary" size="sm" icon={Send} loading={sending} disabled={disabled || text.trim() === ''}>
        Send
      </Button>
    </form>
  );
}
