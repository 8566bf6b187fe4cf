/** A pop-up menu under its trigger: arrows move through it (wrapping), Escape closes it and goes no further. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cx } from '../kit/index.js';
import { useOutsideClose } from '../lib/hooks.js';

export interface MenuItem {
  /**
   * Also the React key of its button, so the visible items of one menu need distinct labels.
   */
  label: string;
  icon?: ReactNode;
  onClick?: () => unknown;
  danger?: boolean;
  /**
   * Draws a dividing line; the label, icon and onClick of such an item are not used.
   */
  separator?: boolean;
  hidden?: boolean;
}

interface Props {
  /**
   * Called on each render; the caller must wire toggle to its own control, since the menu has no
   * other way to open.
   */
  trigger: (toggle: () => void, open: boolean) => ReactNode;
  items: MenuItem[];
  align?: 'right' | 'left';
}

export function DropdownMenu({ trigger, items, align = 'right' }: Props) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const toggle = () => setOpen((o) => !o);
  useOutsideClose([root], open, () => setOpen(false));

  useEffect(() => {
    if (!open) return;
    // Read before focus moves to the first item, otherwise the cleanup would hand focus back to a
    // menu button.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    buttons(menu.current)[0]?.focus();
    // caught on the way down, before any other key handler of the window sees it
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        setOpen(false);
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        const list = buttons(menu.current);
        if (list.length === 0) return;
        e.preventDefault();
        const at = list.indexOf(document.activeElement as HTMLButtonElement);
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // Adding the length makes the index wrap at the top: with three items, ArrowUp on the
        // first gives (0 - 1 + 3) % 3 = 2, the last. If no item has focus, at is -1 and ArrowDown
        // lands on 0.
        list[(at + step + list.length) % list.length].focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      // Runs on closing and on unmount; an opener that has left the page meanwhile is skipped.
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);

  const choose = (item: MenuItem) => {
    setOpen(false);
    item.onClick?.();
  };
  return (
    <div ref={root} className="shell-menu-anchor">
      {trigger(toggle, open)}
      {open ? (
        <div ref={menu} role="menu" className={cx('shell-menu', align === 'left' ? 'align-left' : 'align-right')}>
          {items
            .filter((item) => !item.hidden)
            .map((item, i) =>
              item.separator ? (
                <div key={`sep-${i}`} role="separator" className="shell-menu-sep" />
              ) : (
                <button key={item.label} type="button" role="menuitem" className={cx('shell-menu-item', item.danger && 'danger')} onClick={() => choose(item)}>
                  {item.icon}
                  <span>{item.label}</span>
                </button>
              ),
            )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Queried afresh on each arrow press, so hidden items and separators, which render no menuitem
 * button, are not stops.
 */
function buttons(menu: HTMLElement | null): HTMLButtonElement[] {
  return menu ? Array.from(menu.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]')) : [];
}
