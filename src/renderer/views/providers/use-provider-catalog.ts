/** The provider cards as the main process lists them, loaded when mounted and again on every "models:changed". */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProviderCardInfo } from '../../../shared/app-data.js';
import { api, bridge } from '../../api.js';

export interface ProviderCatalog {
  /** In the main process's order; null until the first load. */
  cards: ProviderCardInfo[] | null;
  /** The last load's failure, empty when none. */
  error: string;
  reload(): void;
  /** Puts a card in place of the one with its id; nothing while none is loaded. */
  update(card: ProviderCardInfo): void;
}

/**
 * Loads the catalog and follows the main process's pushes until unmounted. A failed load keeps the
 * cards it had and sets `error` ("Providers could not load." when the failure says nothing).
 */
export function useProviderCatalog(): ProviderCatalog {
  const [cards, setCards] = useState<ProviderCardInfo[] | null>(null);
  const [error, setError] = useState('');
  const live = useRef(true);
  const reload = useCallback(() => {
    api.providers.catalog().then(
      (list) => {
        if (!live.current) return;
        setCards(list);
        setError('');
      },
      (err: unknown) => {
        if (live.current) setError((err instanceof Error && err.message) || 'Providers could not load.');
      },
    );
  }, []);
  useEffect(() => {
    live.current = true;
    reload();
    let off: () => void = () => undefined;
    try {
      off = bridge().on('models:changed', () => reload());
    } catch {
      // without a bridge the load above has already reported it
    }
    return () => {
      live.current = false;
      off();
    };
  }, [reload]);
  const update = useCallback((card: ProviderCardInfo) => {
    setCards((list) => (list ? list.map((c) => (c.id === card.id ? card : c)) : list));
  }, []);
  return { cards, error, reload, update };
}
