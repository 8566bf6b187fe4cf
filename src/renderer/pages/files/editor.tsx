// The right column's file editor: a plain text area, read-only for text that is not the whole file.
import type { KeyboardEvent } from 'react';
import { Spinner } from '../../kit/index.js';

export interface EditorProps {
  path: string;
  text: string;
  loading: boolean;
  readOnly: boolean;
  onEdit(text: string): void;
  onSave(): void;
}

/** The selected file's text; Ctrl+S / Cmd+S saves in place of the web view's own handling. */
export function Editor({ path, text, loading, readOnly, onEdit, onSave }: EditorProps) {
  if (loading) {
    return (
      <div className="files-centered">
        <Spinner />
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      onSave();
    }
  };
  return (
    <div className="files-editor">
      {readOnly ? <p className="files-readonly">Read-only: not the whole file</p> : null}
      <textarea
        className="files-text"
        aria-label={`Contents of ${path}`}
        spellCheck={false}
        readOnly={readOnly}
        value={text}
        onChange={(e) => onEdit(e.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
