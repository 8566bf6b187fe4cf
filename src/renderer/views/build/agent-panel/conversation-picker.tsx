// The head of the agent panel: a button naming the conversation with its status, opening the list of
// the run's conversations. The list moves with the arrows; Escape or a press outside closes it.
import { useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown, Clock, Loader2, X, type LucideIcon } from 'lucide-react';
import type { AgentRole } from '../../../../shared/roles.js';
import type { AgentState, Run } from '../../../../shared/runs.js';
import { cx, StatusDot } from '../../../kit/index.js';
import { AGENT_ROSTER } from '../../../lib/agents.js';
import { useOutsideClose } from '../../../lib/hooks.js';
import { agentStatusTone } from '../../../lib/status.js';
import type { RunConversation } from '../../../store/index.js';
import { agentStatusIcon, conversationName, conversationStatusLabel, managerConversationStatus, pickerRoles, roleTint, type StatusMark } from './conversation.js';

/**
 * Partial because a role need not have a state yet. Every read of a role's status below therefore
 * goes through optional chaining and may give undefined.
 */
type Agents = Readonly<Partial<Record<AgentRole, AgentState>>>;

export interface ConversationPickerProps {
  active: RunConversation;
  agents: Agents;
  /**
   * Any order will do, and the manager may be left out: pickerRoles sorts the roles and puts the
   * manager first itself.
   */
  present: readonly string[];
  run: Run;
  onChange(conversation: RunConversation): void;
}

/**
 * Keyed by the StatusMark union, so a mark added there without an icon here fails the type check.
 */
const MARKS: Readonly<Record<StatusMark, LucideIcon>> = { spinner: Loader2, check: Check, cross: X, waiting: Clock };
/**
 * The cast is unchecked. A role the roster does not know, such as "stranger", falls back to the
 * coder's icon instead of giving JSX an undefined component.
 */
const iconOf = (role: string): LucideIcon => AGENT_ROSTER[role as AgentRole]?.icon ?? AGENT_ROSTER.coder.icon;
const busy = (status: string | undefined) => status === 'working' || status === 'planning';

export function ConversationPicker({ active, agents, present, run, onChange }: ConversationPickerProps) {
  const [open, setOpen] = useState(false);
  // Holds both the button and the list, so a press on the button counts as inside and is left to
  // toggle.
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Closing unmounts the list, and the focus on one of its options would be lost with it. Callers
  // pass true when the keyboard user should land back on the button.
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  // No refocus here: the user pressed something else, and the focus should not be pulled away from
  // it.
  useOutsideClose([root], open, () => close(false));
  const onRootKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // With the list closed, Escape is neither stopped nor used, so handlers further out still get
    // it.
    if (event.key !== 'Escape' || !open) return;
    // Escape closes the list only, and the focus returns to its button
    event.stopPropagation();
    close(true);
  };

  const state = agents[active as AgentRole];
  const manager = active === 'manager';
  // The manager's label and tone follow the run's status, a role's follow its own agent state. The
  // pulse and the is-live class read the agent state in both cases, so a running run whose manager
  // has no state shows "Running" without a pulse.
  const status = manager ? managerConversationStatus(run.status) : { label: conversationStatusLabel(state?.status), tone: agentStatusTone(state?.status) };
  const Icon = iconOf(active);
  const entries = pickerRoles(present);

  // The options are read from the DOM on each key press, so the moves follow the list as drawn and
  // no index has to be kept in state.
  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    const options = Array.from(list.current?.querySelectorAll<HTMLButtonElement>('[role="option"]') ?? []);
    // Gives -1 when the focus is not on an option. ArrowDown then lands on the first one, since -1
    // + 1 is 0.
    const at = options.indexOf(document.activeElement as HTMLButtonElement);
    const move = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      options[event.key === 'Home' ? 0 : options.length - 1]?.focus();
    } else if (move) {
      event.preventDefault();
      // Adding the length keeps the remainder from going negative, so the moves wrap. With three
      // options, down from 2 gives (2 + 1 + 3) % 3 = 0, and up from 0 gives (0 - 1 + 3) % 3 = 2.
      options[(at + move + options.length) % options.length]?.focus();
    }
  };

  // The frame's delay lets the list mount before it is searched. When the press closes the list,
  // its ref is null by then and the callback does nothing.
  const toggle = () => {
    setOpen((was) => !was);
    // the list takes the focus on the entry shown, so the arrows move from there
    requestAnimationFrame(() => list.current?.querySelector<HTMLButtonElement>('[aria-selected="true"]')?.focus());
  };

  return (
    <div ref={root} className="rc-picker" onKeyDown={onRootKey}>
      <button ref={button} type="button" className="rc-picker-button" aria-label="Select agent conversation" aria-haspopup="listbox" aria-expanded={open} onClick={toggle}>
        <span className={cx('rc-picker-icon', busy(state?.status) && 'is-live')}>
          <Icon size={16} aria-hidden="true" />
        </span>
        <span className="rc-picker-text">
          <span className="rc-picker-name">{conversationName(active)}</span>
          <span className="rc-picker-status">
            <StatusDot tone={status.tone} pulse={busy(state?.status)} />
            <span>{status.label}</span>
            <span className="rc-picker-sub">{manager ? 'Coordinating the project' : (AGENT_ROSTER[active as AgentRole]?.title ?? '')}</span>
          </span>
        </span>
        <ChevronDown size={15} aria-hidden="true" className={cx('rc-picker-turn', open && 'is-open')} />
      </button>
      {open ? (
        <ul ref={list} className="rc-picker-list" role="listbox" aria-label="Conversations" onKeyDown={onListKey}>
          {entries.map((role) => {
            // Stays undefined for a role without a state, which agentStatusIcon and roleTint both
            // answer with the muted tone.
            const roleStatus = agents[role as AgentRole]?.status;
            const mark = agentStatusIcon(roleStatus);
            const Mark = MARKS[mark.mark];
            const RoleIcon = iconOf(role);
            return (
              <li key={role}>
                <button
                  type="button"
                  role="option"
                  aria-selected={role === active}
                  className={cx('rc-picker-option', role === active && 'is-active')}
                  data-role={role}
                  onClick={() => {
                    // Called for the entry already active as well, so the parent must accept an
                    // unchanged conversation.
                    onChange(role as RunConversation);
                    close(true);
                  }}
                >
                  <RoleIcon size={15} aria-hidden="true" className={`tint-${roleTint(roleStatus)}`} />
                  <span className="rc-picker-option-name">{conversationName(role)}</span>
                  <Mark size={13} aria-hidden="true" className={cx(`tint-${mark.tone}`, mark.mark === 'spinner' && 'anim-spin')} />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
