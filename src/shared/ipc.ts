/**
 * Every request channel between the window and the main process, declared once: its name, the tuple
 * of its arguments (checked at the edge, then passed on unchanged) and the type of its result. The
 * main process's registry and the window's channel client are both typed from this table. A channel
 * whose own code words its refusals or validates the record it is given takes that argument as it
 * comes (`checkedBy`), typed as that code takes it, so the refusal reaches the window as its code
 * words it.
 */
import { z } from 'zod';
import type { AccountStatus } from './account.js';
import type { BootstrapInfo, DataScope, DataStats, ProviderCardInfo, ProviderTestReply, SearchKeyInfo, UsageSummary } from './app-data.js';
import type { StoredArtifact } from './artifacts.js';
import type { ScreenshotRecord } from './browser.js';
import type { Channel, ChannelMap } from './channels.js';
import type { ApprovalRequest } from './approvals.js';
import { MAX_COMMAND_CHARS, type CommandExecution } from './commands.js';
import type { BusEvent } from './events.js';
import type { FileChange, FileTreeNode } from './files.js';
import type { ModelInfo, ProviderInfo } from './models.js';
import type { NotificationRecord } from './notifications.js';
import type { Project } from './projects.js';
import type { AllowOtherNetworksReply, PairedDevice, PairingInvite, RemoteState } from './remote.js';
import type { Run, RunSnapshot } from './runs.js';
export type { RunSnapshot } from './runs.js';
import { MAX_MESSAGE_CHARS, type ChatSendInput, type Conversation, type NewChatOptions } from './chat.js';
import type { WorkspaceFileView, WorkspaceQuery, WorkspaceSnapshot } from './workspace.js';
import type { GraphVersion, LiveRunTurn, LiveSnapshot, RunChatInput } from './run-chat.js';
import { PURPOSE_CAPS, type RoutePurpose } from './scoring.js';
import type { RuntimeCapabilities, RuntimeInfo } from './runtimes.js';
import type { Settings, SettingsPatch } from './settings-schema.js';

/** A stored record the window shows as it is (runs, screenshots, sources, findings ...). */
export type StoredRecord = { id: string } & Record<string, unknown>;

export interface IntentSummary {
  intent: string;
  confidence: number;
  reason: string;
  requiresProject: boolean;
  shouldStartRun: boolean;
  platformHint: string | null;
}
/** What "runs:submit" did with a composer's text: handed it to the chat, asked for a project, or started its run. */
export type RunSubmission =
  | { outcome: 'chat'; intent: IntentSummary }
  | { outcome: 'project-required'; intent: IntentSummary }
  | { outcome: 'started'; run: Run; project: Project };
export interface ProbeOutcome {
  ok: boolean;
  latencyMs: number;
  error?: string;
}
export interface TimingSummary {
  count: number;
  totalMs: number;
  maxMs: number;
  lastMs: number;
  meanMs: number;
}
export type ModelsAndProviders = { models: ModelInfo[]; providers: ProviderInfo[] };

interface RequestSpec<A extends z.ZodTuple, R> {
  args: A;
  /** Never set: carries the result type. */
  readonly result?: R;
}

type Items = [] | [z.ZodType, ...z.ZodType[]];

/** A channel whose result is `R` and whose arguments are `items`, in order. */
const request =
  <R>() =>
  <T extends Items>(...items: T): RequestSpec<z.ZodTuple<T, null>, R> => ({ args: z.tuple(items as [z.ZodType]) as unknown as z.ZodTuple<T, null> });

// JSON has no undefined: a null stands for an absent optional argument.
const id = z.string().min(1).max(200);
const optionalId = id.nullish();
const text = z.string();
/** An objective or message: long ones are refused here, before any work is spent on them. */
const message = text.max(MAX_MESSAGE_CHARS);
const flag = z.boolean();
const optionalFlag = flag.nullish();
/**
 * An argument typed as the code behind the channel takes it and passed on as it comes: that code
 * checks it and words its own refusal, which an edge check would replace.
 */
const checkedBy = <T>() => z.custom<T>();
/** Passed whole and not read. */
const unread = z.unknown();
/** A path or address checked by the code that opens it. */
const checkedText = checkedBy<string>();

const listProjectsOptions = z.object({ archived: z.boolean().nullish(), query: z.string().nullish() }).nullish();
const newProject = z
  .object({ name: z.string().nullish(), objective: z.string().max(MAX_MESSAGE_CHARS).nullish(), path: z.string().nullish(), isDemo: z.boolean().nullish() })
  .nullish();
const eventQuery = z
  .object({
    runId: z.string().nullish(),
    projectId: z.string().nullish(),
    before: z.number().nullish(),
    types: z.array(z.string()).nullish(),
    limit: z.number().int().nullish(),
    compact: z.boolean().nullish(),
  })
  .nullish();
const changesOptions = z.object({ runId: z.string().nullish(), path: z.string().nullish(), limit: z.number().int().min(1).nullish() }).nullish();
const coordinate = z.number().finite();
const runOptions = z.record(z.string(), z.unknown()).nullish();
const purpose = z.enum(Object.keys(PURPOSE_CAPS) as [RoutePurpose, ...RoutePurpose[]]);

export const REQUESTS = {
  // account
  'account:status': request<AccountStatus>()(),
  'account:openWebsite': request<void>()(),
  'account:signIn': request<AccountStatus>()(z.string().nullish()),
  'account:signOut': request<AccountStatus>()(),
  'account:sync': request<AccountStatus>()(),

  // runs: what the stored records and the intent rules answer
  'runs:classifyIntent': request<IntentSummary>()(message, optionalId),
  'runs:resolveTarget': request<string>()(message, optionalId),
  'runs:list': request<StoredRecord[]>()(optionalId),
  'runs:events': request<BusEvent[]>()(eventQuery),
  'runs:performance': request<Record<string, TimingSummary>>()(optionalId),
  'runs:artifacts': request<StoredArtifact[]>()(id),
  'runs:screenshots': request<StoredRecord[]>()(z.object({ runId: z.string().nullish(), projectId: z.string().nullish() }).nullish()),
  'runs:visualIssues': request<StoredRecord[]>()(id),
  // runs: the engine's run operations and the one-shot conversational answer
  'runs:conversationalResponse': request<{ message: string }>()(unread, message),
  'runs:submit': request<RunSubmission>()(message, optionalId, runOptions),
  'runs:start': request<Run>()(id, message, runOptions),
  'runs:cancel': request<boolean>()(id),
  'runs:pause': request<boolean>()(id),
  'runs:resume': request<Run>()(id),
  'runs:snapshot': request<RunSnapshot | null>()(id),
  'runs:active': request<Run[]>()(),

  // application runtimes
  'runtime:launch': request<RuntimeInfo>()(id),
  'runtime:getInfo': request<RuntimeInfo | null>()(id),
  'runtime:getCapabilities': request<RuntimeCapabilities | null>()(id),
  'runtime:restart': request<true>()(id),
  'runtime:stop': request<true>()(id),
  'runtime:screenshot': request<string | null>()(id),
  'runtime:getLogs': request<{ stdout: string; stderr: string } | null>()(id),
  'runtime:clear': request<true>()(id),
  'runtime:input': request<boolean>()(id, checkedText),
  'runtime:tap': request<true>()(id, coordinate, coordinate),

  // routing experiment
  'experiments:run': request<StoredRecord | Record<string, unknown>>()(),
  'experiments:cancel': request<true>()(),

  // application
  'app:finishOnboarding': request<true>()(),
  'app:resetOnboarding': request<true>()(),
  'app:setLastProject': request<true>()(id.nullable()),
  'app:openExternal': request<void>()(checkedText),
  'app:pickFolder': request<string | null>()(),
  'app:pickFiles': request<string[]>()(),
  'app:setTitleBar': request<true>()(z.object({ color: z.string().max(64), symbolColor: z.string().max(64) })),

  // settings: the store validates patches and words their faults
  'settings:get': request<Settings>()(),
  'settings:update': request<Settings>()(checkedBy<SettingsPatch>()),
  'settings:reset': request<Settings>()(z.string().nullish()),

  // projects and their files
  'projects:list': request<Project[]>()(listProjectsOptions),
  'projects:get': request<Project>()(id),
  'projects:create': request<Project>()(newProject),
  'projects:update': request<Project>()(id, z.record(z.string(), z.unknown())),
  'projects:delete': request<true>()(id, optionalFlag),
  'projects:duplicate': request<Project>()(id),
  'projects:open': request<Project>()(id),
  'projects:tree': request<FileTreeNode[]>()(id),
  'projects:readFile': request<string>()(id, text),
  'projects:writeFile': request<FileChange | null>()(id, text, text),
  'projects:deleteFile': request<FileChange | null>()(id, text),
  'projects:renameFile': request<FileChange>()(id, text, text),
  'projects:mkdir': request<true>()(id, text),
  'projects:changes': request<FileChange[]>()(id, changesOptions),
  'projects:revertChange': request<FileChange | null>()(id, id),
  'projects:acceptChange': request<true>()(id),
  'projects:revealPath': request<true>()(id, z.string().nullish()),

  // models
  'models:list': request<ModelsAndProviders>()(),
  'models:discover': request<ModelsAndProviders>()(optionalId),
  'models:healthCheck': request<ModelInfo[]>()(optionalId),
  'models:probe': request<ProbeOutcome>()(id),
  'models:setEnabled': request<true>()(id, flag),
  'models:rank': request<Array<{ id: string; score: number }>>()(purpose, z.string().nullish()),
  'ollama:status': request<{ running: boolean; version: string | null }>()(),

  // research
  'research:sources': request<StoredRecord[]>()(id, optionalId),
  'research:findings': request<StoredRecord[]>()(id, optionalId),

  // terminal
  'terminal:run': request<CommandExecution>()(id, text.min(1).max(MAX_COMMAND_CHARS)),
  'terminal:stop': request<boolean>()(id),
  'terminal:history': request<CommandExecution[]>()(id),
  'terminal:live': request<CommandExecution[]>()(id),

  // approvals
  'approvals:list': request<ApprovalRequest[]>()(),
  'approvals:resolve': request<boolean>()(id, flag, optionalFlag),

  // notifications
  'notifications:list': request<NotificationRecord[]>()(),
  'notifications:markRead': request<true>()(),
  'notifications:clear': request<true>()(),

  // chat: the options and the message are checked by the chat service, which words its refusals
  'chat:list': request<Conversation[]>()(),
  'chat:search': request<string[]>()(message),
  'chat:get': request<Conversation>()(id),
  'chat:new': request<Conversation>()(checkedBy<NewChatOptions | null>()),
  'chat:rename': request<Conversation>()(id, message),
  'chat:delete': request<true>()(id),
  'chat:send': request<Conversation>()(checkedBy<ChatSendInput>()),
  'chat:stop': request<true>()(id),

  // live run chat: the message records are checked by the run chat, which words its refusals
  'run:chat:send': request<LiveRunTurn>()(checkedBy<RunChatInput>()),
  'run:chat:agent:send': request<LiveRunTurn>()(checkedBy<Required<RunChatInput>>()),
  'run:chat:history': request<LiveRunTurn[]>()(id, z.number().int().min(1).nullish()),
  'run:chat:stop': request<boolean>()(id),
  'run:chat:snapshot': request<LiveSnapshot>()(id),
  'run:chat:graphVersions': request<GraphVersion[]>()(id),

  // workspace journal: the query and the change id are checked by the journal, which words its refusals
  'workspace:snapshot': request<WorkspaceSnapshot>()(checkedBy<WorkspaceQuery | null>()),
  'workspace:file': request<WorkspaceFileView>()(checkedText),

  // application data: these handlers word their own refusals
  'app:bootstrap': request<BootstrapInfo>()(),
  'app:showInFolder': request<true>()(checkedText),
  'app:openPath': request<string>()(checkedText),
  'app:exportData': request<string | null>()(),
  'app:clearData': request<true>()(checkedBy<DataScope>()),
  'app:dataStats': request<DataStats>()(),
  'projects:export': request<string | null>()(id),
  'runs:isResumable': request<{ resumable: boolean; reason: string }>()(id),
  'runs:readImage': request<string>()(checkedText),
  'runs:saveScreenshot': request<ScreenshotRecord>()(id, checkedText, z.string().max(100_000).nullish()),

  // providers and usage: ids and keys are checked and worded by the handlers
  'providers:catalog': request<ProviderCardInfo[]>()(),
  'providers:setKey': request<ProviderCardInfo | { hint: string | null }>()(checkedText, checkedBy<string | null>()),
  'providers:removeKey': request<ProviderCardInfo>()(checkedText),
  'providers:test': request<ProviderTestReply>()(checkedText, checkedBy<string | null>().optional()),
  'providers:openKeyPage': request<void>()(checkedText),
  'providers:searchKeys': request<SearchKeyInfo[]>()(),
  'providers:configure': request<ProviderInfo[]>()(checkedText, z.object({ enabled: checkedBy<boolean>().optional() })),
  'models:usage': request<UsageSummary>()(optionalId),

  // The phone bridge (Phone setup page). Every call but "remote:listDevices" and "remote:generatePairing"'s
  // failure gives the whole `RemoteState`, and each change is also pushed on "remote:changed".
  // - state: the state now.
  // - allowOtherNetworks: {ok, error, state}; without the connectivity module always ok false,
  //   "Not available on this system".
  // - enable(on: boolean): stores `remote.enabled` and switches; a failed switch-on comes back with
  //   `enabled` false, `running` false and `error` set ("Port {port} is already in use").
  // - generatePairing: a `PairingInvite` (320 px PNG data URL of `payload`, valid 120 s; a new one
  //   voids the last); "Phone connection is turned off" while not running.
  // - listDevices: the paired phones. revokeDevice(id): forgets one and closes its sockets.
  // - confirmPair(pendingPair.id, accept): the user's answer to `pendingPair` (60 s); another id changes nothing.
  // - setManualHost(host): trimmed, cut to 253; "Invalid address" unless letters, digits and _ . : [ ] / -; "" clears.
  // - setPort(port): the whole part; "Port must be 1024-65535"; a running bridge restarts on it.
  // A port and a manual host are taken whole, so the service's own words refuse them.
  'remote:state': request<RemoteState>()(),
  'remote:allowOtherNetworks': request<AllowOtherNetworksReply>()(),
  'remote:enable': request<RemoteState>()(flag),
  'remote:generatePairing': request<PairingInvite>()(),
  'remote:listDevices': request<PairedDevice[]>()(),
  'remote:revokeDevice': request<RemoteState>()(checkedText),
  'remote:confirmPair': request<RemoteState>()(checkedText, flag),
  'remote:setManualHost': request<RemoteState>()(checkedText),
  'remote:setPort': request<RemoteState>()(checkedBy<number>()),
} as const;

export type RequestChannel = keyof typeof REQUESTS;
/** The arguments of a channel as a caller passes them. */
export type RequestArgs<C extends RequestChannel> = z.input<(typeof REQUESTS)[C]['args']>;
/** What a channel's handler gives back. */
export type RequestResult<C extends RequestChannel> = (typeof REQUESTS)[C] extends RequestSpec<z.ZodTuple, infer R> ? R : never;

/** Whether `name` is a declared request channel. */
export function isRequestChannel(name: string): name is RequestChannel {
  return Object.prototype.hasOwnProperty.call(REQUESTS, name);
}

/**
 * Checks `args` against the channel's tuple; throws an error naming the channel, the argument (from
 * 1) with the path inside it, and the problem. The arguments themselves are never changed.
 */
export function checkArgs(channel: RequestChannel, args: readonly unknown[]): void {
  const result = REQUESTS[channel].args.safeParse(args);
  if (result.success) return;
  const issue = result.error.issues[0]!;
  const [index, ...inner] = issue.path;
  const where =
    typeof index === 'number' ? `argument ${index + 1}${inner.length ? ` (${inner.map(String).join('.')})` : ''}` : 'arguments';
  throw new Error(`Invalid ${where} of ${channel}: ${issue.message}`);
}

export { PUSH_CHANNELS } from './channels.js';
/** A channel a page may subscribe to. */
export type PushChannel = Channel;
export const NOT_ALLOWED = 'Channel not allowed: ';

/** A pushed channel's payload. */
export type PushPayload<P extends PushChannel> = ChannelMap[P];

/** The global `velix` of the main window's page, as the window's channel client sees it. */
export interface VelixBridge {
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  on<P extends PushChannel>(channel: P, listener: (payload: PushPayload<P>) => void): () => void;
  readonly platform: string;
}
