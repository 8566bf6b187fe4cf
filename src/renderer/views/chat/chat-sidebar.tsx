// The chat mode's left column: a new chat, a search over every conversation, the history by day
// with rename and delete, and the links to the other pages.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Cpu, FolderKanban, MoreHorizontal, Plus, Settings, Smartphone, Trash2, Users, type LucideIcon } from 'lucide-react';
import type { ChatConversation } from '../../../shared/chat.js';
import { TextInput } from '../../kit/index.js';
import { LogoMark } from '../../lib/logo.js';
import { useUiStore, type ViewKey } from '../../store/index.js';
import { chatApi } from './chat-api.js';
import { forgetCurrent, useChatStore } from './chat-store.js';
import { DAY_BUCKETS, dayBucket } from './day-bucket.js';

/** The wait after the last keystroke before a search is sent. */
export const SEARCH_DELAY_MS = 140;

/**
 * `view` is both the page to show and the React key of its button, so no view may appear twice.
 */
const FOOTER: ReadonlyArray<{ label: string; view: ViewKey; icon: LucideIcon }> = [
  { label: 'Agents', view: 'agents', icon: Users },
  { label: 'Projects', view: 'runs', icon: FolderKanban },
  { label: 'Connect PC / phone', view: 'phone', icon: Smartphone },
  { label: 'Models', view: 'models', icon: Cpu },
  { label: 'Settings', view: 'settings', icon: Settings },
];

/**
 * Reads the store at the time of the call instead of through a hook, so it can serve as a
 * rejection handler outside any component.
 */
const fail = (err: unknown) => useChatStore.getState().setChatError(err);

/** The ids a search found; until its answer comes the previous answer stands; late answers are dropped. */
function useChatSearch(query: string, list: readonly ChatConversation[]): Set<string> | null {
  const [found, setFound] = useState<Set<string>>(new Set());
  // A query of spaces alone counts as no search; any other query is sent as typed, without
  // trimming.
  const blank = query.trim() === '';
  // `list` is a dependency so that a new, renamed or deleted conversation runs the current search
  // again. `found` is not one, so setting a new Set below does not restart the effect.
  useEffect(() => {
    if (blank) {
      setFound(new Set());
      return;
    }
    // Each run has its own flag. Clearing the timer stops a search not yet sent, and the flag
    // drops the answer or error of one already sent. Typing "a" and then "b" 100 ms later cancels
    // the first timer, and one search for "ab" goes out 140 ms after the "b".
    let live = true;
    const timer = setTimeout(() => {
      chatApi.search(query).then(
        (ids) => live && setFound(new Set(ids)),
        (err: unknown) => live && fail(err),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, list, blank]);
  // Null means no filter, while an empty set means a search without hits; the sidebar needs the
  // difference to choose both the rows and the text for an empty history.
  return blank ? null : found;
}

/**
 * The order matters: a rejected deletion leaves the open conversation and the list as they are.
 * Once it succeeds, forgetCurrent closes the chat if it is the open one, and the reload then takes
 * its row away.
 */
async function remove(id: string) {
  try {
    await chatApi.remove(id);
    forgetCurrent(id);
    await useChatStore.getState().refresh();
  } catch (err) {
    fail(err);
  }
}

interface RowProps {
  chat: ChatConversation;
  selected: boolean;
  /** The rename text while this row is the one being renamed, else null. */
  renaming: string | null;
  /**
   * Text replaces the content of the rename field; null ends the rename without saving.
   */
  setRenaming(text: string | null): void;
}

function HistoryRow({ chat, selected, renaming, setRenaming }: RowProps) {
  const field = useRef<HTMLInputElement>(null);
  // The effect depends on this flag and not on the text, so the field takes the focus once when
  // the rename starts and not again at each keystroke.
  const editing = renaming !== null;
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // The mode switches at once, while the conversation follows when its answer arrives. If loading
  // fails, the previous one stays open and the error line shows why.
  const open = () => {
    useUiStore.getState().setMode('CHAT');
    useChatStore.getState().open(chat.id).catch(fail);
  };
  const save = async (e: FormEvent) => {
    e.preventDefault();
    try {
      // The renamed conversation that comes back goes through `ingest`, which updates its row and,
      // if it is open, the open conversation, with no reload of the list.
      useChatStore.getState().ingest(await chatApi.rename(chat.id, renaming ?? ''));
      // Reached only after a successful rename, so a failure keeps the field and the typed text
      // for another try.
      setRenaming(null);
    } catch (err) {
      fail(err);
    }
  };

  if (renaming !== null)
    return (
      <li className="chat-history-row is-renaming">
        <form className="chat-rename" onSubmit={(e) => void save(e)}>
          <TextInput
            ref={field}
            aria-label="Chat name"
            value={renaming}
            onChange={(e) => setRenaming(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                // Keeps this Escape from handlers further up, so it only cancels the rename.
                e.stopPropagation();
                setRenaming(null);
              }
            }}
          />
          <button type="submit">Save</button>
        </form>
      </li>
    );
  return (
    <li className="chat-history-row" aria-current={selected || undefined} data-chat-id={chat.id}>
      <button type="button" className="chat-history-title" onClick={open}>
        {chat.title}
      </button>
      <span className="chat-history-actions">
        <button type="button" aria-label={`Rename ${chat.title}`} title="Rename" onClick={() => setRenaming(chat.title)}>
          <MoreHorizontal size={14} aria-hidden="true" />
        </button>
        <button type="button" aria-label={`Delete ${chat.title}`} title="Delete" onClick={() => void remove(chat.id)}>
          <Trash2 size={13} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}

export function ChatSidebar() {
  const list = useChatStore((s) => s.list);
  const currentId = useChatStore((s) => s.current?.id ?? null);
  const [query, setQuery] = useState('');
  // The id and the text sit in one value for the whole list, so at most one row is being renamed,
  // and starting on another row discards the unsaved text of the first.
  const [renaming, setRenaming] = useState<{ id: string; text: string } | null>(null);
  const found = useChatSearch(query, list);
  const groups = useMemo(() => {
    const shown = found ? list.filter((c) => found.has(c.id)) : list;
    // The search supplies ids only; rows and their order come from `list`. Filtering keeps that
    // newest-first order within each group, the groups follow DAY_BUCKETS, and a label without
    // chats is left out along with its heading.
    return DAY_BUCKETS.map((label) => ({ label, chats: shown.filter((c) => dayBucket(c.updatedAt) === label) })).filter((g) => g.chats.length > 0);
  }, [list, found]);

  const fresh = () => {
    useUiStore.getState().setMode('CHAT');
    useChatStore.getState().fresh().catch(fail);
  };

  return (
    <aside className="chat-sidebar" aria-label="Chats">
      <div className="chat-sidebar-brand drag">
        <LogoMark size={20} />
        <span>VELIX</span>
      </div>
      <button type="button" className="chat-new no-drag" onClick={fresh}>
        <Plus size={15} aria-hidden="true" /> New chat
      </button>
      <TextInput className="chat-search" placeholder="Search chats" aria-label="Search chats" value={query} onChange={(e) => setQuery(e.target.value)} />
      <nav className="chat-history" aria-label="Chat history">
        <h2 className="chat-history-head">Chats</h2>
        {groups.length === 0 ? <p className="chat-history-empty">{found ? 'No matching chats' : 'Your conversations appear here.'}</p> : null}
        {groups.map((g) => (
          <section key={g.label} className="chat-history-group">
            <h3>{g.label}</h3>
            <ul>
              {g.chats.map((c) => (
                <HistoryRow
                  key={c.id}
                  chat={c}
                  selected={c.id === currentId}
                  renaming={renaming?.id === c.id ? renaming.text : null}
                  setRenaming={(text) => setRenaming(text === null ? null : { id: c.id, text })}
                />
              ))}
            </ul>
          </section>
        ))}
      </nav>
      <footer className="chat-sidebar-foot">
        {FOOTER.map(({ label, view, icon: Icon }) => (
          <button key={view} type="button" onClick={() => useUiStore.getState().setView(view)}>
            <Icon size={15} aria-hidden="true" /> {label}
          </button>
        ))}
      </footer>
    </aside>
  );
}
