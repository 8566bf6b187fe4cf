// The Phone setup page: a thin view over the main process's phone bridge. It mirrors the bridge's
// whole state (asked at once and every 3 s, and pushed on "remote:changed"), and every change goes
// through one "remote:" channel. The pairing invite lives on this page only. Shown as the "phone"
// view and, embedded, as the Settings view's Phone page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ShieldCheck, Smartphone } from 'lucide-react';
import type { PairedDevice, PairingInvite, RemoteState } from '../../../shared/remote.js';
import { api, bridge } from '../../api.js';
import { Button, cx, Spinner, Switch } from '../../kit/index.js';
import { errorText } from '../../lib/errors.js';
import { now } from '../../lib/clock.js';
import { useUiStore } from '../../store/index.js';
import { ConfirmPairing, PairingCard } from './pairing-card.js';
import {
  allowResultText,
  applyState,
  CLOCK_MS,
  deviceLine,
  firewallText,
  inviteExpired,
  secondsLeft,
  STATE_POLL_MS,
  TOAST_TITLE,
  type PageFields,
} from './phone-state.js';
import { RoutesCard, type ReachFormProps } from './route-list.js';
import './phone.css';

const LEDE = 'Control your agents from the VELIX companion app. The connection is encrypted and goes straight from your phone to this PC.';
/**
 * The null state keeps the spinner up. The empty port text and the unset edited flag let the first
 * state that arrives fill both fields.
 */
const NO_FIELDS: PageFields = { state: null, manualText: '', manualEdited: false, portText: '' };

/**
 * Runs the page's actions: one busy flag, a "Phone connection" toast with the main process's words on
 * failure. The answer to a waiting phone (`holdsBusy` false) neither waits for the flag nor raises it.
 */
function useActions() {
  // A count rather than a flag, because calls can overlap: with two under way it is 2, and when
  // the first ends it drops to 1, so the page stays busy until the second is done.
  const [running, setRunning] = useState(0);
  // Lets an answer that comes after the page has gone be dropped. The effect sets it to true again
  // because React's strict mode runs cleanup and effect once more on mount while the ref keeps its
  // value.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The follow-up runs only while the page is mounted, but a failure is shown even after it has
  // gone, since the toast lives in the shared store. With no dependencies, `run` stays the same
  // function across renders.
  const run = useCallback(<T,>(call: () => Promise<T>, follow: (result: T) => void, holdsBusy = true) => {
    // Fixed once per call, so the end takes off exactly what the start added: 1 for an ordinary
    // action, 0 for the answer to a waiting phone.
    const step = holdsBusy ? 1 : 0;
    setRunning((n) => n + step);
    // a call that throws at once (no clipboard) fails like one that rejects
    Promise.resolve()
      .then(call)
      .then(
        (result) => live.current && follow(result),
        (err: unknown) => useUiStore.getState().toast({ level: 'error', title: TOAST_TITLE, body: errorText(err) }),
      )
      .finally(() => live.current && setRunning((n) => n - step));
  }, []);
  return { busy: running > 0, run };
}

/** The mirrored state and the fields it fills: asked now and every 3 s, and every push, until the page goes. */
function useMirroredState() {
  // The state and the typed texts share one object, so that a new state and the fields it may or
  // may not overwrite change in a single step.
  const [fields, setFields] = useState<PageFields>(NO_FIELDS);
  // Works from the latest fields rather than those of the render that asked, so a reply that
  // arrives while the user types sees the current text. It never changes, so the effect below
  // subscribes only once.
  const apply = useCallback((state: RemoteState) => setFields((f) => applyState(f, state)), []);
  useEffect(() => {
    // Belongs to this run of the effect: a reply still on its way when the effect is cleaned up
    // finds it false and is dropped.
    let live = true;
    // A failed ask is swallowed on purpose: the last known state stays on the page and the next
    // poll tries again.
    const ask = () => void api.remote.state().then((s) => live && apply(s), () => undefined);
    // The interval first fires only after a full period, so without this call the spinner would
    // stay for that long unless a push came.
    ask();
    const timer = setInterval(ask, STATE_POLL_MS);
    // Does nothing until the subscription succeeds, so the cleanup can call it in either case.
    let off: () => void = () => undefined;
    try {
      off = bridge().on('remote:changed', (s) => live && apply(s));
    } catch {
      // without a bridge the ask above fails quietly and the spinner stays
    }
    return () => {
      live = false;
      clearInterval(timer);
      off();
    };
  }, [apply]);
  return { fields, setFields, apply };
}

/** The page's clock, read every 500 ms and on `refresh`, so a new invite starts from the time it came. */
function usePageClock(): [number, () => void] {
  // Passes the function itself, so React reads the clock only for the first render.
  const [time, setTime] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  // Between ticks the page's time can be almost 500 ms old. Without a refresh, a new invite would
  // be measured from before it was made and seem to have more than its full time. The callback is
  // stable, so it can be handed on freely.
  return [time, useCallback(() => setTime(now()), [])];
}

function Head() {
  return (
    <header className="phone-head">
      <Smartphone size={22} aria-hidden="true" className="phone-head-icon" />
      <div>
        <h1>Set up your phone</h1>
        <p className="phone-lede">{LEDE}</p>
      </div>
    </header>
  );
}

function SwitchCard({ state, busy, onSwitch }: { state: RemoteState; busy: boolean; onSwitch(on: boolean): void }) {
  // On only when it is both wanted and actually listening. If the bridge is enabled but could not
  // start, the switch shows off, with the error below it.
  const on = state.enabled && state.running;
  return (
    <section className="phone-card" aria-label="Phone connections">
      <div className="phone-switch-row">
        <div>
          <div className="phone-card-title">Allow phone connections</div>
          <p className="phone-hint">{state.running ? `Listening on port ${state.port}` : 'Off. Nothing is listening until you turn this on.'}</p>
        </div>
        <Switch label="Allow phone connections" checked={on} disabled={busy} onChange={onSwitch} />
      </div>
      {state.error ? (
        <p role="alert" className="phone-alert">
          {state.error}
        </p>
      ) : null}
    </section>
  );
}

function OtherNetworksCard({ state, result, busy, onAllow }: { state: RemoteState; result: string | null; busy: boolean; onAllow(): void }) {
  // Once the rule is known to be there, the button is disabled until an attempt on this page has
  // left a result; after that only the busy flag disables it. The result text also takes the place
  // of the polled firewall status.
  const allowed = state.otherNetworks.firewall === 'allowed';
  return (
    <section className="phone-card" aria-labelledby="phone-other-title">
      <h2 id="phone-other-title" className="phone-card-title">
        Other networks
      </h2>
      <p className="phone-hint">{`Lets phones outside your home network reach this PC by adding a one-time Windows Firewall rule for port ${state.port}. Windows will ask for permission once.`}</p>
      <p className="phone-status-line" role="status" aria-live="polite">
        {result ?? firewallText(state.otherNetworks.firewall)}
      </p>
      <Button icon={ShieldCheck} disabled={busy || (allowed && result === null)} onClick={onAllow}>
        Allow connections from other networks
      </Button>
    </section>
  );
}

/**
 * Every row's button reads "Revoke", so its accessible name adds the phone's name to tell them
 * apart.
 */
function DeviceRow({ device, busy, onRevoke }: { device: PairedDevice; busy: boolean; onRevoke(): void }) {
  return (
    <li className="phone-device" data-device-id={device.id}>
      <Smartphone size={18} aria-hidden="true" className="phone-device-icon" />
      <div className="phone-device-texts">
        <div className="phone-device-name">{device.name}</div>
        <div className="phone-device-line">{deviceLine(device)}</div>
      </div>
      <Button size="sm" variant="danger" disabled={busy} onClick={onRevoke} aria-label={`Revoke ${device.name}`}>
        Revoke
      </Button>
    </li>
  );
}

/**
 * The list is drawn straight from the mirrored state; a revoked phone leaves it when the state
 * returned by the call is applied, not at the click.
 */
function DevicesCard({ devices, busy, onRevoke }: { devices: readonly PairedDevice[]; busy: boolean; onRevoke(id: string): void }) {
  return (
    <section className="phone-card" aria-labelledby="phone-devices-title">
      <h2 id="phone-devices-title" className="phone-card-title">
        Paired phones
      </h2>
      {devices.length === 0 ? (
        <p className="phone-muted">No phones paired yet.</p>
      ) : (
        <ul className="phone-devices" aria-label="Paired phones">
          {devices.map((d) => (
            <DeviceRow key={d.id} device={d} busy={busy} onRevoke={() => onRevoke(d.id)} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** What the page's actions read and change besides the channel they call. */
interface ActionScope {
  /**
   * Never null here: the page builds its actions only after the first state has arrived.
   */
  state: RemoteState;
  fields: PageFields;
  invite: PairingInvite | null;
  run: ReturnType<typeof useActions>['run'];
  apply(state: RemoteState): void;
  setFields(change: (f: PageFields) => PageFields): void;
  setInvite(invite: PairingInvite | null): void;
  setAllowResult(text: string): void;
  refreshTime(): void;
}

/** Each action with its follow-up. */
function pageActions(p: ActionScope) {
  // Built again on every render, so each action sees the fields, invite and state that were on
  // screen when it was clicked. Changes go through the setters, never into this scope.
  const { run, apply, fields } = p;
  const toast = useUiStore.getState().toast;
  return {
    enable: (on: boolean) =>
      run(
        () => api.remote.enable(on),
        (s) => {
          // Turning off drops the invite, so the QR box reads "Turn on to pair". With the old
          // invite kept, it would read "Code expired" instead.
          if (!on) p.setInvite(null);
          apply(s);
        },
      ),
    generate: () =>
      run(
        () => api.remote.generatePairing(),
        (next) => {
          // Brings the page's clock up to date along with the new invite, so that the countdown
          // starts from now and not from the last tick.
          p.refreshTime();
          p.setInvite(next);
        },
      ),
    // Passing false lets the user answer while another action is still running. The id comes from
    // the state of the render that showed the request, so the answer goes to the phone whose name
    // and code were on screen, even if a newer state arrives before the call starts.
    answer: (accept: boolean) => p.state.pendingPair && run(() => api.remote.confirmPair(p.state.pendingPair!.id, accept), apply, false),
    revoke: (id: string) => run(() => api.remote.revokeDevice(id), apply),
    // Clearing the edited flag before applying the state lets the saved address replace the typed
    // text. With the flag still set, the field would keep the typed words and ignore later states.
    save: () => run(() => api.remote.setManualHost(fields.manualText), (s) => p.setFields((f) => applyState({ ...f, manualEdited: false }, s))),
    // A port text that is not empty survives a new state, so it has to be overwritten by hand with
    // the port the bridge reports. Typing "050000" sends 50000, and if that port is taken the
    // field then reads "50000".
    applyPort: () => run(() => api.remote.setPort(Number(fields.portText)), (s) => p.setFields((f) => applyState({ ...f, portText: String(s.port) }, s))),
    // Does nothing without an invite. The clipboard is reached inside the call, so a missing
    // clipboard ends in the error toast instead of throwing out of the click handler.
    copy: () => {
      const payload = p.invite?.payload;
      if (payload) run(() => navigator.clipboard.writeText(payload), () => toast({ level: 'success', title: 'Pairing code copied' }));
    },
    // The reply carries both the new state and the outcome. A declined or failed attempt arrives
    // here as well when it comes as a reply, and becomes the status text; only a rejected call
    // raises the toast.
    allow: () =>
      run(
        () => api.remote.allowOtherNetworks(),
        (reply) => {
          apply(reply.state);
          p.setAllowResult(allowResultText(reply));
        },
      ),
  };
}

/** The manual address and port form over the page's fields. */
function reachForm(fields: PageFields, port: number, busy: boolean, setFields: ActionScope['setFields'], actions: ReturnType<typeof pageActions>): ReachFormProps {
  return {
    manualText: fields.manualText,
    manualEdited: fields.manualEdited,
    portText: fields.portText,
    port,
    busy,
    // Marks the text as the user's own, so the next poll, at most about 3 s away, does not replace
    // it with the stored address.
    onManualText: (text) => setFields((f) => ({ ...f, manualText: text, manualEdited: true })),
    // The port has no edited flag: any text that is not empty is kept as it is, while a cleared
    // field is filled again by the next state.
    onPortText: (text) => setFields((f) => ({ ...f, portText: text })),
    onSave: actions.save,
    onApply: actions.applyPort,
  };
}

/**
 * Holds what the bridge does not: the invite, the last result of allowing other networks, and the
 * clock. All hooks run before the early return for the spinner, since React needs the same hooks
 * in the same order on every render.
 */
export default function PhoneSetup({ embedded = false }: { embedded?: boolean }) {
  const { fields, setFields, apply } = useMirroredState();
  const { busy, run } = useActions();
  const [invite, setInvite] = useState<PairingInvite | null>(null);
  // Stays until the page goes or another attempt replaces it; polls don't clear it.
  const [allowResult, setAllowResult] = useState<string | null>(null);
  const [time, refreshTime] = usePageClock();
  const { state } = fields;
  const frame = cx('phone-setup', embedded ? 'is-embedded' : 'is-standalone');
  // Lasts until the first state arrives, however many asks fail before that. Everything below can
  // rely on a state being there.
  if (!state) {
    return (
      <div className={frame}>
        <div className="phone-loading">
          <Spinner size={18} />
        </div>
      </div>
    );
  }
  const actions = pageActions({ state, fields, invite, run, apply, setFields, setInvite, setAllowResult, refreshTime });
  // The page's invite and the mirrored state have to agree: the bridge must be running and hold an
  // active pairing with the same expiry. A code replaced or used up elsewhere therefore goes dark
  // here with the next state, before its own time runs out.
  const live = !!invite && !inviteExpired(invite, state, time);
  // The confirm card is keyed by the request's id, so a different request mounts a new card that
  // takes the focus again, while repeated polls of the same request leave the focus where the user
  // put it.
  return (
    <div className={frame}>
      <div className="phone-inner">
        <Head />
        <SwitchCard state={state} busy={busy} onSwitch={actions.enable} />
        {state.pendingPair ? <ConfirmPairing key={state.pendingPair.id} pending={state.pendingPair} onAnswer={actions.answer} /> : null}
        <PairingCard
          invite={invite}
          live={live}
          seconds={secondsLeft(invite, time)}
          running={state.running}
          busy={busy}
          onGenerate={actions.generate}
          onCopy={actions.copy}
        />
        <RoutesCard routes={state.routes} form={reachForm(fields, state.port, busy, setFields, actions)} />
        {state.otherNetworks.available ? <OtherNetworksCard state={state} result={allowResult} busy={busy} onAllow={actions.allow} /> : null}
        <DevicesCard devices={state.devices} busy={busy} onRevoke={actions.revoke} />
      </div>
    </div>
  );
}
