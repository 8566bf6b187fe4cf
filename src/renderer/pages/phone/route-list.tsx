// The ways a phone can reach this PC, as the bridge reports them, and the form under them for the
// manual address and the bridge's port. Route details and endpoints come from the network and the
// user, so they are drawn as text only.
import type { RemoteRouteStatus } from '../../../shared/remote.js';
import { Badge, Button, StatusDot, TextInput } from '../../kit/index.js';
import { digitsOnly, endpointsLine, routeLine, routeMarker, routeStateLabel, routeStateTone } from './phone-state.js';

const ROUTES_HINT =
  'Your phone tries these in order. To connect away from home, this PC must be reachable from outside: a public IPv6 address, a mapped port, or a port you forward yourself.';
export const MANUAL_PLACEHOLDER = 'myhome.example.net:47821';

function RouteRow({ route }: { route: RemoteRouteStatus }) {
  const tone = routeStateTone(route.state);
  const marker = routeMarker(route);
  return (
    <li className="phone-route" data-route-id={route.id} data-state={route.state}>
      <StatusDot tone={tone} className="phone-route-dot" />
      <div className="phone-route-texts">
        <div className="phone-route-head">
          <span className="phone-route-label">{route.label}</span>
          <Badge tone={tone}>{routeStateLabel(route.state)}</Badge>
          {marker ? <Badge tone={marker.tone}>{marker.label}</Badge> : null}
        </div>
        <p className="phone-route-line">{routeLine(route)}</p>
        {route.endpoints.length > 0 ? <code className="phone-route-endpoints">{endpointsLine(route.endpoints)}</code> : null}
      </div>
    </li>
  );
}

/** The routes in the bridge's order, or the note that there are none while it is off. */
export function RouteList({ routes }: { routes: readonly RemoteRouteStatus[] }) {
  if (routes.length === 0) return <p className="phone-muted">Turn on phone connections to see routes.</p>;
  return (
    <ul className="phone-routes" aria-label="Connection routes">
      {routes.map((route) => (
        <RouteRow key={route.id} route={route} />
      ))}
    </ul>
  );
}

export interface ReachFormProps {
  manualText: string;
  manualEdited: boolean;
  portText: string;
  /** the state's port, which "Apply" would not change */
  port: number;
  busy: boolean;
  onManualText(text: string): void;
  onPortText(text: string): void;
  onSave(): void;
  onApply(): void;
}

/** The manual address and port fields; they stay editable while an action runs. */
export function ReachForm(props: ReachFormProps) {
  return (
    <div className="phone-reach">
      <div className="phone-field">
        <span className="phone-caption">Manual address (host:port)</span>
        <span className="phone-field-row">
          <TextInput
            aria-label="Manual address"
            placeholder={MANUAL_PLACEHOLDER}
            spellCheck={false}
            value={props.manualText}
            onChange={(e) => props.onManualText(e.target.value)}
          />
          <Button disabled={props.busy || !props.manualEdited} onClick={props.onSave}>
            Save
          </Button>
        </span>
      </div>
      <div className="phone-field phone-field-port">
        <span className="phone-caption">Port</span>
        <span className="phone-field-row">
          <TextInput aria-label="Port" inputMode="numeric" value={props.portText} onChange={(e) => props.onPortText(digitsOnly(e.target.value))} />
          <Button disabled={props.busy || props.portText === String(props.port)} onClick={props.onApply}>
            Apply
          </Button>
        </span>
      </div>
    </div>
  );
}

/** The routes card: its label and hint, the routes, and the form. */
export function RoutesCard({ routes, form }: { routes: readonly RemoteRouteStatus[]; form: ReachFormProps }) {
  return (
    <section className="phone-card" aria-labelledby="phone-routes-title">
      <h2 id="phone-routes-title" className="phone-card-title">
        Connection routes
      </h2>
      <p className="phone-hint">{ROUTES_HINT}</p>
      <RouteList routes={routes} />
      <ReachForm {...form} />
    </section>
  );
}
