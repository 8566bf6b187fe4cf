/** Pages whose code is fetched the first time their view shows. */
import { use, type ComponentType } from 'react';

type PageModule = { default: ComponentType };

/**
 * A component that loads its code on first draw and suspends meanwhile. A failed load throws to the
 * nearest error boundary and is tried again on the next draw, so "Reload view" or coming back to the
 * view retries instead of repeating the old failure.
 */
export function lazyPage(load: () => Promise<PageModule>): ComponentType {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  function LazyPage() {
    if (loaded) {
      const Page = loaded;
      return <Page />;
    }
    pending ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    const Page = use(pending);
    return <Page />;
  }
  return LazyPage;
}
