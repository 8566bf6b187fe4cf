// The Phone setup page's rules, free of drawing: how a pushed or answered bridge state lands in the
// page's fields, when a pairing invite counts as expired, and the texts and tones the page shows.
import type { AllowOtherNetworksReply, PairedDevice, PairingInvite, RemoteRouteStatus, RemoteState, RouteState } from '../../../shared/remote.js';
import type { Tone } from '../../kit/index.js';
import { formatRelativeTime } from '../../lib/format.js';

export const STATE_POLL_MS = 3000;
export const CLOCK_MS = 500;
export const TOAST_TITLE = 'Phone connection';

/** The sentence shown after a route's detail, by route id; other ids have none. */
export const ROUTE_HINTS: Readonly<Record<string, string>> = {
  lan: 'Works when your phone is on the same Wi-Fi or network as this PC.',
  ipv6: 'A public IPv6 address lets a phone connect from anywhere.',
  upnp: 'Your router forwards an outside port to this PC automatically.',
  manual: 'An address you set up yourself (for example a port you forward on your router).',
  connectivity: 'Additional connection methods.',
};

const ROUTE_LOOKS: Record<RouteState, { tone: Tone; label: string }> = {
  ready: { tone: 'ok', label: 'Available' },
  pending: { tone: 'info', label: 'Checking…' },
  failed: { tone: 'warn', label: 'Failed' },
  unavailable: { tone: 'neutral', label: 'Not available' },
  off: { tone: 'neutral', label: 'Off' },
};

const routeLook = (state: string) => (Object.hasOwn(ROUTE_LOOKS, state) ? ROUTE_LOOKS[state as RouteState] : ROUTE_LOOKS.off);

/** A route state's dot and badge tone; an unknown state is drawn as "off". */
export function routeStateTone(state: string): Tone {
  return routeLook(state).tone;
}

/** A route state's badge text; an unknown state reads "Off". */
export function routeStateLabel(state: string): string {
  return routeLook(state).label;
}

/** The one marker a route carries: "In use" wins over "Likely". */
export function routeMarker(route: Pick<RemoteRouteStatus, 'inUse' | 'likely'>): { label: string; tone: Tone } | null {
  if (route.inUse) return { label: 'In use', tone: 'accent' };
  if (route.likely) return { label: 'Likely', tone: 'info' };
  return null;
}

/** The route's detail followed by its hint sentence, when its id has one. */
export function routeLine(route: Pick<RemoteRouteStatus, 'id' | 'detail'>): string {
  const hint = Object.hasOwn(ROUTE_HINTS, route.id) ? ROUTE_HINTS[route.id] : undefined;
  return hint ? `${route.detail}. ${hint}` : route.detail;
}

/** A route's endpoints as one line, three spaces apart. */
export function endpointsLine(endpoints: readonly string[]): string {
  return endpoints.join('   ');
}

/** The page's fields that a state touches. */
export interface PageFields {
  state: RemoteState | null;
  manualText: string;
  /** the user changed the manual address since the last successful save */
  manualEdited: boolean;
  portText: string;
}

/** A new state lands: it replaces the old; the manual text follows it unless edited; the port text only refills when empty. */
export function applyState(fields: PageFields, state: RemoteState): PageFields {
  return {
    state,
    manualText: fields.manualEdited ? fields.manualText : state.manualHost,
    manualEdited: fields.manualEdited,
    portText: fields.portText === '' ? String(state.port) : fields.portText,
  };
}

/** Whole seconds until the invite ends, rounded up, never below 0; 0 without an invite. */
export function secondsLeft(invite: Pick<PairingInvite, 'expiresAt'> | null, nowMs: number): number {
  if (!invite) return 0;
  return Math.max(0, Math.ceil((invite.expiresAt - nowMs) / 1000));
}

/**
 * Whether the page's invite no longer pairs: its time ran out, the bridge stopped, or the bridge's
 * token is gone or another one (used by a phone, replaced, or dropped after wrong guesses).
 */
export function inviteExpired(invite: Pick<PairingInvite, 'expiresAt'> | null, state: RemoteState | null, nowMs: number): boolean {
  if (!invite) return false;
  if (secondsLeft(invite, nowMs) === 0 || !state?.running || !state.pairing.active) return true;
  return state.pairing.expiresAt !== invite.expiresAt;
}

/** "Expires in m:ss". */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `Expires in ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** What the QR box says when it shows no code. */
export function qrPlaceholder(hasInvite: boolean, running: boolean): string {
  if (hasInvite) return 'Code expired';
  return running ? 'No code yet' : 'Turn on to pair';
}

/** A pairing code as its first three characters, a space and the rest: "123 456". */
export function spacedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** The port field keeps digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** "Paired {when} · last seen {when}", or "· not connected yet" for a phone never seen. */
export function deviceLine(device: Pick<PairedDevice, 'pairedAt' | 'lastSeen'>): string {
  const seen = device.lastSeen ? ` · last seen ${formatRelativeTime(device.lastSeen)}` : ' · not connected yet';
  return `Paired ${formatRelativeTime(device.pairedAt)}${seen}`;
}

/** What "remote:allowOtherNetworks" answers, as the page reads it. */
export type AllowAttempt = Pick<AllowOtherNetworksReply, 'ok' | 'already' | 'denied' | 'error'>;

/** The status line after an attempt to allow other networks. */
export function allowResultText(reply: AllowAttempt): string {
  if (reply.ok) return 'Allowed';
  if (reply.denied) return 'Permission was declined';
  return reply.error ? `Could not allow: ${reply.error}` : 'Could not allow';
}

/** The status line before any attempt on this page, from the firewall rule's state. */
export function firewallText(firewall: string): string {
  if (firewall === 'allowed') return 'Allowed';
  return firewall === 'missing' ? 'Not allowed yet' : 'Status unknown';
}
