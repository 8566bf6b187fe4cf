// The init script's transport: the window side of the /ipc socket. It is added to the window's
// context before the first document, acts only in the top frame of the application's origin, and
// takes what it needs (WebSocket, JSON, Promise and the few methods it calls) before page scripts
// run, so a page cannot reach the token or the socket by replacing globals. The code that defines
// what the page sees runs inside it with `transport` in scope:
//   transport.invoke(channel, args) -> Promise of the reply's data (an error reply rejects with its text)
//   transport.listen((channel, payload) => void) for every push
//   transport.view(view, op, args) and transport.listenViews((view, type, detail) => void): the web
//   view element's own frames, which the page's bridge never sees
// and with the captured `E` (Error), `create`, `freeze`, `apply` and `report` (console.error).
export const CONNECTION_LOST = 'The connection to the main process was lost.';
export const REPLACED_CLOSE_CODE = 4001;

export interface InitScriptOptions {
  /** `APP_ORIGIN`. */
  origin: string;
  /** The launch token; only the returned text carries it, never a URL. */
  token: string;
  /** Script text run with `transport` in scope. */
  body: string;
  /** Script text defining the web view element, run before `body` with `transport` in scope. */
  webView?: string;
}

/** The whole init script for the main window. */
export function initScript(options: InitScriptOptions): string {
  const origin = JSON.stringify(options.origin);
  const token = JSON.stringify(options.token);
  const lost = JSON.stringify(CONNECTION_LOST);
  return `(() => {
'use strict';
let isTop = false;
try { isTop = window.top === window; } catch (_) { isTop = false; }
if (!isTop || location.origin !== ${origin}) return;
const WS = WebSocket, P = Promise, E = Error, parse = JSON.parse, stringify = JSON.stringify;
const apply = Reflect.apply, keys = Object.keys, create = Object.create, freeze = Object.freeze;
const wsSend = WS.prototype.send, addListener = EventTarget.prototype.addEventListener;
const report = console.error;
const address = ${origin}.replace(/^http/, 'ws') + '/ipc';
let socket = null, open = false, replaced = false, seq = 0, queue = [];
const pending = create(null);
const listeners = [], viewListeners = [];
const write = (ws, text) => apply(wsSend, ws, [text]);
const failAll = (message) => {
  const ids = keys(pending);
  for (let i = 0; i < ids.length; i++) { const p = pending[ids[i]]; delete pending[ids[i]]; p[1](new E(message)); }
  queue = [];
};
const connect = () => {
  const ws = new WS(address);
  socket = ws; open = false;
  apply(addListener, ws, ['open', () => {
    if (socket !== ws) return;
    open = true;
    write(ws, stringify({ t: 'hello', token: ${token} }));
    const waiting = queue; queue = [];
    for (let i = 0; i < waiting.length; i++) write(ws, waiting[i]);
  }]);
  apply(addListener, ws, ['message', (event) => {
    let frame;
    try { frame = parse(event.data); } catch (_) { return; }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'reply') {
      const p = pending[frame.id];
      if (!p) return;
      delete pending[frame.id];
      if (frame.ok === true) p[0](frame.data); else p[1](new E(String(frame.error)));
    } else if (frame.t === 'push') {
      for (let i = 0; i < listeners.length; i++) {
        try { listeners[i](frame.channel, frame.payload); } catch (err) { apply(report, console, [err]); }
      }
    } else if (frame.t === 'view-event') {
      for (let i = 0; i < viewListeners.length; i++) {
        try { viewListeners[i](frame.view, frame.type, frame.detail); } catch (err) { apply(report, console, [err]); }
      }
    }
  }]);
  apply(addListener, ws, ['close', (event) => {
    if (socket !== ws) return;
    socket = null; open = false;
    if (event.code === ${REPLACED_CLOSE_CODE}) replaced = true;
    failAll(${lost});
  }]);
};
const call = (frame) => new P((resolve, reject) => {
  if (replaced) { reject(new E(${lost})); return; }
  const id = ++seq;
  frame.id = id;
  let text;
  try { text = stringify(frame); } catch (err) { reject(err); return; }
  pending[id] = [resolve, reject];
  if (!socket) connect();
  if (open) write(socket, text); else queue[queue.length] = text;
});
const transport = freeze({
  invoke(channel, args) { return call({ t: 'invoke', channel: String(channel), args }); },
  listen(fn) { listeners[listeners.length] = fn; },
  view(view, op, args) { return call({ t: 'view', view: String(view), op: String(op), args }); },
  listenViews(fn) { viewListeners[viewListeners.length] = fn; },
});
connect();
${options.webView ?? ''}
${options.body}
})();`;
}
