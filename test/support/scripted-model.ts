// A scripted model on the fake provider for whole runs: it knows each role by its system prompt and
// each task by its prompt, and answers in the action protocol (the coder writes files, runs a
// command, then is done) or with the JSON the planning and review calls ask for.
import type { ChatReply, FakeProvider, RecordedRequest } from './fake-provider/index.js';

export interface ScriptedModel {
  /** The role of every answered call, in order. */
  calls: string[];
  /** While set, the coder's replies wait for it. */
  holdCoder: Promise<void> | null;
}

const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';

function parts(req: RecordedRequest): { system: string; users: string[]; replied: boolean } {
  const messages: Array<{ role?: string; content?: unknown }> = Array.isArray(req.json?.messages) ? req.json.messages : [];
  return {
    system: textOf(messages.find((m) => m.role === 'system')?.content),
    users: messages.filter((m) => m.role === 'user').map((m) => textOf(m.content)),
    replied: messages.some((m) => m.role === 'assistant'),
  };
}

export const PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Crumb Bakery</title>
<link rel="stylesheet" href="style.css"></head>
<body><header><h1>Crumb Bakery</h1><p>Fresh sourdough every morning.</p></header>
<main><section><h2>Menu</h2><ul><li>Sourdough loaf</li><li>Cinnamon roll</li></ul></section></main>
<footer><p>Open daily 7am to 3pm</p></footer></body></html>
`;
export const STYLE = 'body { font-family: sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; }\nh1 { color: #7a4a1e; }\n';

/** The coder's turns: write the page and its style sheet and list the folder, then report done. */
function coderTurn(replied: boolean): string {
  // A later turn carries the coder's earlier reply (however compacted) and its observations.
  if (!replied) {
    return `I will write the page.\n<write path="index.html">\n${PAGE}</write>\n<write path="style.css">\n${STYLE}</write>\n<run>ls</run>`;
  }
  return '<done>Wrote index.html and style.css for the bakery landing page.</done>';
}

const BRIEF = {
  title: 'Crumb Bakery landing page',
  projectType: 'web_app',
  platform: 'web',
  summary: 'A one-page landing page for a bakery.',
  requirements: ['Show the bakery name', 'List the menu'],
  agents: ['coder'],
  researchQueries: [],
  stackHint: 'Plain HTML and CSS',
};

/** Installs the script on the fake, each answer after `latencyMs`; a call it does not know is refused with 400, so it shows in the run. */
export function scriptedModel(fake: FakeProvider, latencyMs = 0): ScriptedModel {
  const model: ScriptedModel = { calls: [], holdCoder: null };
  fake.onChat(async (req): Promise<ChatReply> => {
    const { system, replied } = parts(req);
    const role = /You are the VELIX (\w+)/.exec(system)?.[1] ?? 'unknown';
    model.calls.push(role);
    const delay = latencyMs > 0 ? { delayMs: latencyMs } : {};
    if (role === 'Coder') {
      if (model.holdCoder) await model.holdCoder;
      return { text: coderTurn(replied), ...delay };
    }
    if (role === 'Manager') return { text: JSON.stringify(BRIEF), ...delay };
    if (role === 'Reviewer') return { text: JSON.stringify({ approved: true, issues: [], summary: 'Looks complete.' }), ...delay };
    if (role === 'Finalizer') return { text: 'Delivered a one-page bakery landing page with its style sheet.', ...delay };
    return { status: 400, json: { error: { message: `no scripted answer for ${role}` } } };
  });
  return model;
}
