// Which operating system the application believes it runs on. Every Windows/macOS/Linux branch asks
// here, so tests can walk the Windows paths on a Linux machine by overriding it.

export type HostPlatform = NodeJS.Platform;

let override: HostPlatform | null = null;

/** The host operating system ("win32", "darwin", "linux", ...), or the test override. */
export function hostPlatform(): HostPlatform {
  return override ?? process.platform;
}

/** Tests pretend to be another host; `null` restores the real one. */
export function setHostPlatform(platform: HostPlatform | null): void {
  override = platform;
}

export function isWindowsHost(): boolean {
  return hostPlatform() === 'win32';
}

/**
 * Whether the real kernel gives a child its own process group. This is a property of the machine
 * we actually run on, not of the host override: it decides how children are spawned and signalled.
 */
export function hasProcessGroups(): boolean {
  return process.platform !== 'win32';
}
