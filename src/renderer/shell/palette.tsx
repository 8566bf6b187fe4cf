/** The command palette. Stand-in: a dialog naming the palette's mode. */
import { useUiStore } from '../store/index.js';

export function CommandPalette() {
  const open = useUiStore((s) => s.paletteOpen);
  const mode = useUiStore((s) => s.paletteMode);
  if (!open) return null;
  return (
    <div className="shell-palette-standin" role="dialog" aria-label="Command palette" data-palette-mode={mode}>
      <p>Command palette</p>
      <p>{mode}</p>
    </div>
  );
}
