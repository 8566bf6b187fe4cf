// The Windows screen backend: every operation is one short PowerShell script. What the caller gives
// (text, paths, coordinates) travels as JSON on standard input, never inside the script text.
import { runTool } from '../run-tool.js';
import { ScreenImage } from './image.js';
import type { AutomationConfig, DesktopAutomation, DisplayInfo, MouseButton, Point, ScreenBackend, ScreenSource, WindowInfo } from './types.js';

export type PowerShellRunner = (script: string, input: unknown, signal?: AbortSignal) => Promise<string>;

export const runPowerShell: PowerShellRunner = async (script, input, signal) => {
  const r = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    input: JSON.stringify(input ?? {}),
    timeoutMs: 20_000,
    maxOutput: 64 * 1024 * 1024,
    signal,
  });
  return r.stdout;
};

const PREAMBLE = `$ErrorActionPreference='Stop'
$in = [Console]::In.ReadToEnd() | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms,System.Drawing
Add-Type -Namespace Velix -Name U32 -MemberDefinition @'
[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
[DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
[DllImport("user32.dll")] public static extern void mouse_event(uint f, int dx, int dy, int d, System.UIntPtr e);
[DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint f, System.UIntPtr e);
[DllImport("user32.dll")] public static extern System.IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(System.IntPtr h);
[DllImport("user32.dll", CharSet=CharSet.Unicode)] public static extern int GetWindowText(System.IntPtr h, System.Text.StringBuilder s, int n);
'@
[void][Velix.U32]::SetProcessDPIAware()
`;

export const CAPTURE_SCRIPT = `${PREAMBLE}
$dpi = [System.Drawing.Graphics]::FromHwnd([System.IntPtr]::Zero).DpiX / 96
$out = @()
$i = 0
foreach ($s in [System.Windows.Forms.Screen]::AllScreens) {
  $b = $s.Bounds
  $entry = @{ id = "$i"; x = $b.X; y = $b.Y; width = $b.Width; height = $b.Height; primary = $s.Primary; scale = $dpi }
  if ($in.capture) {
    $bmp = New-Object System.Drawing.Bitmap $b.Width, $b.Height
    $g = [System.Drawing.Graphics]::FromImage($bmp)
    $g.CopyFromScreen($b.Location, [System.Drawing.Point]::Empty, $b.Size)
    $ms = New-Object System.IO.MemoryStream
    $bmp.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)
    $entry.png = [Convert]::ToBase64String($ms.ToArray())
    $g.Dispose(); $bmp.Dispose()
  }
  $out += $entry
  $i++
}
ConvertTo-Json -Compress -Depth 3 @($out)`;

export const INPUT_SCRIPT = `${PREAMBLE}
switch ($in.op) {
  'pos' { $p = [System.Windows.Forms.Cursor]::Position; ConvertTo-Json -Compress @{ x = $p.X; y = $p.Y } }
  'set' { [void][Velix.U32]::SetCursorPos([int]$in.x, [int]$in.y) }
  'path' { foreach ($p in $in.points) { [void][Velix.U32]::SetCursorPos([int]$p.x, [int]$p.y); Start-Sleep -Milliseconds ([int]$in.pause) } }
  'mouse' { foreach ($f in $in.flags) { [Velix.U32]::mouse_event([uint32]$f, 0, 0, [int]$in.data, [System.UIntPtr]::Zero) } }
  'key' { [Velix.U32]::keybd_event([byte]$in.vk, 0, [uint32]$in.flags, [System.UIntPtr]::Zero) }
  'type' { [System.Windows.Forms.SendKeys]::SendWait([string]$in.text) }
  'windows' {
    $list = @(Get-Process | Where-Object { $_.MainWindowTitle } | ForEach-Object { @{ id = [string]$_.MainWindowHandle; title = $_.MainWindowTitle } })
    $h = [Velix.U32]::GetForegroundWindow(); $sb = New-Object System.Text.StringBuilder 512
    [void][Velix.U32]::GetWindowText($h, $sb, 512)
    ConvertTo-Json -Compress -Depth 3 @{ windows = $list; active = @{ id = [string]$h; title = $sb.ToString() } }
  }
  'focus' { ConvertTo-Json -Compress @{ ok = [Velix.U32]::SetForegroundWindow([System.IntPtr][long]$in.id) } }
  'open' { try { Start-Process -FilePath ([string]$in.path); '' } catch { $_.Exception.Message } }
}`;

/** Virtual-key codes for the key names the injector resolves to. */
const VK: Record<string, number> = {
  LeftControl: 0xa2, LeftAlt: 0xa4, LeftShift: 0xa0, LeftSuper: 0x5b, Delete: 0x2e, Enter: 0x0d, Backspace: 0x08,
  Tab: 0x09, Escape: 0x1b, Up: 0x26, Down: 0x28, Left: 0x25, Right: 0x27, Home: 0x24, End: 0x23, PageUp: 0x21,
  PageDown: 0x22, Space: 0x20, Insert: 0x2d, CapsLock: 0x14, PrintScreen: 0x2c,
};

export function windowsVirtualKey(name: string): number | null {
  if (Object.hasOwn(VK, name)) return VK[name]!;
  if (/^[A-Z]$/.test(name)) return name.charCodeAt(0);
  const num = /^Num(\d)$/.exec(name);
  if (num) return 0x30 + Number(num[1]);
  const f = /^F(\d{1,2})$/.exec(name);
  if (f && Number(f[1]) >= 1 && Number(f[1]) <= 24) return 0x6f + Number(f[1]);
  return null;
}

/** SendKeys reads + ^ % ~ ( ) { } [ ] as commands; braces make them literal. */
export function escapeSendKeys(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (c) => `{${c}}`).replace(/\r?\n/g, '{ENTER}');
}

// mouse_event flags
const DOWN: Record<MouseButton, number> = { left: 0x0002, right: 0x0008, middle: 0x0020 };
const UP: Record<MouseButton, number> = { left: 0x0004, right: 0x0010, middle: 0x0040 };
const WHEEL = 0x0800;
const HWHEEL = 0x1000;
const WHEEL_STEP = 120;

export class WindowsAutomation implements DesktopAutomation {
  private config: AutomationConfig = { autoDelayMs: 0, mouseSpeed: 1000 };
  constructor(private readonly ps: PowerShellRunner) {}

  configure(config: AutomationConfig): void {
    this.config = { ...config };
  }
  private run(input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
    return this.ps(INPUT_SCRIPT, input, signal);
  }
  async getPosition(): Promise<Point> {
    try {
      const p = JSON.parse(await this.run({ op: 'pos' })) as Point;
      return { x: Number(p.x), y: Number(p.y) };
    } catch {
      throw new Error('Could not read the OS cursor position');
    }
  }
  async setPosition(p: Point): Promise<void> {
    await this.run({ op: 'set', x: Math.round(p.x), y: Math.round(p.y) });
  }
  async moveAlongPath(target: Point): Promise<void> {
    const from = await this.getPosition();
    const dist = Math.hypot(target.x - from.x, target.y - from.y);
    const steps = Math.max(1, Math.min(500, Math.ceil(dist / 10)));
    const points = Array.from({ length: steps }, (_, i) => ({
      x: Math.round(from.x + ((target.x - from.x) * (i + 1)) / steps),
      y: Math.round(from.y + ((target.y - from.y) * (i + 1)) / steps),
    }));
    await this.run({ op: 'path', points, pause: Math.round((dist / this.config.mouseSpeed / steps) * 1000) });
  }
  async click(button: MouseButton): Promise<void> {
    await this.run({ op: 'mouse', flags: [DOWN[button], UP[button]], data: 0 });
  }
  async doubleClick(button: MouseButton): Promise<void> {
    await this.run({ op: 'mouse', flags: [DOWN[button], UP[button], DOWN[button], UP[button]], data: 0 });
  }
  async pressButton(button: MouseButton): Promise<void> {
    await this.run({ op: 'mouse', flags: [DOWN[button]], data: 0 });
  }
  async releaseButton(button: MouseButton): Promise<void> {
    await this.run({ op: 'mouse', flags: [UP[button]], data: 0 });
  }
  private async wheel(flag: number, amount: number): Promise<void> {
    if (amount !== 0) await this.run({ op: 'mouse', flags: [flag], data: amount * WHEEL_STEP });
  }
  scrollUp(steps: number): Promise<void> {
    return this.wheel(WHEEL, Math.floor(steps));
  }
  scrollDown(steps: number): Promise<void> {
    return this.wheel(WHEEL, -Math.floor(steps));
  }
  scrollLeft(steps: number): Promise<void> {
    return this.wheel(HWHEEL, -Math.floor(steps));
  }
  scrollRight(steps: number): Promise<void> {
    return this.wheel(HWHEEL, Math.floor(steps));
  }
  hasKey(name: string): boolean {
    return windowsVirtualKey(name) !== null;
  }
  private vk(key: string): number {
    const vk = windowsVirtualKey(key);
    if (vk === null) throw new Error(`Unsupported key: ${key}`);
    return vk;
  }
  async pressKey(key: string): Promise<void> {
    await this.run({ op: 'key', vk: this.vk(key), flags: 0 });
  }
  async releaseKey(key: string): Promise<void> {
    await this.run({ op: 'key', vk: this.vk(key), flags: 0x0002 });
  }
  async type(text: string): Promise<void> {
    await this.run({ op: 'type', text: escapeSendKeys(text) });
  }
  private async inventory(signal?: AbortSignal): Promise<{ windows: WindowInfo[]; active: WindowInfo | null }> {
    const r = JSON.parse(await this.run({ op: 'windows' }, signal)) as { windows?: WindowInfo[]; active?: WindowInfo };
    return { windows: r.windows ?? [], active: r.active?.title ? r.active : null };
  }
  async listWindows(signal?: AbortSignal): Promise<WindowInfo[]> {
    return (await this.inventory(signal)).windows;
  }
  async activeWindow(signal?: AbortSignal): Promise<WindowInfo | null> {
    return (await this.inventory(signal)).active;
  }
  async focusWindow(win: WindowInfo): Promise<boolean> {
    if (!/^\d+$/.test(win.id)) return false;
    try {
      return (JSON.parse(await this.run({ op: 'focus', id: win.id })) as { ok?: boolean }).ok === true;
    } catch {
      return false;
    }
  }
}

interface PsScreen {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
  scale: number;
  png?: string;
}

export class WindowsBackend implements ScreenBackend {
  readonly name = 'windows';
  private displays: DisplayInfo[] = [];
  /** Physical origin of each display, to turn device-independent points back into screen pixels. */
  private physical = new Map<string, { x: number; y: number; scale: number }>();
  private automation: WindowsAutomation | null = null;

  constructor(private readonly ps: PowerShellRunner = runPowerShell) {}

  private remember(screens: PsScreen[]): DisplayInfo[] {
    this.physical.clear();
    this.displays = screens.map((s) => {
      const scale = s.scale > 0 ? s.scale : 1;
      this.physical.set(s.id, { x: s.x, y: s.y, scale });
      return {
        id: s.id,
        bounds: { x: Math.round(s.x / scale), y: Math.round(s.y / scale), width: Math.round(s.width / scale), height: Math.round(s.height / scale) },
        scaleFactor: scale,
        primary: s.primary,
      };
    });
    return this.displays;
  }

  private async screens(capture: boolean, signal?: AbortSignal): Promise<PsScreen[]> {
    const out = await this.ps(CAPTURE_SCRIPT, { capture }, signal);
    const parsed = JSON.parse(out || '[]') as PsScreen[] | PsScreen;
    return Array.isArray(parsed) ? parsed : [parsed];
  }

  async refreshDisplays(signal?: AbortSignal): Promise<DisplayInfo[]> {
    return this.remember(await this.screens(false, signal));
  }

  primaryDisplay(): DisplayInfo {
    return this.displays.find((d) => d.primary) ?? this.displays[0] ?? { id: '0', bounds: { x: 0, y: 0, width: 0, height: 0 }, scaleFactor: 1, primary: true };
  }

  dipToScreenPoint(p: Point): Point {
    const d = this.primaryDisplay();
    const phys = this.physical.get(d.id) ?? { x: 0, y: 0, scale: 1 };
    return { x: Math.round(phys.x + (p.x - d.bounds.x) * phys.scale), y: Math.round(phys.y + (p.y - d.bounds.y) * phys.scale) };
  }

  async listSources(thumbnail: { width: number; height: number }, signal?: AbortSignal): Promise<ScreenSource[]> {
    const screens = await this.screens(true, signal);
    this.remember(screens);
    return screens.map((s) => ({
      id: `screen:${s.id}:0`,
      name: `Screen ${Number(s.id) + 1}`,
      displayId: s.id,
      thumbnail: (s.png ? ScreenImage.fromEncoded(Buffer.from(s.png, 'base64'), s.width, s.height) : ScreenImage.empty()).fitWithin(thumbnail.width, thumbnail.height),
    }));
  }

  async loadAutomation(): Promise<DesktopAutomation> {
    this.automation ??= new WindowsAutomation(this.ps);
    return this.automation;
  }

  async openPath(path: string): Promise<string> {
    return (await this.ps(INPUT_SCRIPT, { op: 'open', path })).trim();
  }

  async close(): Promise<void> {
    // Nothing stays open between scripts.
  }
}
