// The tray icon and its menu: "Open VELIX", "Open web workspace", "Quit". Made once at start-up where
// the desktop shows status-notifier items; without one the application runs with no tray.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPackaged } from '../account/origin.js';
import { hostPlatform } from '../platform/host.js';
import { loadSharp } from '../platform/screen/index.js';
import { createStatusNotifierTray, type Tray, type TrayIcon } from '../platform/shell/index.js';

export const TRAY_TOOLTIP = 'VELIX';
export const TRAY_ITEMS = ['Open VELIX', 'Open web workspace', 'Quit'] as const;
const TRAY_SIZE = 18;

/**
 * The resources folder: "resources" in the installed application's resources directory when
 * packaged, else the folder "resources" two levels above the main-process script's folder.
 */
export function resourcesDir(script: string = fileURLToPath(import.meta.url)): string {
  if (isPackaged()) return join(dirname(process.execPath), 'resources', 'resources');
  return resolve(dirname(script), '..', '..', 'resources');
}

/** The application icon's file: "icon.ico" on Windows, "icon.png" elsewhere. */
export function iconPath(dir: string = resourcesDir()): string {
  return join(dir, hostPlatform() === 'win32' ? 'icon.ico' : 'icon.png');
}

/** The icon scaled to the tray's size as ARGB pixels, or null when the file is missing or empty. */
export async function trayIcon(file: string = iconPath()): Promise<TrayIcon | null> {
  if (!existsSync(file)) return null;
  const sharp = await loadSharp();
  const { data, info } = await sharp(file)
    .resize(TRAY_SIZE, TRAY_SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width === 0 || info.height === 0) return null;
  const argb = Buffer.alloc(info.width * info.height * 4);
  for (let i = 0; i < info.width * info.height; i++) {
    argb[i * 4] = data[i * 4 + 3]!;
    argb[i * 4 + 1] = data[i * 4]!;
    argb[i * 4 + 2] = data[i * 4 + 1]!;
    argb[i * 4 + 3] = data[i * 4 + 2]!;
  }
  return { width: info.width, height: info.height, argb };
}

export interface TrayActions {
  openMain(): void;
  openWeb(): void;
  quit(): void;
  show(): void;
}

/**
 * Makes the tray: the icon, the tooltip "VELIX", the three items in order, a click on the icon
 * bringing the application forward. Any failure is written as "tray failed" and leaves no tray.
 */
export async function createTray(actions: TrayActions, file: string = iconPath()): Promise<Tray | null> {
  try {
    const icon = await trayIcon(file);
    if (!icon) return null;
    const [open, web, quit] = TRAY_ITEMS;
    return await createStatusNotifierTray({
      icon,
      tooltip: TRAY_TOOLTIP,
      id: 'velix',
      menu: [
        { label: open, click: actions.openMain },
        { label: web, click: actions.openWeb },
        { label: quit, click: actions.quit },
      ],
      onActivate: actions.show,
    });
  } catch (err) {
    console.error('tray failed', err);
    return null;
  }
}
