/** A plain chat field until the chat workspace lands: it takes the text of "velix:chat-prefill". */
import { useEffect, useRef, useState } from 'react';
import { windowEvents } from '../../lib/window-events.js';

export function ChatPrefillField() {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(
    () =>
      windowEvents.on('velix:chat-prefill', (detail) => {
        setText(typeof detail === 'string' ? detail : '');
        setTimeout(() => field.current?.focus(), 0);
      }),
    [],
  );
  return <textarea id="chat-input" ref={field} aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} />;
}
