import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

/** A screen's empty state: the icon in a small tile, the title, an optional body and action. */
export function EmptyState({ icon: Icon, title, body, action }: { icon: LucideIcon; title: string; body?: ReactNode; action?: ReactNode }) {
  return (
    <div className="empty-state anim-fade">
      <span className="empty-icon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <h3 className="empty-title">{title}</h3>
      {body ? <p className="empty-body">{body}</p> : null}
      {action ? <div className="empty-action">{action}</div> : null}
    </div>
  );
}
