/** The header's light/dark switch: saves an explicit theme opposite to the one showing now. */
import { useEffect, useState } from 'react';
import { Moon, Sun } from 'lucide-react';
import { isDarkTheme } from '../../lib/appearance.js';
import { useUiStore } from '../../store/index.js';

/** Re-renders whenever the system's colour-scheme preference changes, for a "system" theme. */
function useSystemScheme(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const list = matchMedia('(prefers-color-scheme: dark)');
    const bump = () => setTick((n) => n + 1);
    list.addEventListener('change', bump);
    return () => list.removeEventListener('change', bump);
  }, []);
}

export function ThemeToggleButton() {
  const settings = useUiStore((s) => s.settings);
  const saveSettings = useUiStore((s) => s.saveSettings);
  useSystemScheme();
  if (!settings) return null;
  const dark = isDarkTheme(settings);
  const label = dark ? 'Switch to light mode' : 'Switch to dark mode';
  const Icon = dark ? Sun : Moon;
  return (
    <button
      type="button"
      className="icon-btn icon-btn-md no-drag"
      aria-pressed={dark}
      aria-label={label}
      title={dark ? 'Light mode' : 'Dark mode'}
      // a failed save leaves the page as it was; the store only changes on an answer
      onClick={() => void saveSettings({ appearance: { theme: dark ? 'light' : 'dark' } }).catch(() => undefined)}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}
