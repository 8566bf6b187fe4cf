// The records the window reads, by the names its modules use: the shared declarations.
export type { BootstrapInfo, DataStats, InterruptedRun, UsageSummary, ProviderCardInfo, ConnectionTestResult } from '../../shared/app-data.js';
export type { RunSnapshot } from '../../shared/runs.js';
export type { GraphVersion, LiveRunTurn, LiveSnapshot, RunChatUpdate, TurnEvent } from '../../shared/run-chat.js';

export type { AllowOtherNetworksReply, PairedDevice, PairingInvite, RemoteRouteStatus, RemoteState } from '../../shared/remote.js';

/** Any other record the window shows as it is. */
export type PlainRecord = Record<string, unknown>;
