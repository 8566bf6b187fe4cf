import type { LucideIcon } from 'lucide-react';
import { cx } from './cx.js';
import { StatusDot } from './badge.js';
import { useRovingRow } from './segmented.js';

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
  const selected = tabs.findIndex((t) => t.value === value);
  const { onKeyDown, refAt, tabIndexAt } = useRovingRow(
    tabs.map((t) => t.value),
    selected,
    onChange,
  );
  return (
    <div role="tablist" aria-label={label} className={cx('tabs', className)} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => {
        const on = tab.value === value;
        const Icon = tab.icon;
        return (
          <button
            key={tab.value}
            ref={refAt(index)}
            type="button"
            role="tab"
            aria-selected={on}
            tabIndex={tabIndexAt(index)}
            className={cx('tab', on && 'is-selected')}
            onClick={() => onChange(tab.value)}
          >
            {Icon ? <Icon size={14} aria-hidden="true" /> : null}
            <span>{tab.label}</span>
            {tab.count !== undefined && tab.count > 0 ? <span className="tab-count">{tab.count}</span> : null}
            {tab.live ? <StatusDot tone="accent" pulse /> : null}
          </button>
        );
      })}
    </div>
  );
}
