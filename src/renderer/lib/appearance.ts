// The look of the main window's page from the settings' appearance section: theme, accent, density,
// font scale, motion and the title bar's colours; plus the views' arrival motion and the scrolling rule.
import { useEffect, useRef, type RefObject } from 'react';
import type { Settings } from '../../shared/settings-schema.js';
import { api } from '../api.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';

type AppearanceSettings = Pick<Settings, 'appearance'>;

function query(q: string): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(q) : null;
}
const systemDark = () => query(DARK_QUERY)?.matches ?? false;
const systemReducedMotion = () => query(REDUCED_QUERY)?.matches ?? false;
const root = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.documentElement);

/** Dark when the theme says so, or it is "system" and the system prefers dark. */
export function isDarkTheme(settings: AppearanceSettings): boolean {
  const theme = settings.appearance.theme;
  return theme === 'dark' || (theme === 'system' && systemDark());
}

/** Whether the page should hold still: reduced motion asked for (or the system's), or animations off. */
export function motionOff(settings: AppearanceSettings): boolean {
  const { reducedMotion, animations } = settings.appearance;
  return reducedMotion === 'on' || (reducedMotion === 'system' && systemReducedMotion()) || !animations;
}

/** The theme a switch saves: an explicit "light" when the page is dark now, else "dark". */
export function toggledTheme(settings: AppearanceSettings): 'light' | 'dark' {
  return isDarkTheme(settings) ? 'light' : 'dark';
}

/** Applies the whole appearance section to the root element, then colours the title bar. */
export function applyAppearance(settings: AppearanceSettings): void {
  const el = root();
  if (!el) return;
  const a = settings.appearance;
  const dark = isDarkTheme(settings);
  el.classList.toggle('dark', dark);
  el.dataset.accent = a.accent;
  el.dataset.density = a.density;
  el.style.setProperty('--font-scale', String(a.fontScale));
  el.classList.toggle('no-anim', motionOff(settings));
  const bg = getComputedStyle(el).getPropertyValue('--bg').trim();
  const color = bg || (dark ? '#0c0c0e' : '#fbfbfa');
  const symbolColor = dark ? '#d8d8dc' : '#3a3a40';
  api.setTitleBar(color, symbolColor).catch(() => {});
}

/** Re-applies the current settings whenever the system's dark or reduced-motion preference changes. */
export function watchSystemAppearance(getSettings: () => AppearanceSettings | null | undefined): () => void {
  const lists = [query(DARK_QUERY), query(REDUCED_QUERY)].filter((l): l is MediaQueryList => l !== null);
  const onChange = () => {
    const settings = getSettings();
    if (settings) applyAppearance(settings);
  };
  for (const list of lists) list.addEventListener('change', onChange);
  return () => {
    for (const list of lists) list.removeEventListener('change', onChange);
  };
}

const stillNow = () => systemReducedMotion() || (root()?.classList.contains('no-anim') ?? false);

/** "instant" when motion is reduced or off, else "smooth". */
export function preferredScrollBehavior(): ScrollBehavior {
  return stillNow() ? 'instant' : 'smooth';
}

/** The stylesheet's normal motion time in ms: "ms" values as they are, others as seconds; 220 when unusable. */
export function motionDuration(raw: string): number {
  const text = raw.trim();
  const value = text.endsWith('ms') ? parseFloat(text) : parseFloat(text) * 1000;
  return Number.isFinite(value) && value > 0 ? value : 220;
}

export type ArrivalKind = 'arrive' | 'ack';

const KEYFRAMES: Record<ArrivalKind, Keyframe[]> = {
  arrive: [
    { opacity: 0.65, transform: 'translateY(3px)' },
    { opacity: 1, transform: 'translateY(0)' },
  ],
  ack: [{ transform: 'scale(1)' }, { transform: 'scale(0.99)', offset: 0.35 }, { transform: 'scale(1)' }],
};

/**
 * A reference to attach to an element; a short animation plays on it whenever `key` changes (and
 * when it first appears), never while motion is off, and stops at once when motion is turned off.
 */
export function useArrivalMotion<E extends HTMLElement = HTMLDivElement>(key: unknown, kind: ArrivalKind = 'arrive'): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || stillNow()) return;
    const style = getComputedStyle(el);
    const animation = el.animate(KEYFRAMES[kind], {
      duration: motionDuration(style.getPropertyValue('--motion-normal')),
      easing: style.getPropertyValue('--ease-out').trim() || 'ease-out',
    });
    const stop = () => animation.cancel();
    const reduced = query(REDUCED_QUERY);
    reduced?.addEventListener('change', stop);
    const page = root();
    const watch =
      page && typeof MutationObserver !== 'undefined'
        ? new MutationObserver(() => {
            if (page.classList.contains('no-anim')) stop();
          })
        : null;
    if (page) watch?.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => {
      stop();
      reduced?.removeEventListener('change', stop);
      watch?.disconnect();
    };
  }, [key, kind]);
  return ref;
}
