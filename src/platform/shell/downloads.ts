// Files a window's page downloads: saved into the user's Downloads folder under the name the page
// suggested, never over an existing file, and told to a listener (the recording doubles log them).
import { existsSync, mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Download } from 'playwright-core';
import { reportError } from '../../core/errors.js';
import { downloadsDir } from '../paths.js';

export type DownloadListener = (entry: { name: string; path: string }) => void;

let listener: DownloadListener | null = null;
let folderOverride: string | null = null;

/** The recording doubles hear of every saved download; `null` stops it. */
export function setDownloadListener(next: DownloadListener | null): void {
  listener = next;
}

/** Tests point the Downloads folder elsewhere; `null` restores the user's. */
export function setDownloadsFolder(dir: string | null): void {
  folderOverride = dir;
}

/** The suggested name as a plain file name: no folders, no leading dots, no control characters. */
export function safeDownloadName(suggested: string): string {
  const plain = basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+/, '');
  return plain.trim() || 'download';
}

/** The first of "name", "name (1)", "name (2)", ... that does not exist in the folder. */
export function freePath(folder: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let path = join(folder, name);
  for (let n = 1; existsSync(path); n++) path = join(folder, `${stem} (${n})${ext}`);
  return path;
}

/** Saves one download of a window's page; a failure is reported, never thrown. */
export async function saveDownload(download: Pick<Download, 'suggestedFilename' | 'saveAs' | 'delete'>): Promise<string | null> {
  try {
    const folder = folderOverride ?? downloadsDir();
    mkdirSync(folder, { recursive: true });
    const name = safeDownloadName(download.suggestedFilename());
    const path = freePath(folder, name);
    await download.saveAs(path);
    await download.delete().catch(() => undefined);
    listener?.({ name, path });
    return path;
  } catch (err) {
    reportError('shell', err, 'download not saved:');
    return null;
  }
}
