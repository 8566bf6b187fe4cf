/**
 * The settings catalog: the 26 pages of the Settings view in their six groups, and on each the rows
 * bound to the settings keys it exposes, with their words, options, bounds and units. Bounds and
 * options are the settings document's own (a test holds them equal). Built once, on first use.
 */
import {
  AppWindow,
  Bell,
  Bot,
  BrainCircuit,
  FlaskConical,
  FolderKanban,
  FolderOpen,
  Gauge,
  HardDrive,
  History,
  KeyRound,
  Keyboard,
  LayoutPanelLeft,
  Lock,
  MousePointerClick,
  Palette,
  Route,
  ScrollText,
  Search,
  ShieldCheck,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  SquareTerminal,
  Wrench,
} from 'lucide-react';
import { useUiStore } from '../../store/index.js';
import { AccountPanel } from './account-panel.js';
import { DataSettingsPanel } from './panels/data-panel.js';
import { ProvidersSettingsPanel } from './panels/providers-panel.js';
import { ResearchSettingsPanel } from './panels/research-panel.js';
import {
  accentRow,
  badgeRow,
  escapeRow,
  folderRow,
  openDataRow,
  PhonePanel,
  resetMemoryRow,
  viewButtonRow,
  viewportsRow,
} from './own-controls.js';
import {
  listRow,
  segmentedRow,
  selectRow,
  shortcutRow,
  sliderRow,
  textRow,
  toggleRow,
  type SettingOption,
  type SettingsPage,
} from './rows.js';

/** "Sandbox": Auto or Off, described by what the host's sandbox does now. */
function sandboxRow() {
  // Starts from an ordinary segmented row, so the key, the options and the control are the same as
  // for other rows and the catalog's tests cover it; only the description is added on top. The
  // opts helper is a const declared further down, which works because this function first runs
  // when the pages are built at the end of the module. Calling it earlier, while the module is
  // still loading, would throw.
  const row = segmentedRow('execution.sandbox', 'Sandbox', opts(['auto', 'Auto'], ['off', 'Off']), 'Confines every command to the project folder.');
  return {
    ...row,
    // A function instead of fixed text, because the answer depends on the present setting and on
    // the host, and the pages are built only once. With "off" it gives the fixed sentence; with
    // "auto", or any other value, it gives the sandbox description from the boot data, and the
    // general sentence while there is no boot data yet. getState reads the store at the moment of
    // the call and subscribes to nothing, so a change of the boot data alone doesn't cause a new
    // description to be shown.
    describe: (get: (key: string) => unknown) =>
      get('execution.sandbox') === 'off'
        ? 'Off: switched off in Settings › Code Execution'
        : (useUiStore.getState().boot?.sandbox.description ?? 'Confines every command to the project folder.'),
  };
}

/** Options from pairs of stored value and shown text. */
const opts = (...pairs: Array<[string, string]>): SettingOption[] => pairs.map(([value, label]) => ({ value, label }));

/** The pages a page id's Reset restores, each the settings section of the same name. */
export const RESET_SECTIONS: ReadonlySet<string> = new Set([
  'general',
  'appearance',
  'interface',
  'agents',
  'behavior',
  'memory',
  'browser',
  'computer',
  'execution',
  'security',
  'privacy',
  'projects',
  'keyboard',
  'notifications',
  'performance',
  'logs',
  'advanced',
  'experimental',
]);


/**
 * Builds a page whose body is one component instead of rows. The empty section list is part of the
 * contract: the tests require it of each page with a component, and it is also what keeps these
 * pages out of the Reset set. Since they have no rows, search can find them only by the page's own
 * words, so the label and description should name what the panel offers. The first three arguments
 * are all strings, so the compiler won't notice if the id, group and label are swapped.
 */
const panel = (id: string, group: string, label: string, icon: SettingsPage['icon'], desc: string, custom: SettingsPage['custom']): SettingsPage => ({
  id,
  group,
  label,
  icon,
  desc,
  sections: [],
  custom,
});

/**
 * Called once, by the last statement of the module, when the opts and panel constants already have
 * their values; moving that call above them would throw at load. Everything written here is
 * therefore fixed for the session, and text that must follow the current state has to come from a
 * function on the row, as the sandbox row does. The result is frozen only at the outer level, so
 * the pages, sections and rows inside are protected by convention alone and must not be changed by
 * their users.
 */
function buildPages(): SettingsPage[] {
  // The order of this array is the order of navigation, and the first page is also the one shown
  // for an unknown section. A new page changes the counts the tests fix, and one with rows needs a
  // place in RESET_SECTIONS as well. A row's key needn't begin with its page's id: the behavior
  // page also binds "limits" keys. Slider numbers are minimum, maximum and step, with undefined
  // holding the place of a missing description; 16, 1000 and 8 for the stream interval give 123
  // steps. Bounds must change here and in the schema together.
  return [
    panel('account', 'Basics', 'Account & sync', ShieldCheck, 'Your account, ownership and cloud sync.', AccountPanel),
    {
      id: 'general',
      group: 'Basics',
      label: 'General',
      icon: SlidersHorizontal,
      desc: 'Startup and everyday behavior.',
      sections: [
        {
          rows: [
            segmentedRow('general.startup', 'On startup', opts(['home', 'Home'], ['last_project', 'Last project']), 'What VELIX opens when it launches.'),
            toggleRow('general.confirmDestructive', 'Confirm destructive actions', 'Ask before deleting projects or clearing data.'),
            toggleRow('general.openPreviewOnSuccess', 'Focus preview when the app starts', 'Switch the Build stage to the live preview once the Tester has the app running.'),
          ],
        },
      ],
    },
    {
      id: 'appearance',
      group: 'Basics',
      label: 'Appearance',
      icon: Palette,
      desc: 'Theme, accent and density.',
      sections: [
        {
          rows: [
            segmentedRow('appearance.theme', 'Theme', opts(['light', 'Light'], ['dark', 'Dark'], ['system', 'System']), 'Light, dark, or follow the system.'),
            accentRow(),
            segmentedRow('appearance.density', 'Density', opts(['compact', 'Compact'], ['comfortable', 'Comfortable'], ['spacious', 'Spacious']), 'Scales spacing and text across the app.'),
            sliderRow('appearance.fontScale', 'Text size', 'Fine-tune the base text size.', 0.85, 1.25, 0.05, '×'),
          ],
        },
        {
          title: 'Motion',
          rows: [
            toggleRow('appearance.animations', 'Animations', 'Subtle transitions that communicate state.'),
            segmentedRow('appearance.reducedMotion', 'Reduce motion', opts(['system', 'System'], ['on', 'On'], ['off', 'Off'])),
          ],
        },
      ],
    },
    {
      id: 'interface',
      group: 'Basics',
      label: 'Interface',
      icon: LayoutPanelLeft,
      desc: 'Layout and information density.',
      sections: [
        {
          rows: [
            toggleRow('interface.showInspector', 'Show inspector panel', 'The contextual panel for agents, tasks and models.'),
            toggleRow('interface.sidebarCollapsed', 'Collapse project sidebar'),
            toggleRow('interface.autoFocus', 'Auto-focus the stage', 'Switch between Preview, Terminal, Files and Research as work happens.'),
            toggleRow('interface.showTimestamps', 'Show timestamps in activity'),
            segmentedRow('interface.userLogDetail', 'Default activity detail', opts(['simple', 'Simple'], ['detailed', 'Detailed'])),
          ],
        },
      ],
    },
    panel('ai', 'Intelligence', 'AI & Models', Sparkles, 'How VELIX chooses and uses models.', AccountPanel),
    panel(
      'providers',
      'Intelligence',
      'Providers',
      KeyRound,
      'Connect your own AI provider keys. They are encrypted with Windows DPAPI and never leave this PC except to call that provider.',
      ProvidersSettingsPanel,
    ),
    panel('routing', 'Intelligence', 'Model Routing', Route, 'Fallback, timeouts and discovery.', AccountPanel),
    {
      id: 'agents',
      group: 'Intelligence',
      label: 'Agents',
      icon: Bot,
      desc: 'Concurrency, step limits and per-agent controls.',
      sections: [
        {
          rows: [
            sliderRow('agents.maxConcurrent', 'Max concurrent agents', 'Independent tasks run in parallel up to this limit.', 1, 16, 1),
            viewButtonRow('Enabled agents, permissions and model preferences', 'Configure each specialist individually.', 'Open Agents', 'agents'),
          ],
        },
      ],
    },
    {
      id: 'behavior',
      group: 'Intelligence',
      label: 'Velix Behavior',
      icon: BrainCircuit,
      desc: 'Autonomy, verification and recovery.',
      sections: [
        {
          rows: [
            segmentedRow(
              'behavior.autonomy',
              'Default autonomy',
              opts(['manual', 'Manual'], ['assisted', 'Assisted'], ['autonomous', 'Autonomous']),
              'Manual asks before every command; Assisted asks for high-risk actions; Autonomous allows normal operations. Dangerous commands are always blocked.',
            ),
            toggleRow('behavior.parallel', 'Parallel execution', 'Run independent tasks concurrently.'),
            sliderRow(
              'behavior.maxRepairCycles',
              'Self-repair cycles',
              'Maximum repair → re-verify cycles per run (simple runs use at most 2, standard at most 3). Repairs also stop early when the same failure repeats.',
              0,
              10,
              1,
            ),
            sliderRow('limits.taskTokens', 'Task token budget', 'A task that spends this many tokens without finishing is stopped with the reason recorded.', 10000, 5000000, 10000),
            sliderRow('limits.taskMinutes', 'Task time limit', 'Time spent waiting for your approval does not count.', 1, 240, 1, ' min'),
            sliderRow('limits.runTokens', 'Run token budget', 'Stops the whole run once reached.', 50000, 50000000, 50000),
            sliderRow('limits.runMinutes', 'Run time limit', undefined, 5, 1440, 5, ' min'),
            sliderRow('limits.retryWaits', 'Cooldown waits per task', 'How often a task may wait for a provider rate-limit window before failing.', 0, 5, 1),
            segmentedRow('behavior.verification', 'Verification strictness', opts(['basic', 'Basic'], ['standard', 'Standard'], ['strict', 'Strict']), 'Strict also runs lint and fails on medium layout issues.'),
            segmentedRow('behavior.context', 'Context strategy', opts(['minimal', 'Minimal'], ['balanced', 'Balanced'], ['rich', 'Rich']), 'How much design/research context each agent receives.'),
          ],
        },
      ],
    },
    {
      id: 'memory',
      group: 'Intelligence',
      label: 'Memory',
      icon: History,
      desc: 'What VELIX remembers between runs.',
      sections: [
        {
          rows: [
            toggleRow('memory.project', 'Project memory', 'Objective, decisions, architecture, unresolved issues and outcomes per project.'),
            toggleRow('memory.agent', 'Agent memory', 'Scoped notes each agent keeps from earlier tasks.'),
            sliderRow('memory.retentionDays', 'Usage & notification retention', undefined, 1, 3650, 1, ' days'),
            resetMemoryRow(),
          ],
        },
      ],
    },
    panel('research', 'Capabilities', 'Web Research', Search, 'Search engines, sources and citations.', ResearchSettingsPanel),
    {
      id: 'browser',
      group: 'Capabilities',
      label: 'Browser',
      icon: AppWindow,
      desc: 'Automation browser and viewports.',
      sections: [
        {
          rows: [
            selectRow(
              'browser.channel',
              'Browser',
              opts(['msedge', 'Microsoft Edge'], ['chrome', 'Google Chrome'], ['custom', 'Custom executable']),
              'The installed Chromium-family browser that the automation driver starts and controls.',
            ),
            textRow('browser.executablePath', 'Custom executable', 'Used when Browser is set to custom.', 'C:\\path\\to\\chrome.exe'),
            toggleRow('browser.headless', 'Headless', 'Run automation without a visible window.'),
            sliderRow('browser.navigationTimeoutSec', 'Navigation timeout', undefined, 5, 120, 5, 's'),
            sliderRow('browser.maxPagesToCrawl', 'Pages to crawl per test', 'Internal links visited during the browser test.', 1, 20, 1),
            viewportsRow(),
          ],
        },
      ],
    },
    {
      id: 'computer',
      group: 'Capabilities',
      label: 'Computer Use',
      icon: MousePointerClick,
      desc: 'Which tools agents may use at all.',
      sections: [
        {
          rows: [
            toggleRow('computer.filesystem', 'File system', 'Create and edit files inside the project.'),
            toggleRow('computer.native', 'Windows computer interaction', 'Inspect and interact with accessible Windows controls. Every action requires approval.'),
            toggleRow('computer.terminal', 'Terminal', 'Run commands in the project folder.'),
            toggleRow('computer.packageInstall', 'Dependency installs', 'npm/pnpm installs from the public registry.'),
            toggleRow('computer.browser', 'Browser automation', 'Open the app, click, type, screenshot.'),
            toggleRow('computer.web', 'Web access', 'Search the web and fetch pages.'),
            toggleRow('computer.openExternal', 'Open links in system browser'),
          ],
        },
      ],
    },
    {
      id: 'execution',
      group: 'Capabilities',
      label: 'Code Execution',
      icon: SquareTerminal,
      desc: 'Timeouts, approvals and command policy.',
      sections: [
        {
          rows: [
            sliderRow('execution.timeoutSec', 'Command timeout', 'Processes are killed (with their child tree) after this.', 10, 3600, 10, 's'),
            sliderRow('execution.devServerTimeoutSec', 'Dev server start timeout', undefined, 10, 600, 5, 's'),
            segmentedRow('execution.packageManager', 'Package manager', opts(['npm', 'npm'], ['pnpm', 'pnpm'])),
            toggleRow('execution.scrubEnv', 'Scrub secrets from child environments', 'Removes *_KEY / *_TOKEN / *_SECRET variables from commands agents run.'),
            sliderRow('execution.maxOutputKb', 'Output buffer', undefined, 16, 4096, 16, ' KB'),
            listRow('execution.autoApprove', 'Auto-approved command prefixes', 'In Manual mode, low-risk commands starting with these run without asking.'),
            listRow('execution.blocked', 'Additional blocked patterns', 'Commands containing any of these are never run.'),
            sandboxRow(),
            segmentedRow(
              'execution.sandboxNetwork',
              'Sandbox network',
              opts(['on', 'On'], ['off', 'Off']),
              'Off leaves commands only their own loopback; approved installs and downloads and the preview servers keep the network.',
            ),
          ],
        },
      ],
    },
    {
      id: 'security',
      group: 'Trust',
      label: 'Security',
      icon: ShieldCheck,
      desc: 'Scopes and restrictions.',
      sections: [
        {
          rows: [
            segmentedRow('security.fsScope', 'Filesystem scope', opts(['project', 'Active project'], ['workspace', 'Workspace']), 'Agents can never read or write outside this scope.'),
            toggleRow(
              'security.blockDangerous',
              'Block dangerous commands',
              'Disk formatting, recursive root deletes, piping downloads into shells, registry edits, force pushes, publishing…',
            ),
            toggleRow('security.allowDeletes', 'Allow agents to delete files', 'Deletions are recorded and revertible.'),
            toggleRow('security.allowAgentNetwork', 'Allow agent network access', 'Needed for web research.'),
            badgeRow(
              'Secret handling',
              'API keys are encrypted with Windows DPAPI through the OS-backed string encryption of the desktop shell, redacted from logs and never sent to the interface.',
              'Enforced',
              'ok',
            ),
          ],
        },
      ],
    },
    {
      id: 'privacy',
      group: 'Trust',
      label: 'Privacy',
      icon: Lock,
      desc: 'Local data and telemetry.',
      sections: [
        {
          rows: [
            badgeRow('Telemetry', 'VELIX sends no telemetry or analytics. Network traffic goes only to the providers and websites you use.', 'None', 'neutral'),
            toggleRow('privacy.storeLogs', 'Store event logs', 'Persist the structured event log locally.'),
            toggleRow('privacy.storeScreenshots', 'Store screenshots', 'Keep browser captures in the project’s .velix folder.'),
            openDataRow(),
          ],
        },
      ],
    },
    {
      id: 'projects',
      group: 'Workspace',
      label: 'Projects',
      icon: FolderKanban,
      desc: 'Defaults for new projects.',
      sections: [
        {
          rows: [
            selectRow(
              'projects.defaultStack',
              'Default stack',
              opts(['auto', 'Auto (fast, dependency-light)'], ['node-express', 'Node.js + Express'], ['static', 'Static HTML/CSS/JS'], ['vite-react', 'Vite + React']),
              'Guidance for the Architect when the objective does not specify a stack.',
            ),
            toggleRow('research.defaultOn', 'Web research on by default'),
          ],
        },
      ],
    },
    { id: 'workspace', group: 'Workspace', label: 'Workspace', icon: FolderOpen, desc: 'Where projects live.', sections: [{ rows: [folderRow()] }] },
    {
      id: 'keyboard',
      group: 'Workspace',
      label: 'Keyboard',
      icon: Keyboard,
      desc: 'Click a shortcut, then press the new key combination.',
      sections: [
        {
          rows: [
            shortcutRow('keyboard.palette', 'Command palette'),
            shortcutRow('keyboard.newProject', 'New project'),
            shortcutRow('keyboard.search', 'Search files / projects'),
            shortcutRow('keyboard.run', 'Run'),
            shortcutRow('keyboard.toggleTheme', 'Toggle theme'),
            shortcutRow('keyboard.toggleInspector', 'Toggle inspector'),
            shortcutRow('keyboard.terminal', 'Open terminal'),
            shortcutRow('keyboard.settings', 'Open settings'),
            escapeRow(),
          ],
        },
      ],
    },
    panel('phone', 'Workspace', 'Phone', Smartphone, 'Pair the VELIX companion app on your phone.', PhonePanel),
    {
      id: 'notifications',
      group: 'Workspace',
      label: 'Notifications',
      icon: Bell,
      desc: 'Subtle alerts when VELIX needs you.',
      sections: [
        {
          rows: [toggleRow('notifications.enabled', 'Notifications'), toggleRow('notifications.desktop', 'Desktop notifications', 'Shown by Windows when VELIX is not focused.')],
        },
        {
          title: 'Notify me when',
          rows: [
            toggleRow('notifications.onComplete', 'A run completes'),
            toggleRow('notifications.onFail', 'A run fails'),
            toggleRow('notifications.onApproval', 'Approval is required'),
            toggleRow('notifications.onBrowserFail', 'A browser test fails'),
            toggleRow('notifications.onBlocked', 'An agent is blocked or the project needs attention'),
            toggleRow('notifications.onFallback', 'A model fallback happens'),
          ],
        },
      ],
    },
    {
      id: 'performance',
      group: 'System',
      label: 'Performance',
      icon: Gauge,
      desc: 'Streaming, caching and limits.',
      sections: [
        {
          rows: [
            toggleRow('performance.streaming', 'Stream model responses', 'Shows output as it is generated and detects stalls early.'),
            toggleRow('performance.cacheModelResults', 'Cache safe model results', 'Reuses results for identical deterministic requests (e.g. research extraction).'),
            toggleRow('performance.cacheResearch', 'Cache search results', 'Avoids repeating identical searches.'),
            sliderRow('performance.maxEventsInView', 'Events kept in view', undefined, 200, 20000, 200),
            sliderRow('performance.streamThrottleMs', 'Stream update interval', 'Lower is smoother, higher uses less CPU.', 16, 1000, 8, ' ms'),
          ],
        },
      ],
    },
    {
      id: 'logs',
      group: 'System',
      label: 'Logs',
      icon: ScrollText,
      desc: 'Developer and activity logs.',
      sections: [
        {
          rows: [
            segmentedRow('logs.level', 'Log level', opts(['info', 'Info'], ['debug', 'Debug']), 'Debug records model selection details, stream timings and more.'),
            sliderRow('logs.retentionDays', 'Keep logs for', undefined, 1, 365, 1, ' days'),
            viewButtonRow('Browse logs', undefined, 'Open Runs & logs', 'runs'),
          ],
        },
      ],
    },
    panel('data', 'System', 'Data', HardDrive, 'Export and delete local data.', DataSettingsPanel),
    {
      id: 'advanced',
      group: 'System',
      label: 'Advanced',
      icon: Wrench,
      desc: 'Endpoints and identifiers.',
      sections: [
        {
          rows: [
            textRow('advanced.ollamaUrl', 'Ollama URL', 'Local Ollama server.', 'http://127.0.0.1:11434'),
            textRow('advanced.userAgent', 'Research user agent', 'Identifies VELIX to websites (checked against robots.txt).'),
          ],
        },
      ],
    },
    {
      id: 'experimental',
      group: 'System',
      label: 'Experimental',
      icon: FlaskConical,
      desc: 'Features still being tuned.',
      sections: [
        {
          rows: [
            toggleRow('experimental.visionQA', 'Vision QA', 'Send screenshots to a vision-capable free model for visual inspection.'),
            toggleRow('experimental.optimizer', 'Optimizer agent', 'Let the Manager add a performance pass.'),
            toggleRow('experimental.crawlLinks', 'Crawl internal links in browser tests'),
          ],
        },
      ],
    },
  ];
}

/** The catalog in navigation order, built when the Settings view's code first loads and never changed. */
export const settingsPages: readonly SettingsPage[] = Object.freeze(buildPages());
