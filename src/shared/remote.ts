// The phone bridge's records as the window sees them: its whole state (pushed on "remote:changed" and
// answered by the "remote:" channels), a pairing invite with its QR code, and the route statuses.

/** "ready" has an endpoint; "pending" is being set up; "off" is not configured or not started. */
export type RouteState = 'ready' | 'pending' | 'failed' | 'unavailable' | 'off';

/** One way a phone can reach the bridge. */
export interface RouteStatus {
  id: string;
  label: string;
  state: RouteState;
  endpoints: string[];
  /** one short sentence without a final full stop */
  detail: string;
}

/** A route as the state reports it. */
export interface RemoteRouteStatus extends RouteStatus {
  /** the first ready route with an endpoint */
  likely: boolean;
  /** carried the last phone contact, less than five minutes ago */
  inUse: boolean;
}

/** A paired phone: no key, salt or hash. */
export interface PairedDevice {
  id: string;
  name: string;
  pairedAt: number;
  lastSeen: number | null;
}

/** Whether a pairing token is outstanding, and until when. */
export interface PairingStatus {
  active: boolean;
  expiresAt: number | null;
}

/** A phone's pairing request waiting for the desktop user, at most 60 s. */
export interface PendingPair {
  id: string;
  deviceName: string;
  /** the six digits the phone shows too */
  code: string;
  expiresAt: number;
}

export type FirewallState = 'allowed' | 'missing' | 'unknown';

export interface RemoteState {
  enabled: boolean;
  running: boolean;
  /** the bound port while running, else the configured one */
  port: number;
  pcName: string;
  /** of the identity last loaded; null before the first switch-on */
  fingerprint: string | null;
  /** why the last switch-on failed, or null */
  error: string | null;
  manualHost: string;
  /** empty while the bridge is off */
  routes: RemoteRouteStatus[];
  devices: PairedDevice[];
  pairing: PairingStatus;
  otherNetworks: { available: boolean; firewall: FirewallState };
  pendingPair: PendingPair | null;
}

/** A pairing QR code: `payload` is the compact JSON text inside it. */
export interface PairingInvite {
  /** PNG data URL, 320 px */
  dataUrl: string;
  payload: string;
  /** the token's end */
  expiresAt: number;
  hosts: string[];
}

/** The text inside the QR code, members in this order. */
export interface PairingPayload {
  v: number;
  hosts: string[];
  /** SHA-256 of the certificate's DER bytes, lower-case hex */
  fp: string;
  tok: string;
  name: string;
}

/** What "remote:allowOtherNetworks" answers. */
export interface AllowOtherNetworksReply {
  ok: boolean;
  /** the rule was there before */
  already?: boolean;
  /** the user refused the elevation */
  denied?: boolean;
  error?: string | null;
  state: RemoteState;
}
