// A list loaded from the main process and loaded again on demand: each request takes a ticket and
// only the newest ticket's answer is taken, so a slow earlier answer never replaces a later one.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { lateAnswerGuard } from '../../lib/late-answer.js';

export type LoadedList<T> = [list: T[], setList: Dispatch<SetStateAction<T[]>>, reload: () => Promise<void>];

const NONE: never[] = [];

/**
 * The list `load` answers, asked on mount, whenever `scope` changes (the list then starts empty,
 * as the old one belongs to another scope) and whenever `reloadKey` changes; `reload` asks again
 * and settles once its answer is in. A failed load leaves the list as it was.
 */
export function useLoadedList<T>(load: (() => Promise<T[]>) | null, scope: string, reloadKey: unknown): LoadedList<T> {
  const [state, setState] = useState<{ scope: string; list: T[] }>({ scope, list: NONE });
  const guard = useRef(lateAnswerGuard()).current;
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const setList = useCallback<Dispatch<SetStateAction<T[]>>>(
    (next) => setState((s) => ({ scope: s.scope, list: typeof next === 'function' ? (next as (old: T[]) => T[])(s.list) : next })),
    [],
  );
  const reload = useCallback(async () => {
    const ask = latestLoad.current;
    if (!ask) return;
    const current = guard.take();
    try {
      const list = await ask();
      if (current()) setState({ scope, list });
    } catch {
      // a failed load keeps what is shown
    }
  }, [guard, scope]);
  useEffect(() => {
    void reload();
  }, [reload, reloadKey]);
  // a list of another scope is never shown, not even for the frame before the new answer
  return [state.scope === scope ? state.list : NONE, setList, reload];
}
