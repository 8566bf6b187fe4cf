/** A plain stand-in that names the view or page it holds the place of. */
import type { ReactNode } from 'react';

export function Placeholder({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className="view-placeholder" aria-label={name} data-placeholder={name}>
      <h1>{name}</h1>
      {children}
    </section>
  );
}
