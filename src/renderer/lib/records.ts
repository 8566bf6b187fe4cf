// The records the window reads, by the names its modules use: the shared declarations where they
// exist, and the phone bridge's state, whose channels are not declared in src/shared/ yet.
export type { BootstrapInfo, DataStats, InterruptedRun, UsageSummary, ProviderCardInfo, ConnectionTestResult } from '../../shared/app-data.js';
export type { RunSnapshot } from '../../shared/runs.js';
export type { GraphVersion, LiveRunTurn, LiveSnapshot, RunChatUpdate, TurnEvent } from '../../shared/run-chat.js';

/** The phone bridge's state as the window shows it. */
export type RemoteState = Record<string, unknown>;
/** What "remote:allowOtherNetworks" answers: its handler wraps the state. */
export interface AllowOtherNetworksReply {
  ok: boolean;
  error?: string | null;
  state: RemoteState;
}

/** Any other record the window shows as it is. */
export type PlainRecord = Record<string, unknown>;
