/**
 * The settings document: every section and key with its type, default and bounds, as one declarative
 * schema that both processes validate against. A missing section or key takes its default; keys the
 * schema does not list are dropped; null counts as a value and fails wherever null is not allowed.
 */
import { z } from 'zod';

import { AGENT_ROLES, type AgentRole } from './roles.js';

export { AGENT_ROLES, type AgentRole };

const Role = z.enum(AGENT_ROLES);

// Builders keep each key to one line. Defaults of lists and maps are functions so that every parse
// hands out fresh containers that no two records share.
const bool = (d: boolean) => z.boolean().default(d);
const int = (min: number, max: number, d: number) => z.int().min(min).max(max).default(d);
const num = (min: number, max: number, d: number) => z.number().min(min).max(max).default(d);
const oneOf = <const T extends readonly [string, ...string[]]>(values: T, d: T[number]) => z.enum(values).default(d as never);
const text = (d = '') => z.string().default(d);
const texts = (d: readonly string[] = []) => z.array(z.string()).default(() => [...d]);
const pair = (a: number, b: number) => z.tuple([z.number(), z.number()]).default(() => [a, b] as [number, number]);
const textMap = <T extends z.ZodType>(value: T) => z.record(z.string(), value).default(() => ({}));
const roleMap = <T extends z.ZodType>(value: T) => z.partialRecord(Role, value);
/** A section: an object of keys, filled from its keys' defaults when missing. */
const section = <S extends z.ZodRawShape>(shape: S) => z.object(shape).prefault({} as never);

export const RolePermissionsSchema = z.object({
  fs: z.boolean(),
  terminal: z.boolean(),
  browser: z.boolean(),
  web: z.boolean(),
});
export type RolePermissions = z.infer<typeof RolePermissionsSchema>;

const DEFAULT_AUTO_APPROVE = [
  'node ',
  'npm run ',
  'npm test',
  'npx tsc',
  'pnpm run ',
  'git status',
  'git diff',
  'dir',
  'ls',
  'type ',
  'echo ',
] as const;

export const SettingsSchema = z.object({
  general: section({
    startup: oneOf(['home', 'last_project'], 'last_project'),
    confirmDestructive: bool(true),
    openPreviewOnSuccess: bool(true),
  }),
  appearance: section({
    theme: oneOf(['light', 'dark', 'system'], 'light'),
    accent: oneOf(['graphite', 'blue', 'violet', 'green', 'amber', 'rose'], 'blue'),
    density: oneOf(['compact', 'comfortable', 'spacious'], 'comfortable'),
    animations: bool(true),
    reducedMotion: oneOf(['system', 'on', 'off'], 'system'),
    fontScale: num(0.85, 1.25, 1),
  }),
  interface: section({
    showInspector: bool(true),
    sidebarCollapsed: bool(false),
    autoFocus: bool(true),
    showTimestamps: bool(true),
    userLogDetail: oneOf(['simple', 'detailed'], 'simple'),
  }),
  ai: section({
    freeMode: bool(true),
    profile: oneOf(['recommended', 'best_coding', 'fast', 'free_first', 'custom'], 'recommended'),
    routing: oneOf(['auto', 'local_first', 'cloud_first', 'fastest', 'quality'], 'auto'),
    pinnedModel: z.string().nullable().default(null),
    temperature: num(0, 1.5, 0.3),
    maxOutputTokens: int(512, 32768, 8192),
  }),
  routing: section({
    maxFallbacks: int(0, 12, 6),
    fallbacks: z.array(z.string().max(300)).max(12).default(() => []),
    requestTimeoutSec: int(10, 600, 150),
    firstTokenTimeoutSec: int(5, 180, 20),
    healthCheckOnStartup: bool(false),
    discoveryIntervalMin: int(0, 1440, 60),
    excluded: texts(),
    preferLargeForPlanning: bool(true),
  }),
  providers: section({
    enabled: textMap(z.boolean()),
    baseUrls: textMap(z.string()),
    accountIds: textMap(z.string()),
    useEnvKeys: bool(true),
  }),
  agents: section({
    enabled: roleMap(z.boolean()).default(
      () => Object.fromEntries(AGENT_ROLES.map((r) => [r, r !== 'optimizer'])) as Partial<Record<AgentRole, boolean>>,
    ),
    maxConcurrent: int(1, 16, 4),
    modelPreference: roleMap(z.string().nullable()).default(() => ({})),
    permissions: roleMap(RolePermissionsSchema).default(() => ({})),
    maxSteps: int(2, 40, 12),
  }),
  behavior: section({
    autonomy: oneOf(['manual', 'assisted', 'autonomous'], 'assisted'),
    maxRetries: int(0, 6, 2),
    maxRepairCycles: int(0, 10, 4),
    verification: oneOf(['basic', 'standard', 'strict'], 'standard'),
    context: oneOf(['minimal', 'balanced', 'rich'], 'balanced'),
    parallel: bool(true),
  }),
  limits: section({
    taskTokens: int(10_000, 5_000_000, 250_000),
    taskMinutes: int(1, 240, 20),
    runTokens: int(50_000, 50_000_000, 1_500_000),
    runMinutes: int(5, 1440, 120),
    repeatedActions: int(1, 10, 2),
    retryWaits: int(0, 5, 2),
  }),
  memory: section({
    project: bool(true),
    agent: bool(true),
    retentionDays: int(1, 3650, 90),
  }),
  research: section({
    defaultOn: bool(true),
    engine: oneOf(['auto', 'duckduckgo', 'wikipedia', 'brave', 'tavily', 'searxng'], 'auto'),
    searxngUrl: text(),
    maxSources: int(1, 30, 8),
    maxQueries: int(1, 10, 4),
    fetchPages: bool(true),
    respectRobots: bool(true),
    requestsPerSecond: num(0.2, 5, 1),
    cacheHours: int(0, 720, 24),
    citationStyle: oneOf(['numeric', 'domain'], 'numeric'),
  }),
  browser: section({
    channel: oneOf(['msedge', 'chrome', 'custom'], 'msedge'),
    executablePath: text(),
    headless: bool(true),
    desktop: pair(1440, 900),
    tablet: pair(820, 1180),
    mobile: pair(390, 844),
    navigationTimeoutSec: int(5, 120, 30),
    captureConsole: bool(true),
    maxPagesToCrawl: int(1, 20, 5),
  }),
  computer: section({
    native: bool(false),
    filesystem: bool(true),
    terminal: bool(true),
    browser: bool(true),
    web: bool(true),
    packageInstall: bool(true),
    openExternal: bool(true),
  }),
  execution: section({
    timeoutSec: int(10, 3600, 300),
    devServerTimeoutSec: int(10, 600, 90),
    packageManager: oneOf(['npm', 'pnpm'], 'npm'),
    autoApprove: texts(DEFAULT_AUTO_APPROVE),
    blocked: texts(),
    scrubEnv: bool(true),
    maxOutputKb: int(16, 4096, 256),
    // confinement of every command and runtime process; "auto" wherever the host's self-check passes
    sandbox: oneOf(['auto', 'off'], 'auto'),
    // "off" leaves a confined command only its own loopback (approved installs and downloads, and servers, keep the network)
    sandboxNetwork: oneOf(['on', 'off'], 'on'),
  }),
  security: section({
    fsScope: oneOf(['project', 'workspace'], 'project'),
    blockDangerous: bool(true),
    redactSecrets: bool(true),
    allowAgentNetwork: bool(true),
    allowDeletes: bool(true),
  }),
  privacy: section({
    storeLogs: bool(true),
    storeScreenshots: bool(true),
    storeModelIO: bool(false),
  }),
  projects: section({
    defaultStack: oneOf(['auto', 'node-express', 'static', 'vite-react'], 'auto'),
    gitInit: bool(true),
  }),
  workspace: section({
    root: text(),
  }),
  keyboard: section({
    palette: text('Mod+K'),
    newProject: text('Mod+N'),
    search: text('Mod+P'),
    run: text('Mod+Enter'),
    toggleTheme: text('Mod+Shift+L'),
    toggleInspector: text('Mod+I'),
    terminal: text('Mod+J'),
    settings: text('Mod+,'),
  }),
  notifications: section({
    enabled: bool(true),
    desktop: bool(true),
    onComplete: bool(true),
    onFail: bool(true),
    onApproval: bool(true),
    onBrowserFail: bool(true),
    onBlocked: bool(true),
    onFallback: bool(false),
  }),
  performance: section({
    streaming: bool(true),
    cacheModelResults: bool(true),
    cacheResearch: bool(true),
    maxEventsInView: int(200, 20_000, 5000),
    streamThrottleMs: int(16, 1000, 120),
  }),
  logs: section({
    level: oneOf(['debug', 'info'], 'info'),
    retentionDays: int(1, 365, 30),
  }),
  advanced: section({
    ollamaUrl: text('http://127.0.0.1:11434'),
    userAgent: text('VELIX-Research/1.0 (+desktop; respectful bot)'),
    devtools: bool(false),
  }),
  remote: section({
    enabled: bool(false),
    port: int(1024, 65535, 47821),
    manualHost: text(),
  }),
  experimental: section({
    visionQA: bool(true),
    optimizer: bool(false),
    crawlLinks: bool(true),
  }),
});

export type Settings = z.infer<typeof SettingsSchema>;

type DeepPartial<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;
/** A partial settings tree; lists and viewport pairs are replaced whole. */
export type SettingsPatch = DeepPartial<Settings>;
export type SettingsSection = keyof Settings;

/** The section names in document order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze(Object.keys(SettingsSchema.shape) as SettingsSection[]);

/** One failed rule: the dotted key path and why it failed. */
export interface SettingsIssue {
  path: string;
  reason: string;
}

/** A settings document that failed validation; the message names every failing key. */
export class SettingsValidationError extends Error {
  readonly issues: SettingsIssue[];
  constructor(issues: SettingsIssue[]) {
    super(`Invalid settings: ${issues.map((i) => `${i.path || '(document)'}: ${i.reason}`).join('; ')}`);
    this.name = 'SettingsValidationError';
    this.issues = issues;
  }
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; issues: SettingsIssue[] };

function issuesOf(error: z.ZodError): SettingsIssue[] {
  const out: SettingsIssue[] = [];
  for (const issue of error.issues) {
    const base = issue.path.map(String).join('.');
    // an unknown role in a role map is reported on the offending key itself
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) out.push({ path: base ? `${base}.${key}` : key, reason: 'Unknown key' });
    } else {
      out.push({ path: base, reason: issue.message });
    }
  }
  return out;
}

/** Validates a JSON value into a full settings record, reporting failure as a result. */
export function validateSettings(value: unknown): SettingsResult {
  const parsed = SettingsSchema.safeParse(value);
  return parsed.success ? { ok: true, settings: parsed.data } : { ok: false, issues: issuesOf(parsed.error) };
}

/** Validates a JSON value into a full settings record; throws `SettingsValidationError` on failure. */
export function parseSettings(value: unknown): Settings {
  const result = validateSettings(value);
  if (!result.ok) throw new SettingsValidationError(result.issues);
  return result.settings;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The full default settings: the schema applied to an empty document. Shared, so frozen. */
export const DEFAULT_SETTINGS: Settings = deepFreeze(parseSettings({}));
