/** Pages whose code is fetched the first time their view shows. */
import { use, type ComponentType, type ReactElement } from 'react';

type PageModule = { default: ComponentType };

export type LazyPage = (() => ReactElement) & {
  /** Forgets a failed load, so the next draw fetches the code again. */
  retry(): void;
};

/**
 * A component that loads its code on first draw and suspends meanwhile. A failed load throws its
 * error to the nearest error boundary on every draw until `retry` is called (the boundary's reset),
 * so a missing file shows the boundary's panel instead of a spinner that never ends.
 */
export function lazyPage(load: () => Promise<PageModule>): LazyPage {
  let pending: Promise<ComponentType> | null = null;
  let failed = false;
  function Page(): ReactElement {
    pending ??= load().then(
      (m) => m.default,
      (err: unknown) => {
        failed = true;
        throw err;
      },
    );
    // always through `use`: a draw that suspended must call it again when it resumes, and once the
    // promise is settled React answers it at once
    const Loaded = use(pending);
    return <Loaded />;
  }
  return Object.assign(Page, {
    retry() {
      if (!failed) return;
      failed = false;
      pending = null;
    },
  });
}
