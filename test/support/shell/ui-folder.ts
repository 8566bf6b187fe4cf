// A small built user interface for shell tests: an entry page whose first script records what it
// saw, an app-origin frame, and whatever pages a test adds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../userdata.js';

/** The application's own policy for its pages, as the shell is given it. */
export const TEST_CSP = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; script-src 'self'; connect-src 'self'";

const FIRST_SCRIPT = `
window.firstSight = {
  type: typeof window.velix,
  frozen: Object.isFrozen(window.velix),
  keys: window.velix ? Object.getOwnPropertyNames(window.velix).sort() : [],
  probe: typeof window.probe,
};
window.heard = [];
`;

/** A frame of the application's origin (srcdoc, since the server forbids framing its pages) that tries the socket itself. */
const FRAME_PAGE = `<!doctype html><html><body>
<iframe id="f" srcdoc="<script src='/frame.js'></script>"></iframe>
<script src="/first.js"></script></body></html>`;
const FRAME_SCRIPT = `
parent.frameSight = { velix: typeof window.velix, probe: typeof window.probe };
const ws = new WebSocket('ws://' + parent.location.host + '/ipc');
parent.frameReplies = [];
ws.onopen = () => {
  ws.send(JSON.stringify({ t: 'hello', token: 'guess' }));
  ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'marker:hit', args: [] }));
};
ws.onmessage = (e) => parent.frameReplies.push(JSON.parse(e.data));
`;

export interface UiFolder {
  dir: string;
  /** Writes a file into the folder. */
  add(path: string, text: string): void;
  cleanup(): void;
}

/** A UI folder with "index.html" (running "first.js" first), "frame.html" and "outside" a sibling file. */
export function uiFolder(): UiFolder {
  const base = tempDir('velix-ui-');
  const dir = join(base.dir, 'ui');
  const add = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  add('index.html', '<!doctype html><html><head><script src="/first.js"></script></head><body>VELIX</body></html>');
  add('first.js', FIRST_SCRIPT);
  add('frame.html', FRAME_PAGE);
  add('frame.js', FRAME_SCRIPT);
  writeFileSync(join(base.dir, 'secret.txt'), 'outside the UI folder');
  return { dir, add, cleanup: base.cleanup };
}
