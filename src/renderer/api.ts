// The window's channel client: one method per request channel, grouped by family. Each method is one
// bare `invoke` of the bridge object: no cache, retry, time-out or reordering; it resolves with the
// handler's data or rejects with the handler's message unchanged. The chat and workspace families
// have clients of their own; "experiments:run" and "experiments:cancel" are invoked straight through
// the bridge by their one caller each (see `invoke` below).
import type { RequestArgs, RequestChannel, RequestResult, VelixBridge } from '../shared/ipc.js';
import type { ApprovalRequest } from '../shared/approvals.js';
import type { Project } from '../shared/projects.js';
import type { Finding, ResearchSource } from '../shared/research.js';
import type { Run, RunOptions } from '../shared/runs.js';
import type { SettingsPatch } from '../shared/settings-schema.js';
import type { ScreenshotRecord, VisualIssue } from '../shared/browser.js';

/** Every channel the client may call. */
export type ApiChannel = RequestChannel;
/**
 * The arguments come from the shared channel table as a tuple, so a changed declaration shows up
 * as a type error in the method that calls the channel.
 */
export type ApiArgs<C extends ApiChannel> = RequestArgs<C>;
export type ApiResult<C extends ApiChannel> = RequestResult<C>;

/**
 * Shared by the throwing and the rejecting path below; the client's test compares this text word
 * for word.
 */
export const NO_BRIDGE = 'The VELIX bridge is not available in this page.';

/** The page's bridge object; a test puts its own on `globalThis.velix`. Throws without one. */
export function bridge(): VelixBridge {
  // Looked up on each call and not kept at load time, so a bridge that is installed or replaced
  // after this module was imported is still the one used.
  const found = (globalThis as { velix?: VelixBridge }).velix;
  if (!found) throw new Error(NO_BRIDGE);
  return found;
}

/** One channel request: the name and every argument unchanged to the bridge, its promise back. */
export function invoke<C extends ApiChannel>(channel: C, ...args: ApiArgs<C>): Promise<ApiResult<C>> {
  // Repeats the lookup instead of calling `bridge()`, because that one throws at once. This
  // function is not async, so the throw would reach the caller directly and skip its `.catch()`.
  const found = (globalThis as { velix?: VelixBridge }).velix;
  // without a bridge the call fails like any other, so a caller's .catch() still sees it
  if (!found) return Promise.reject(new Error(NO_BRIDGE));
  // The cast drops the per-channel typing for the forwarding call. It also takes the function off
  // its object, so it runs without a `this`; a bridge whose `invoke` needs `this` would break
  // here.
  const send = found.invoke as unknown as (channel: string, ...rest: unknown[]) => Promise<ApiResult<C>>;
  // The bridge's own promise is returned without a wrapper, which is what keeps results and error
  // messages unchanged.
  return send(channel, ...args);
}

/**
 * A plain alias, so the compiler does not tell a project id from a run, runtime or change id; the
 * parameter names are the only guide.
 */
type Id = string;
/**
 * Both null and undefined are accepted and neither is replaced by a default. An omitted argument
 * is still sent: `resetSettings()` passes the channel name followed by one undefined.
 */
type Opt<T> = T | null | undefined;

/**
 * The methods keep no state and use no `this`, so they can be taken off the object and handed
 * around as callbacks. Families stay one level deep, which the test that walks this object relies
 * on.
 */
export const api = {
  bootstrap: () => invoke('app:bootstrap'),
  finishOnboarding: () => invoke('app:finishOnboarding'),
  resetOnboarding: () => invoke('app:resetOnboarding'),
  setLastProject: (id: Id | null) => invoke('app:setLastProject', id),
  getSettings: () => invoke('settings:get'),
  updateSettings: (patch: SettingsPatch) => invoke('settings:update', patch),
  resetSettings: (section?: Opt<string>) => invoke('settings:reset', section),
  openExternal: (url: string) => invoke('app:openExternal', url),
  showInFolder: (path: string) => invoke('app:showInFolder', path),
  openPath: (path: string) => invoke('app:openPath', path),
  pickFolder: () => invoke('app:pickFolder'),
  pickFiles: () => invoke('app:pickFiles'),
  // Takes two positional colours but sends one object: `setTitleBar('#000', '#fff')` sends `{
  // color: '#000', symbolColor: '#fff' }`.
  setTitleBar: (color: string, symbolColor: string) => invoke('app:setTitleBar', { color, symbolColor }),
  exportData: () => invoke('app:exportData'),
  // The four names are held by the type alone; nothing is checked at run time before the request
  // goes out.
  clearData: (what: 'logs' | 'cache' | 'history' | 'all') => invoke('app:clearData', what),
  dataStats: () => invoke('app:dataStats'),
  ollamaStatus: () => invoke('ollama:status'),

  account: {
    status: () => invoke('account:status'),
    openWebsite: () => invoke('account:openWebsite'),
    signIn: (address?: Opt<string>) => invoke('account:signIn', address),
    signOut: () => invoke('account:signOut'),
    sync: () => invoke('account:sync'),
  },

  projects: {
    // The filter object may be left out, and each filter in it may be null; both forms go out as
    // given.
    list: (opts?: Opt<{ archived?: boolean | null; query?: string | null }>) => invoke('projects:list', opts),
    get: (id: Id) => invoke('projects:get', id),
    // Every field is optional, so even an empty object passes the type. The client does not check
    // which combination makes sense.
    create: (input: { objective?: string | null; path?: string | null; name?: string | null; isDemo?: boolean | null }) =>
      invoke('projects:create', input),
    // The cast only satisfies the channel's argument type. The patch is neither copied nor
    // filtered, so whatever keys the caller puts in it are sent.
    update: (id: Id, patch: Partial<Project> | Record<string, unknown>) => invoke('projects:update', id, patch as Record<string, unknown>),
    // Calls "projects:delete", so a search for the method name does not find the channel.
    // `remove('pr_1')` sends undefined for `keepFiles`; the client picks no default for whether
    // files stay.
    remove: (id: Id, keepFiles?: Opt<boolean>) => invoke('projects:delete', id, keepFiles),
    duplicate: (id: Id) => invoke('projects:duplicate', id),
    open: (id: Id) => invoke('projects:open', id),
    tree: (id: Id) => invoke('projects:tree', id),
    readFile: (id: Id, path: string) => invoke('projects:readFile', id, path),
    writeFile: (id: Id, path: string, content: string) => invoke('projects:writeFile', id, path, content),
    deleteFile: (id: Id, path: string) => invoke('projects:deleteFile', id, path),
    // The old path comes first. Both are strings, so swapping them compiles.
    renameFile: (id: Id, from: string, to: string) => invoke('projects:renameFile', id, from, to),
    mkdir: (id: Id, path: string) => invoke('projects:mkdir', id, path),
    changes: (id: Id, opts?: Opt<{ runId?: string | null; path?: string | null; limit?: number | null }>) =>
      invoke('projects:changes', id, opts),
    revertChange: (id: Id, changeId: Id) => invoke('projects:revertChange', id, changeId),
    // Takes the change id alone, unlike `revertChange`, which wants the project id before it. A
    // project id passed here by mistake would compile.
    acceptChange: (changeId: Id) => invoke('projects:acceptChange', changeId),
    exportZip: (id: Id) => invoke('projects:export', id),
    // The channel is "projects:revealPath", and `exportZip` likewise goes to "projects:export";
    // keep these pairs in mind when renaming either side.
    reveal: (id: Id, path?: Opt<string>) => invoke('projects:revealPath', id, path),
  },

  runs: {
    resume: (runId: Id) => invoke('runs:resume', runId),
    artifacts: (runId: Id) => invoke('runs:artifacts', runId),
    isResumable: (runId: Id) => invoke('runs:isResumable', runId),
    classifyIntent: (text: string, projectId?: Opt<Id>) => invoke('runs:classifyIntent', text, projectId),
    conversationalResponse: (intent: string, text: string) => invoke('runs:conversationalResponse', intent, text),
    // The text comes first and the project second, the reverse of `start`. The project must be
    // given a place in the call but may be null.
    submit: (text: string, projectId: Opt<Id>, options?: Opt<Partial<RunOptions>>) => invoke('runs:submit', text, projectId, options),
    // The project comes before the objective, as in `start('pr_1', 'make a page')`. Both are
    // strings, so arguments copied over from a `submit` call would compile in the wrong order.
    start: (projectId: Id, objective: string, options?: Opt<Partial<RunOptions>>) => invoke('runs:start', projectId, objective, options),
    cancel: (runId: Id) => invoke('runs:cancel', runId),
    pause: (runId: Id) => invoke('runs:pause', runId),
    snapshot: (runId: Id) => invoke('runs:snapshot', runId),
    // Going through `unknown` switches off the compiler's comparison with the channel's declared
    // result. If the handler's shape changes, this type must be changed by hand; the same holds
    // for the other results cast this way.
    list: (projectId?: Opt<Id>) => invoke('runs:list', projectId) as unknown as Promise<Run[]>,
    active: () => invoke('runs:active'),
    events: (opts?: Opt<{ runId?: Opt<Id>; projectId?: Opt<Id>; before?: Opt<number>; types?: Opt<string[]>; limit?: Opt<number>; compact?: Opt<boolean> }>) =>
      invoke('runs:events', opts),
    // The filter object is required here, unlike in `events`, although each id in it may be left
    // out.
    screenshots: (opts: { runId?: Opt<Id>; projectId?: Opt<Id> }) => invoke('runs:screenshots', opts) as unknown as Promise<ScreenshotRecord[]>,
    visualIssues: (runId: Id) => invoke('runs:visualIssues', runId) as unknown as Promise<VisualIssue[]>,
    readImage: (path: string) => invoke('runs:readImage', path),
    // The image data precedes the address; both are strings, so the order is not checked by the
    // compiler.
    saveScreenshot: (projectId: Id, dataUrl: string, url: string) => invoke('runs:saveScreenshot', projectId, dataUrl, url),
  },

  runtime: {
    tap: (runtimeId: Id, x: number, y: number) => invoke('runtime:tap', runtimeId, x, y),
    // Takes a run id, as `getInfo` does, while the other methods of this family take a runtime id.
    launch: (runId: Id) => invoke('runtime:launch', runId),
    input: (runtimeId: Id, text: string) => invoke('runtime:input', runtimeId, text),
    clear: (runtimeId: Id) => invoke('runtime:clear', runtimeId),
    getInfo: (runId: Id) => invoke('runtime:getInfo', runId),
    getCapabilities: (runtimeId: Id) => invoke('runtime:getCapabilities', runtimeId),
    restart: (runtimeId: Id) => invoke('runtime:restart', runtimeId),
    stop: (runtimeId: Id) => invoke('runtime:stop', runtimeId),
    screenshot: (runtimeId: Id) => invoke('runtime:screenshot', runtimeId),
    getLogs: (runtimeId: Id) => invoke('runtime:getLogs', runtimeId),
  },

  models: {
    list: () => invoke('models:list'),
    discover: (providerId?: Opt<Id>) => invoke('models:discover', providerId),
    healthCheck: (providerId?: Opt<Id>) => invoke('models:healthCheck', providerId),
    probe: (modelId: Id) => invoke('models:probe', modelId),
    setEnabled: (modelId: Id, enabled: boolean) => invoke('models:setEnabled', modelId, enabled),
    // The type of `purpose` is read from the channel's first argument, so it follows the
    // declaration without a second list here.
    rank: (purpose: RequestArgs<'models:rank'>[0], role?: Opt<string>) => invoke('models:rank', purpose, role),
    usage: (projectId?: Opt<Id>) => invoke('models:usage', projectId),
  },

  providers: {
    // The key is passed straight on and the client keeps no copy of it.
    setKey: (id: Id, key: string) => invoke('providers:setKey', id, key),
    // a second name for setKey, used by the setup pages
    saveKey: (id: Id, key: string) => invoke('providers:setKey', id, key),
    catalog: () => invoke('providers:catalog'),
    removeKey: (id: Id) => invoke('providers:removeKey', id),
    // Without a key, undefined is sent in its place; the client does not look one up.
    test: (id: Id, key?: Opt<string>) => invoke('providers:test', id, key),
    openKeyPage: (id: Id) => invoke('providers:openKeyPage', id),
    // Sends the flag inside an object, whereas `models.setEnabled` sends a bare boolean.
    configure: (id: Id, cfg: { enabled: boolean }) => invoke('providers:configure', id, cfg),
    searchKeys: () => invoke('providers:searchKeys'),
  },

  research: {
    sources: (projectId: Id, runId?: Opt<Id>) => invoke('research:sources', projectId, runId) as unknown as Promise<ResearchSource[]>,
    findings: (projectId: Id, runId?: Opt<Id>) => invoke('research:findings', projectId, runId) as unknown as Promise<Finding[]>,
  },

  terminal: {
    run: (projectId: Id, command: string) => invoke('terminal:run', projectId, command),
    // Takes the id of one command, not the project id that the other three methods of this family
    // take.
    stop: (commandId: Id) => invoke('terminal:stop', commandId),
    history: (projectId: Id) => invoke('terminal:history', projectId),
    live: (projectId: Id) => invoke('terminal:live', projectId),
  },

  approvals: {
    // A direct cast, so the compiler still objects if the declared result stops overlapping with
    // this type.
    list: () => invoke('approvals:list') as Promise<ApprovalRequest[]>,
    // Two booleans in a row: the decision first, then `always`. `resolve('ap_1', true, false)`
    // approves with `always` off.
    resolve: (id: Id, approved: boolean, always?: Opt<boolean>) => invoke('approvals:resolve', id, approved, always),
  },

  remote: {
    state: () => invoke('remote:state'),
    // Sends the wanted state, not a toggle, so repeating a call asks for the same state again.
    enable: (on: boolean) => invoke('remote:enable', on),
    generatePairing: () => invoke('remote:generatePairing'),
    revokeDevice: (id: Id) => invoke('remote:revokeDevice', id),
    // One channel carries both answers: false for `accept` is sent as a refusal, not left out.
    confirmPair: (id: Id, accept: boolean) => invoke('remote:confirmPair', id, accept),
    setManualHost: (host: string) => invoke('remote:setManualHost', host),
    // The number goes out as given, with no range check on this side.
    setPort: (port: number) => invoke('remote:setPort', port),
    // its handler answers {ok, already, denied, error, state}: the attempt and the state after it
    allowOtherNetworks: () => invoke('remote:allowOtherNetworks'),
  },

  notifications: {
    list: () => invoke('notifications:list'),
    markRead: () => invoke('notifications:markRead'),
    clear: () => invoke('notifications:clear'),
  },

  runChat: {
    // This and `sendToAgent` pack their arguments into one object, while the rest of the family
    // sends them by position.
    send: (runId: Id, text: string) => invoke('run:chat:send', { runId, text }),
    sendToAgent: (runId: Id, agentRole: string, text: string) => invoke('run:chat:agent:send', { runId, agentRole, text }),
    // Takes a conversation id, as `stop` does; `send`, `snapshot` and `graphVersions` go by run
    // id.
    history: (conversationId: Id, limit?: Opt<number>) => invoke('run:chat:history', conversationId, limit),
    stop: (conversationId: Id) => invoke('run:chat:stop', conversationId),
    snapshot: (runId: Id) => invoke('run:chat:snapshot', runId),
    graphVersions: (runId: Id) => invoke('run:chat:graphVersions', runId),
  },
};

/**
 * Derived from the object, so a new method joins the type without a second declaration.
 */
export type Api = typeof api;

/**
 * The channels the client leaves out on purpose: the chat and workspace families have their own
 * clients, two channels are invoked straight through the bridge by their one caller, and three have
 * no caller in the window at all ("runs:submit" resolves the composer's target in the main process).
 */
export const CHANNELS_OUTSIDE_API: ReadonlyArray<string | RegExp> = [
  /^chat:/,
  /^workspace:/,
  'experiments:run',
  'experiments:cancel',
  'remote:listDevices',
  'runs:performance',
  'runs:resolveTarget',
];
