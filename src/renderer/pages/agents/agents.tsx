// The Agents page: the eleven roles, each with a direct conversation, its state in the loaded run,
// and its three settings (enabled, tools, preferred model).
import { MessageSquare } from 'lucide-react';
import { AGENT_ROLES, type AgentRole } from '../../../shared/roles.js';
import { Select, StatusDot, Switch } from '../../kit/index.js';
import { AGENT_ROSTER } from '../../lib/agents.js';
import { errorText } from '../../lib/errors.js';
import { agentStatusLabel, agentStatusTone } from '../../lib/status.js';
import { selectRun, useUiStore } from '../../store/index.js';
import { openAgentChat } from '../../views/chat/agent-chat.js';
import { useChatStore } from '../../views/chat/chat-store.js';
import { LOCKED_ROLES, PERMISSION_KINDS, ROLE_DESCRIPTIONS, enabledPatch, permissionsOf, permissionsPatch, preferencePatch, usableModels } from './agent-settings.js';
import './agents.css';

/**
 * The switch, tool boxes and model select share this exit: each passes the result of a patch
 * builder, and a falsy patch ends the call with no save and no toast. `what` just completes the
 * title of the failure toast.
 */
function save(patch: unknown, what: string) {
  if (!patch) return;
  const ui = useUiStore.getState();
  // Nothing waits for this promise, so a rejected save has to be caught here. The controls draw
  // their values from the store's settings and keep no copy, so a failed save leaves no local
  // value to undo.
  ui.saveSettings(patch).catch((err: unknown) => ui.toast({ level: 'error', title: `Could not save ${what}`, body: errorText(err) }));
}

/**
 * Runs from click handlers, where hooks cannot be called, so it reads both stores with
 * `getState()` at the moment of the click.
 */
function chatWith(role: AgentRole) {
  const ui = useUiStore.getState();
  const open = useChatStore.getState().current;
  const run = selectRun(ui);
  // Each id falls back on its own: the open chat's value first, then the loaded run's. With an
  // open chat that has project p1 but no run, and run r7 loaded, the scope is run r7 and project
  // p1. With neither a chat nor a run, both ids are undefined.
  const scope = { runId: (open?.runId as string | undefined) ?? run?.id, projectId: (open?.projectId as string | undefined) ?? run?.projectId };
  openAgentChat(role, scope).catch((err: unknown) => ui.toast({ level: 'error', title: 'Could not open agent chat', body: errorText(err) }));
}

export default function Agents() {
  const settings = useUiStore((s) => s.settings);
  const run = useUiStore(selectRun);
  // Agent states are kept per run id, so this gives the map of the current run, or undefined while
  // no run is selected.
  const states = useUiStore((s) => (s.runId ? s.agents[s.runId] : undefined));
  const models = useUiStore((s) => s.models);
  // This return has to stay below the hook calls, because React needs the same hooks in the same
  // order on each render, with or without settings.
  if (!settings) return null;
  const agents = settings.agents;
  // Worked out once per render and shared by the model lists of all the rows.
  const choices = usableModels(models);

  return (
    <div className="agents-page">
      <header className="agents-head">
        <h1>Agents</h1>
        <p>Talk directly with a specialist. VELIX coordinates the team and keeps the overall conversation up to date.</p>
      </header>
      <ul className="agents-list">
        {AGENT_ROLES.map((role) => {
          const { name, title, icon: Icon } = AGENT_ROSTER[role];
          // A role with no entry in the run's map gives undefined too, and then its row shows no
          // status dot or label.
          const state = run ? states?.[role] : undefined;
          // A role missing from the map counts as enabled; an explicit false is what switches it
          // off.
          const enabled = agents.enabled[role] !== false;
          // The boxes show these permissions, while a change builds its patch from the same
          // `agents` object, so what is drawn and what is patched come from one settings snapshot.
          const permissions = permissionsOf(agents, role);
          return (
            <li key={role} className="agents-row" data-role={role} data-disabled={!enabled || undefined}>
              <button type="button" className="agents-avatar" aria-label={`Chat with ${name}`} title={`Chat with ${name}`} onClick={() => chatWith(role)}>
                <Icon size={18} aria-hidden="true" />
                <MessageSquare size={11} aria-hidden="true" className="agents-avatar-chat" />
              </button>
              <div className="agents-about">
                <div className="agents-name">
                  <strong>{name}</strong>
                  <span className="agents-title">{title}</span>
                  {state ? (
                    <span className="agents-state">
                      <StatusDot tone={agentStatusTone(state.status)} pulse={state.status === 'working'} />
                      {agentStatusLabel(state.status)}
                    </span>
                  ) : null}
                </div>
                <p className="agents-desc">{ROLE_DESCRIPTIONS[role]}</p>
                <button type="button" className="agents-open" onClick={() => chatWith(role)}>
                  Open conversation →
                </button>
              </div>
              <div className="agents-controls">
                <div className="agents-tools" role="group" aria-label={`${name} tools`}>
                  {PERMISSION_KINDS.map(({ key, label }) => (
                    <label key={key} className="agents-tool">
                      <input type="checkbox" checked={permissions[key]} onChange={(e) => save(permissionsPatch(agents, role, key, e.target.checked), 'the agent tools')} />
                      {label}
                    </label>
                  ))}
                </div>
                <Select
                  aria-label={`${name} preferred model`}
                  className="agents-model"
                  value={agents.modelPreference[role] ?? ''}
                  onChange={(e) => save(preferencePatch(agents, role, e.target.value), 'the preferred model')}
                >
                  <option value="">Auto (router)</option>
                  {choices.map((m) => (
                    <option key={m.id} value={m.id}>
                      {m.displayName} · {m.providerId}
                    </option>
                  ))}
                </Select>
                <Switch
                  label={`Enable ${name}`}
                  checked={enabled}
                  disabled={LOCKED_ROLES.has(role)}
                  onChange={(on) => save(enabledPatch(agents, role, on), 'the agent switch')}
                />
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
