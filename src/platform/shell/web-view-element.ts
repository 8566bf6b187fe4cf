// The `velix-webview` element, part of the main window's init script (top frame of the application's
// origin only, `transport` in scope). It wraps an iframe; what a parent page cannot do to a framed
// page of another origin (history, reload, its address, a capture) the main process does through the
// window's frames, asked over the socket's view frames. Events arrive as DOM events on the element:
//   "load-start", "load-stop", "load-fail" {mainFrame, code, description, url},
//   "console-message" {level, message, source, line}.
export const WEB_VIEW_TAG = 'velix-webview';
/** The one storage partition a web view keeps: its pages' own origins inside the window's profile. */
export const WEB_VIEW_PARTITION = 'persist:velix-preview';
export const ONLY_LOCAL = 'Only local pages open in the preview';
/** Chromium's code for a load the page's policy blocked. */
export const ONLY_LOCAL_CODE = -30;
/** The frame may run scripts, forms, dialogs and popups (which the window hands on), never move the top. */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-popups-to-escape-sandbox allow-downloads';

/** Script text defining the element; runs inside the init script after the transport exists. */
export function webViewElementScript(appOrigin: string): string {
  return `(() => {
const own = ${JSON.stringify(appOrigin)};
const Base = HTMLElement, registry = customElements, define = CustomElementRegistry.prototype.define;
const U = URL, CE = CustomEvent, dispatch = EventTarget.prototype.dispatchEvent;
const makeElement = Document.prototype.createElement, doc = document;
const setAttr = Element.prototype.setAttribute, append = Node.prototype.appendChild;
const uuid = () => apply(Crypto.prototype.randomUUID, crypto, []);
const views = create(null);
transport.listenViews((view, type, detail) => {
  const el = views[view];
  if (el) apply(dispatch, el, [new CE(type, { detail: detail ?? null })]);
});
// frames show only http(s) pages other than the application's own; the window's guard says so too
const frameAllowed = (url) => {
  if (url === 'about:blank') return true;
  if (url === own || url.startsWith(own + '/')) return false;
  return url.startsWith('http://') || url.startsWith('https://');
};
const loopback = (url) => url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
class VelixWebView extends Base {
  static get observedAttributes() { return ['src']; }
  constructor() {
    super();
    this._id = uuid();
    this._frame = null;
    this._loaded = null;
  }
  connectedCallback() {
    views[this._id] = this;
    if (this._frame) return;
    const frame = apply(makeElement, doc, ['iframe']);
    apply(setAttr, frame, ['data-velix-view', this._id]);
    apply(setAttr, frame, ['sandbox', ${JSON.stringify(WEB_VIEW_SANDBOX)}]);
    apply(setAttr, frame, ['style', 'border:0;width:100%;height:100%;display:block;background:#fff']);
    apply(setAttr, frame, ['src', 'about:blank']);
    apply(append, this, [frame]);
    this._frame = frame;
    const src = this.getAttribute('src');
    if (src) this.load(src);
  }
  disconnectedCallback() { delete views[this._id]; }
  attributeChangedCallback(name, old, value) {
    if (name === 'src' && this._frame && value && value !== old) this.load(value);
  }
  // one partition only: a page asking for another keeps this one
  get partition() { return ${JSON.stringify(WEB_VIEW_PARTITION)}; }
  set partition(_value) {}
  _ask(op, args) { return transport.view(this._id, op, args || []); }
  _event(type, detail) { apply(dispatch, this, [new CE(type, { detail })]); }
  /** Loads an address: refused sources show "about:blank", pages that are not local fail at once. */
  load(address) {
    const text = String(address);
    let url = null;
    try { url = new U(text); } catch (_) { url = null; }
    if (!this._frame) return P.resolve();
    if (!url || !frameAllowed(url.href)) { apply(setAttr, this._frame, ['src', 'about:blank']); return P.resolve(); }
    if (url.href !== 'about:blank' && !loopback(url)) {
      // told after the call returns, as a failure that came back from loading would be
      const href = url.href;
      return P.resolve().then(() => this._event('load-fail', { mainFrame: true, code: ${ONLY_LOCAL_CODE}, description: ${JSON.stringify(ONLY_LOCAL)}, url: href }));
    }
    apply(setAttr, this._frame, ['src', url.href]);
    return P.resolve();
  }
  back() { return this._ask('back'); }
  forward() { return this._ask('forward'); }
  canGoBack() { return this._ask('canGoBack'); }
  canGoForward() { return this._ask('canGoForward'); }
  reload() { return this._ask('reload'); }
  /** The address the page shows, never an internal error page. */
  currentAddress() { return this._ask('currentAddress'); }
  /** A PNG data URL of the frame at its drawn size. */
  capture() { return this._ask('capture'); }
  openDevTools() { return this._ask('openDevTools'); }
}
apply(define, registry, [${JSON.stringify(WEB_VIEW_TAG)}, VelixWebView]);
})();`;
}
