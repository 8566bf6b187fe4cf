// The desktop's dark-mode flag: the colour-scheme setting where one is readable, else light.
import { hostPlatform } from '../host.js';
import { runTool } from '../run-tool.js';

/** The command that reads the desktop's colour preference on this host. */
export function darkModeQuery(): [string, string[]] {
  const platform = hostPlatform();
  if (platform === 'win32') return ['reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']];
  if (platform === 'darwin') return ['defaults', ['read', '-g', 'AppleInterfaceStyle']];
  return ['gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']];
}

/** Whether the query's answer says dark. */
export function saysDark(output: string): boolean {
  const platform = hostPlatform();
  if (platform === 'win32') return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(output);
  if (platform === 'darwin') return output.trim() === 'Dark';
  return output.trim() === "'prefer-dark'";
}

/** True when the desktop prefers dark colours; false when it says light or cannot be read. */
export async function prefersDarkColors(): Promise<boolean> {
  const [cmd, args] = darkModeQuery();
  try {
    const { stdout } = await runTool(cmd, args, { timeoutMs: 3000 });
    return saysDark(stdout);
  } catch {
    return false;
  }
}
