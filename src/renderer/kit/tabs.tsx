import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';
import { StatusDot } from './badge.js';
import { RovingRow } from './roving-row.js';

export interface TabEntry<V extends string> {
  value: V;
  label: string;
  icon?: LucideIcon;
  /** Shown when above 0. */
  count?: number;
  /** Adds a pulsing accent dot. */
  live?: boolean;
}

export interface TabsProps<V extends string> {
  value: V;
  tabs: ReadonlyArray<TabEntry<V>>;
  onChange(value: V): void;
  className?: string;
  /** Names the tab list. */
  label?: string;
}

/** A tab list; arrows move the selection, a click reports the entry. */
export function Tabs<V extends string>({ value, tabs, onChange, className, label }: TabsProps<V>) {
  return (
    <RovingRow role="tablist" label={label} value={value} entries={tabs} onChange={onChange} className={cx('tabs', className)} itemClassName="tab">
      {(tab) => {
        const Icon = tab.icon;
        return (
          <>
            {Icon ? <Icon size={14} aria-hidden="true" /> : null}
            <span>{tab.label}</span>
            {tab.count !== undefined && tab.count > 0 ? <span className="tab-count">{tab.count}</span> : null}
            {tab.live ? <StatusDot tone="accent" pulse /> : null}
          </>
        );
      }}
    </RovingRow>
  );
}
