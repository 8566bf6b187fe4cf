// The channels the window calls whose declarations are not in src/shared/ipc.ts yet, with the
// arguments and results the channel table gives them. A channel that gets declared there is typed
// from there from then on (`ApiChannel` in api.ts drops it from this list by itself).
import type { Run, RunOptions } from '../shared/runs.js';
import type { RuntimeInfo } from '../shared/runtimes.js';
import type { ProviderInfo } from '../shared/models.js';
import type { ScreenshotRecord } from '../shared/browser.js';
import type {
  AllowOtherNetworksReply,
  BootstrapInfo,
  DataStats,
  GraphVersion,
  LiveRunTurn,
  LiveSnapshot,
  PlainRecord,
  RemoteState,
  RunSnapshot,
} from './lib/records.js';

interface Spec<A extends unknown[], R> {
  args: A;
  result: R;
}

export interface PendingRequests {
  'app:bootstrap': Spec<[], BootstrapInfo>;
  'app:showInFolder': Spec<[path: string], true>;
  'app:openPath': Spec<[path: string], string>;
  'app:exportData': Spec<[], string | null>;
  'app:clearData': Spec<[what: 'logs' | 'cache' | 'history' | 'all'], true>;
  'app:dataStats': Spec<[], DataStats>;
  'projects:export': Spec<[id: string], string | null>;
  'runs:resume': Spec<[runId: string], Run>;
  'runs:isResumable': Spec<[runId: string], boolean>;
  'runs:conversationalResponse': Spec<[intent: string, text: string], string>;
  'runs:start': Spec<[projectId: string, objective: string, options?: Partial<RunOptions> | null], Run>;
  'runs:cancel': Spec<[runId: string], unknown>;
  'runs:pause': Spec<[runId: string], unknown>;
  'runs:snapshot': Spec<[runId: string], RunSnapshot | null>;
  'runs:active': Spec<[], Run[]>;
  'runs:readImage': Spec<[path: string], string>;
  'runs:saveScreenshot': Spec<[projectId: string, dataUrl: string, url: string], ScreenshotRecord>;
  'runtime:launch': Spec<[runId: string], RuntimeInfo>;
  'models:usage': Spec<[projectId?: string | null], PlainRecord>;
  'providers:setKey': Spec<[id: string, key: string], PlainRecord>;
  'providers:catalog': Spec<[], PlainRecord[]>;
  'providers:removeKey': Spec<[id: string], PlainRecord>;
  'providers:test': Spec<[id: string, key?: string | null], PlainRecord>;
  'providers:openKeyPage': Spec<[id: string], unknown>;
  'providers:configure': Spec<[id: string, cfg: { enabled: boolean }], ProviderInfo[]>;
  'providers:searchKeys': Spec<[], PlainRecord>;
  'remote:state': Spec<[], RemoteState>;
  'remote:enable': Spec<[on: boolean], RemoteState>;
  'remote:generatePairing': Spec<[], PlainRecord>;
  'remote:revokeDevice': Spec<[id: string], RemoteState>;
  'remote:confirmPair': Spec<[id: string, accept: boolean], RemoteState>;
  'remote:setManualHost': Spec<[host: string], RemoteState>;
  'remote:setPort': Spec<[port: number], RemoteState>;
  'remote:allowOtherNetworks': Spec<[], AllowOtherNetworksReply>;
  'run:chat:send': Spec<[input: { runId: string; text: string }], LiveRunTurn>;
  'run:chat:agent:send': Spec<[input: { runId: string; agentRole: string; text: string }], LiveRunTurn>;
  'run:chat:history': Spec<[conversationId: string, limit?: number | null], LiveRunTurn[]>;
  'run:chat:stop': Spec<[conversationId: string], unknown>;
  'run:chat:snapshot': Spec<[runId: string], LiveSnapshot>;
  'run:chat:graphVersions': Spec<[runId: string], GraphVersion[]>;
}

/** Names of the pending channels, for the test that holds the client to the channel table. */
export const PENDING_CHANNELS: ReadonlyArray<keyof PendingRequests> = [
  'app:bootstrap', 'app:showInFolder', 'app:openPath', 'app:exportData', 'app:clearData', 'app:dataStats',
  'projects:export',
  'runs:resume', 'runs:isResumable', 'runs:conversationalResponse', 'runs:start', 'runs:cancel', 'runs:pause',
  'runs:snapshot', 'runs:active', 'runs:readImage', 'runs:saveScreenshot',
  'runtime:launch', 'models:usage',
  'providers:setKey', 'providers:catalog', 'providers:removeKey', 'providers:test', 'providers:openKeyPage',
  'providers:configure', 'providers:searchKeys',
  'remote:state', 'remote:enable', 'remote:generatePairing', 'remote:revokeDevice', 'remote:confirmPair',
  'remote:setManualHost', 'remote:setPort', 'remote:allowOtherNetworks',
  'run:chat:send', 'run:chat:agent:send', 'run:chat:history', 'run:chat:stop', 'run:chat:snapshot', 'run:chat:graphVersions',
];
