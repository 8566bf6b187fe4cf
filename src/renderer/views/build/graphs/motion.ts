// Whether the graphs hold still: motion off in the appearance settings, or reduced motion asked for
// by the operating system. Moving dashes and travelling dots are left out then.
import { useSyncExternalStore } from 'react';
import { motionOff } from '../../../lib/appearance.js';
import { useUiStore } from '../../../store/index.js';

const REDUCED = '(prefers-reduced-motion: reduce)';
const list = () => (typeof matchMedia === 'function' ? matchMedia(REDUCED) : null);

function subscribe(onChange: () => void): () => void {
  const q = list();
  q?.addEventListener('change', onChange);
  return () => q?.removeEventListener('change', onChange);
}

/** True while the graphs draw no motion; follows both the settings and the system preference. */
export function useStillGraphs(): boolean {
  const off = useUiStore((s) => (s.settings ? motionOff(s.settings) : false));
  const reduced = useSyncExternalStore(subscribe, () => list()?.matches ?? false, () => false);
  return off || reduced;
}
