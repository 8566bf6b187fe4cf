// Quick PC requests: a few fixed PC tasks recognised from a message's wording and run without the
// chat model's tool loop: open a known application, open a web address, take a screenshot, or look
// at the screen without touching anything.
import type { PcAction } from '../computer/pc-control.js';
import type { ChatObservation } from './actions.js';
import { either, phraseText, word } from './phrases.js';

type QuickAction = PcAction & { intent: string; risk: 'normal' };

/** A recognised quick PC request: the actions to run in order and what to show meanwhile. */
export interface QuickComputerRequest {
  kind: 'open' | 'navigate' | 'observe' | 'inspect';
  actions: QuickAction[];
  application?: string;
  url?: string;
  acknowledgement: string;
}

type Application = Extract<PcAction, { action: 'open_application' }>['application'];

const APPLICATIONS: Record<string, Application> = {
  chrome: 'chrome',
  'google chrome': 'chrome',
  browser: 'chrome',
  'the browser': 'chrome',
  edge: 'edge',
  'microsoft edge': 'edge',
  notepad: 'notepad',
  'vs code': 'vscode',
  vscode: 'vscode',
  'visual studio code': 'vscode',
  explorer: 'explorer',
  'file explorer': 'explorer',
};

const DISPLAY: Record<string, string> = { chrome: 'Chrome', edge: 'Edge', vscode: 'VS Code', explorer: 'File Explorer', notepad: 'Notepad' };

// Quick requests are short commands; a long message is never one, and the patterns need not scan it.
const REQUEST_MAX = 500;
const GREETING = /^(?:(?:hey\s+)?velix[,!]?\s+)?(?:(?:can|could|would)\s+you\s+)?(?:please\s+)?/i;
const CLOSING = /(?:[,\s]+please)?[.!?]*$/i;
const OPEN = /^(?:open|launch|start)\s+(.+)$/i;
const NAVIGATE = /^(?:go\s+to|navigate\s+to|visit|open)\s+(https?:\/\/\S+)$/i;
const SCREENSHOT = /^(?:take|capture)\s+(?:a\s+)?screenshot(?:\s+(?:of\s+)?(?:(?:my|the)\s+)?(?:pc|computer|desktop|screen))?$/i;
const NO_TOUCH = /(?:do not|don't|without)\s+(?:click(?:ing)?(?:\s+or\s+typ(?:e|ing))?|typ(?:e|ing)|interact(?:ing)?)[^.]*\.?/gi;
const SCREEN_WORDS = word('pc', 'computer', 'desktop', 'screen', 'screenshot');
const LOOK_WORDS = word('check', 'look', 'inspect', 'read', 'tell', 'what', 'describe');
const TOUCH_WORDS = either(
  word('fix', 'change', 'navigate', 'click', 'type', 'build', 'create', 'install', 'delete', 'close', 'launch', 'start', 'go to'),
  word(...['browser', 'chrome', 'edge', 'app', 'project'].flatMap((thing) => [`open ${thing}`, `open the ${thing}`])),
);

const act = (action: PcAction, intent: string): QuickAction => ({ ...action, intent, risk: 'normal' }) as QuickAction;

/** The message without a greeting, a polite opening and a closing "please" or punctuation. */
function normalise(text: string): string {
  return String(text ?? '').trim().replace(GREETING, '').replace(CLOSING, '').trim();
}

function openRequest(text: string): QuickComputerRequest | null {
  const match = OPEN.exec(text);
  if (!match) return null;
  let name = match[1]!.trim();
  let application = APPLICATIONS[name.toLowerCase().replace(/\s+/g, ' ')];
  if (!application && /^the\s+/i.test(name)) {
    name = name.replace(/^the\s+/i, '');
    application = APPLICATIONS[name.toLowerCase().replace(/\s+/g, ' ')];
  }
  if (!application) return null;
  return {
    kind: 'open',
    actions: [act({ action: 'open_application', application } as PcAction, `Open ${name}`)],
    application,
    acknowledgement: `I'll open ${name} now.`,
  };
}

/** An http or https address without a user name or password, normalised; null for anything else. */
function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.username || url.password ? null : url;
  } catch {
    return null;
  }
}

function navigateRequest(text: string): QuickComputerRequest | null {
  const match = NAVIGATE.exec(text);
  const url = match ? webAddress(match[1]!) : null;
  if (!url) return null;
  return {
    kind: 'navigate',
    url: url.href,
    acknowledgement: `I'll open ${url.hostname} in the browser.`,
    actions: [
      act({ action: 'open_application', application: 'chrome' } as PcAction, 'Open the browser'),
      act({ action: 'hotkey', keys: ['ctrl', 'l'] } as PcAction, 'Select the browser address bar'),
      act({ action: 'type', text: url.href } as PcAction, 'Enter the requested website URL'),
      act({ action: 'key', key: 'enter' } as PcAction, 'Navigate to the requested website'),
    ],
  };
}

/** An "open", "navigate" or "observe" request read from `text`, or null. */
export function quickComputerRequest(text: string): QuickComputerRequest | null {
  if (String(text ?? '').length > REQUEST_MAX) return null;
  const said = normalise(text);
  const opened = openRequest(said);
  if (opened) return opened;
  // "open" with an address that is not a plain web address is no quick request at all.
  if (NAVIGATE.test(said)) return navigateRequest(said);
  if (SCREENSHOT.test(said)) {
    return { kind: 'observe', acknowledgement: "I'll take a screenshot.", actions: [act({ action: 'screenshot' } as PcAction, 'Take the requested screenshot')] };
  }
  return null;
}

/** An "inspect" request (look at the screen, touch nothing) read from `text`, or null. */
export function quickComputerInspection(text: string): QuickComputerRequest | null {
  if (String(text ?? '').length > REQUEST_MAX) return null;
  const rest = phraseText(String(text ?? '').replace(NO_TOUCH, ' '));
  if (!SCREEN_WORDS.testLower(rest) || !LOOK_WORDS.testLower(rest) || TOUCH_WORDS.testLower(rest)) return null;
  return {
    kind: 'inspect',
    acknowledgement: "I'll take a look at the actual PC screen.",
    actions: [act({ action: 'screenshot' } as PcAction, 'Observe the PC to answer the user without making changes')],
  };
}

/** The final reply text of a request that is not an inspection, from its last observation. */
export function quickComputerResult(request: QuickComputerRequest, observation: ChatObservation | undefined): string {
  switch (request.kind) {
    case 'observe':
      return 'Here is the current PC screen.';
    case 'navigate':
      return `Opened the browser and entered ${request.url ?? ''}. The latest PC observation is attached.`;
    case 'open': {
      const name = DISPLAY[request.application ?? ''] ?? request.application ?? '';
      const title = observation?.activeWindow;
      return `Launched ${name}.${title ? ` The active window is \u201c${title}\u201d.` : ' The latest PC observation is attached.'}`;
    }
    default:
      return request.acknowledgement;
  }
}
