// The channels the window calls whose declarations are not in src/shared/ipc.ts yet, with the
// arguments and results the channel table gives them. A channel that gets declared there is typed
// from there from then on (`ApiChannel` in api.ts drops it from this list by itself).
import type { AllowOtherNetworksReply, PlainRecord, RemoteState } from './lib/records.js';

interface Spec<A extends unknown[], R> {
  args: A;
  result: R;
}

export interface PendingRequests {
  'remote:state': Spec<[], RemoteState>;
  'remote:enable': Spec<[on: boolean], RemoteState>;
  'remote:generatePairing': Spec<[], PlainRecord>;
  'remote:revokeDevice': Spec<[id: string], RemoteState>;
  'remote:confirmPair': Spec<[id: string, accept: boolean], RemoteState>;
  'remote:setManualHost': Spec<[host: string], RemoteState>;
  'remote:setPort': Spec<[port: number], RemoteState>;
  'remote:allowOtherNetworks': Spec<[], AllowOtherNetworksReply>;
}

/** Names of the pending channels, for the test that holds the client to the channel table. */
export const PENDING_CHANNELS: ReadonlyArray<keyof PendingRequests> = [
  'remote:state',
  'remote:enable',
  'remote:generatePairing',
  'remote:revokeDevice',
  'remote:confirmPair',
  'remote:setManualHost',
  'remote:setPort',
  'remote:allowOtherNetworks',
];
