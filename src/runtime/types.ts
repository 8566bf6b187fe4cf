// The contract every application runtime offers, and the records it reports itself through.
import { errMsg } from '../core/text.js';
import type { RuntimeCapabilities, RuntimeHealth, RuntimeInfo, RuntimeType } from '../shared/runtimes.js';

export type { RuntimeCapabilities, RuntimeHealth, RuntimeInfo, RuntimeState, RuntimeType } from '../shared/runtimes.js';

export interface RuntimeArtifact {
  /** Relative to the project root, forward or back slashes. */
  path: string;
  /** "exe", "apk", "binary" or "web"; kept and reported, never interpreted. */
  type: string;
}

export interface RuntimeOutput {
  stdout: string;
  stderr: string;
}

export interface AppRuntime {
  readonly id: string;
  readonly type: RuntimeType;
  readonly projectId: string;
  readonly runId: string;
  getInfo(): RuntimeInfo;
  getCapabilities(): RuntimeCapabilities;
  start(artifact: RuntimeArtifact): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  healthCheck(): Promise<RuntimeHealth>;
  screenshot?(): Promise<string>;
  getLogs(): RuntimeOutput;
  clearLogs(): void;
  dispose(): Promise<void>;
  tap?(x: number, y: number): Promise<void>;
  sendInput?(text: string): boolean;
}

const PLATFORM_TYPES: Record<string, RuntimeType> = {
  web: 'web',
  windows: 'windows',
  android: 'android',
  macos: 'macos',
  linux: 'linux',
  // A generic desktop target is built as a Windows program, whatever the host.
  desktop: 'windows',
  ios: 'ios',
  mobile: 'android',
  cli: 'cli',
  backend: 'api',
  api: 'api',
  library: 'library',
};

export function platformToRuntimeType(platform?: string | null): RuntimeType {
  return (platform && Object.hasOwn(PLATFORM_TYPES, platform) ? PLATFORM_TYPES[platform] : undefined) ?? 'web';
}

/** Drops the fields without a value, so a record never carries null or undefined. */
export function compact<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v;
  return out as T;
}

/** The form a runtime's `error` field and the manager's event texts take. */
export function errorText(err: unknown): string {
  return `Error: ${errMsg(err)}`;
}
