// The action protocol: the tags through which agents act, how a model reply is cut into an ordered
// list of actions, and the instruction text that teaches the format. The parser scans with indexOf
// and never backtracks, so a hostile or runaway reply costs time linear in its length; it never
// throws and never resolves a path (containment is the file store's job).
import { hostPlatform, type HostPlatform } from '../platform/host.js';
import { isWordCode } from './words.js';

export type AgentAction =
  | { type: 'write'; path: string; content: string }
  | { type: 'edit'; path: string; find: string; replace: string }
  | { type: 'velix'; json: string }
  | { type: 'computer'; json: string }
  | { type: 'read'; path: string }
  | { type: 'search'; pattern: string; glob: string; path: string }
  | { type: 'list'; path: string }
  | { type: 'run'; command: string }
  | { type: 'message'; messageType: string; to: string; content: string }
  | { type: 'done'; summary: string };

/** The most actions one reply carries out; a reply of thousands would hold the loop for its whole length. */
export const MAX_REPLY_ACTIONS = 200;

export interface ParsedActions {
  /** At most `MAX_REPLY_ACTIONS`, in reply order. */
  actions: AgentAction[];
  /** How many actions past the cap were dropped; absent when none were. */
  dropped?: number;
  /** The path of a write block that was opened and never closed ("unknown file" without a path), or null. */
  truncatedWrite: string | null;
}

/** The characters that `\s` and `trim` treat as white space. */
function isWs(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * The text lower-cased with every position kept: lower-casing never shortens a text, so an equal
 * length means no character grew; otherwise only ASCII letters are lowered.
 */
function asciiLower(text: string): string {
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** The value at `j` in attribute text: double-quoted, single-quoted, else bare up to blank, ">" or "/". */
function valueAt(text: string, j: number, noQuote: Set<string>): string | null {
  const q = text[j];
  if ((q === '"' || q === "'") && !noQuote.has(q)) {
    const close = text.indexOf(q, j + 1);
    if (close >= 0) return text.slice(j + 1, close);
    noQuote.add(q); // no closing quote anywhere further on either
  }
  let k = j;
  while (k < text.length) {
    const c = text.charCodeAt(k);
    if (isWs(c) || c === 62 || c === 47) break;
    k++;
  }
  return k > j ? text.slice(j, k) : null;
}

/**
 * The trimmed value of an attribute in a tag's attribute text, or "". The name matches in any case
 * wherever it occurs (also as the tail of a longer name); a bare value stops at its first slash.
 */
export function attr(text: string, name: string): string {
  const lower = asciiLower(text);
  const key = asciiLower(name);
  if (!key) return '';
  const noQuote = new Set<string>();
  for (let i = lower.indexOf(key); i >= 0; i = lower.indexOf(key, i + 1)) {
    let j = i + key.length;
    while (isWs(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) !== 61) continue;
    j++;
    while (isWs(text.charCodeAt(j))) j++;
    const value = valueAt(text, j, noQuote);
    if (value !== null) return value.trim();
  }
  return '';
}

function firstNonWs(s: string): number {
  let i = 0;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return i;
}

function endOfContent(s: string): number {
  let e = s.length;
  while (e > 0 && isWs(s.charCodeAt(e - 1))) e--;
  return e;
}

/**
 * A write body as file content: one leading line break and the trailing white space from its first
 * line break dropped, a body that is one fenced block unwrapped, and a final line feed.
 */
export function unfence(body: string): string {
  let s = body.startsWith('\r\n') ? body.slice(2) : body.startsWith('\n') ? body.slice(1) : body;
  for (let i = endOfContent(s); i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 10 || c === 13) {
      s = s.slice(0, i);
      break;
    }
  }
  const open = firstNonWs(s);
  if (s.startsWith('```', open)) {
    const lineEnd = s.indexOf('\n', open + 3);
    const close = endOfContent(s) - 3;
    if (lineEnd >= 0 && close > lineEnd && s.startsWith('```', close)) {
      const inner = s.slice(lineEnd + 1, close);
      s = inner.endsWith('\n') ? inner.slice(0, -1) : inner;
    }
  }
  return s.endsWith('\n') ? s : `${s}\n`;
}

const TAG_NAMES: ReadonlySet<string> = new Set(['think', 'write', 'edit', 'velix', 'computer', 'read', 'search', 'list', 'run', 'message', 'done']);
const LONGEST_NAME = 8;

/**
 * Where each tag name opens ("<name" not followed by a word character) and closes ("</name>"), in
 * any letter case: one pass over the "<" of the text, so each later scan visits only its own tags.
 */
class TagIndex {
  private readonly opens = new Map<string, number[]>();
  private readonly closes = new Map<string, number[]>();

  constructor(text: string) {
    for (let p = text.indexOf('<'); p >= 0; p = text.indexOf('<', p + 1)) {
      const closing = text.charCodeAt(p + 1) === 47;
      const s = closing ? p + 2 : p + 1;
      let e = s;
      while (e - s <= LONGEST_NAME && isWordCode(text.charCodeAt(e))) e++;
      if (e === s || e - s > LONGEST_NAME) continue;
      const name = text.slice(s, e).toLowerCase();
      if (!TAG_NAMES.has(name)) continue;
      if (!closing) push(this.opens, name, p);
      else if (text.charCodeAt(e) === 62) push(this.closes, name, p);
    }
  }

  openers(name: string): readonly number[] {
    return this.opens.get(name) ?? [];
  }

  /** Finds closing tags of one name at rising positions. */
  closers(name: string): (after: number) => number {
    const list = this.closes.get(name) ?? [];
    let i = 0;
    return (after) => {
      while (i < list.length && list[i]! <= after) i++;
      return i < list.length ? list[i]! : -1;
    };
  }
}

function push(map: Map<string, number[]>, key: string, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

interface Reply {
  text: string;
  tags: TagIndex;
}

interface Block {
  start: number;
  end: number;
  attrs: string;
  bodyStart: number;
  body: string;
}

/** The reply with every span from "<think>" to the next closing think tag removed. */
function withoutThink(text: string): Reply {
  const tags = new TagIndex(text);
  const closeAfter = tags.closers('think');
  const keep: Array<[number, number]> = [];
  let from = 0;
  for (const p of tags.openers('think')) {
    if (p < from || text.charCodeAt(p + 6) !== 62) continue;
    const close = closeAfter(p + 6);
    if (close < 0) break;
    keep.push([from, p]);
    from = close + 8;
  }
  if (keep.length === 0) return { text, tags };
  keep.push([from, text.length]);
  const kept = keep.map(([a, b]) => text.slice(a, b)).join('');
  return { text: kept, tags: new TagIndex(kept) };
}

/**
 * The "<name ...>body</name>" blocks in reply order, each body the shortest up to its closing tag.
 * With `attrs` the name may carry attributes up to the first ">"; without, it is exactly "<name>".
 * Once an opener finds no ">" or no closing tag, no later opener can, so the scan stops there.
 */
function scanBlocks(r: Reply, name: string, attrs: boolean): Block[] {
  const closeAfter = r.tags.closers(name);
  const out: Block[] = [];
  let from = 0;
  for (const p of r.tags.openers(name)) {
    const after = p + name.length + 1;
    if (p < from || (!attrs && r.text.charCodeAt(after) !== 62)) continue;
    const gt = attrs ? r.text.indexOf('>', after) : after;
    if (gt < 0) break;
    const end = closeAfter(gt);
    if (end < 0) break;
    out.push({ start: p, end: end + name.length + 3, attrs: r.text.slice(after, gt), bodyStart: gt + 1, body: r.text.slice(gt + 1, end) });
    from = end + name.length + 3;
  }
  return out;
}

interface SimpleTag {
  start: number;
  attrs: string;
  inner: string | null;
}

/** "<name attrs>" or "<name attrs/>", optionally followed by text without "<" and "</name>". */
function scanSimpleTags(r: Reply, name: string): SimpleTag[] {
  const closeAfter = r.tags.closers(name);
  const out: SimpleTag[] = [];
  let from = 0;
  for (const p of r.tags.openers(name)) {
    if (p < from) continue;
    const after = p + name.length + 1;
    const gt = r.text.indexOf('>', after);
    if (gt < 0) break;
    const attrEnd = gt > after && r.text.charCodeAt(gt - 1) === 47 ? gt - 1 : gt;
    let inner: string | null = null;
    from = gt + 1;
    const lt = r.text.indexOf('<', gt + 1);
    if (lt >= 0 && closeAfter(gt) === lt) {
      inner = r.text.slice(gt + 1, lt);
      from = lt + name.length + 3;
    }
    out.push({ start: p, attrs: r.text.slice(after, attrEnd), inner });
  }
  return out;
}

/** Done tags: "<done>summary</done>" or a self-closing "<done/>". */
function scanDone(r: Reply): Array<{ start: number; summary: string }> {
  const closeAfter = r.tags.closers('done');
  const out: Array<{ start: number; summary: string }> = [];
  let blockClosable = true;
  let from = 0;
  for (const p of r.tags.openers('done')) {
    if (p < from) continue;
    const after = p + 5;
    if (r.text.charCodeAt(after) === 62 && blockClosable) {
      const close = closeAfter(after);
      if (close >= 0) {
        out.push({ start: p, summary: r.text.slice(after + 1, close) });
        from = close + 7;
        continue;
      }
      blockClosable = false;
    }
    let j = after;
    while (isWs(r.text.charCodeAt(j))) j++;
    if (r.text.startsWith('/>', j)) {
      out.push({ start: p, summary: '' });
      from = j + 2;
    }
  }
  return out;
}

/** Sorted, merged spans with a point lookup. */
class Spans {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];

  constructor(spans: ReadonlyArray<{ start: number; end: number }>) {
    const sorted = [...spans].sort((a, b) => a.start - b.start);
    for (const s of sorted) {
      const last = this.ends.length - 1;
      if (last >= 0 && s.start < this.ends[last]!) this.ends[last] = Math.max(this.ends[last]!, s.end);
      else {
        this.starts.push(s.start);
        this.ends.push(s.end);
      }
    }
  }

  covers(pos: number): boolean {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (pos < this.starts[mid]!) hi = mid - 1;
      else if (pos >= this.ends[mid]!) lo = mid + 1;
      else return true;
    }
    return false;
  }
}

interface Found {
  pos: number;
  action: AgentAction;
}

function dropOuterBreaks(s: string): string {
  let out = s.startsWith('\r\n') ? s.slice(2) : s.startsWith('\n') ? s.slice(1) : s;
  if (out.endsWith('\r\n')) out = out.slice(0, -2);
  else if (out.endsWith('\n')) out = out.slice(0, -1);
  return out;
}

/** The body of the first "<name>…</name>" element in a block body, or null. */
function element(body: string, bodyLower: string, name: string): string | null {
  const open = `<${name}>`;
  const i = bodyLower.indexOf(open);
  if (i < 0) return null;
  const j = bodyLower.indexOf(`</${name}>`, i + open.length);
  return j < 0 ? null : body.slice(i + open.length, j);
}

function editAction(b: Block): AgentAction | null {
  const path = attr(b.attrs, 'path');
  const bodyLower = asciiLower(b.body);
  const find = element(b.body, bodyLower, 'find');
  const replace = element(b.body, bodyLower, 'replace');
  if (!path || find === null || replace === null) return null;
  return { type: 'edit', path, find: dropOuterBreaks(find), replace: dropOuterBreaks(replace) };
}

/** The run body trimmed, without the backtick runs a model wraps around it, and trimmed again. */
function commandOf(body: string): string {
  const text = body.trim();
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 96) start++;
  while (end > start && text.charCodeAt(end - 1) === 96) end--;
  return text.slice(start, end).trim();
}

/** The simple tags, each scanned over the whole reply; tags inside write or edit blocks are skipped. */
function simpleActions(r: Reply, occupied: Spans, found: Found[]): void {
  const add = (pos: number, action: AgentAction | null) => {
    if (action && !occupied.covers(pos)) found.push({ pos, action });
  };
  for (const b of scanBlocks(r, 'velix', false)) add(b.start, { type: 'velix', json: b.body.trim() });
  for (const b of scanBlocks(r, 'computer', false)) add(b.start, { type: 'computer', json: b.body.trim() });
  for (const t of scanSimpleTags(r, 'read')) {
    const path = attr(t.attrs, 'path') || (t.inner?.trim() ?? '');
    add(t.start, path ? { type: 'read', path } : null);
  }
  for (const t of scanSimpleTags(r, 'search')) {
    const pattern = attr(t.attrs, 'pattern') || (t.inner?.trim() ?? '');
    add(t.start, pattern ? { type: 'search', pattern, glob: attr(t.attrs, 'glob'), path: attr(t.attrs, 'path') || '.' } : null);
  }
  for (const t of scanSimpleTags(r, 'list')) {
    add(t.start, { type: 'list', path: attr(t.attrs, 'path') || t.inner?.trim() || '.' });
  }
  for (const b of scanBlocks(r, 'run', false)) {
    const command = commandOf(b.body);
    add(b.start, command ? { type: 'run', command } : null);
  }
  for (const b of scanBlocks(r, 'message', true)) {
    add(b.start, { type: 'message', messageType: attr(b.attrs, 'type') || 'STATUS', to: attr(b.attrs, 'to') || 'manager', content: b.body.trim() });
  }
  for (const d of scanDone(r)) add(d.start, { type: 'done', summary: d.summary.trim() || 'Task complete.' });
}

const STOP = Symbol('stop');

const isLangCode = (c: number): boolean => isWordCode(c) || c === 43 || c === 45;
const isAlnum = (c: number): boolean => isWordCode(c) && c !== 95;
const isNameCode = (c: number, backslash: boolean): boolean => isWordCode(c) || c === 46 || c === 47 || c === 45 || (backslash && c === 92);

/** End of the file name starting at `from` (a run of name characters ending in "." and 1 to 6 letters or digits), or -1. */
function fileNameEnd(text: string, from: number, backslash: boolean): number {
  let k = from;
  while (k < text.length && isNameCode(text.charCodeAt(k), backslash)) k++;
  let i = k - 1;
  while (i > from && k - i <= 6 && isAlnum(text.charCodeAt(i))) i--;
  return i > from && i < k - 1 && text.charCodeAt(i) === 46 ? k : -1;
}

type FenceMatch = { end: number; path: string | null; body: string } | null | typeof STOP;

/** Whether a fallback name is a plain relative path: segments joined by single slashes, no leading slash. */
const isPlainRelative = (name: string): boolean => !name.startsWith('/') && !name.includes('//');

/** A file name line right before a fenced block: "app.js", "**app.js**:", "`app.js`" or "## app.js". */
function namedFenceAt(text: string, line: number): FenceMatch {
  let k = line;
  if (text.charCodeAt(k) === 35) {
    while (text.charCodeAt(k) === 35) k++;
    while (isWs(text.charCodeAt(k))) k++;
  } else if (text.startsWith('**', k)) k += 2;
  else if (text.charCodeAt(k) === 96) k++;
  const nameStart = k;
  const nameEnd = fileNameEnd(text, k, true);
  if (nameEnd < 0) return null;
  k = nameEnd;
  if (text.startsWith('**', k)) k += 2;
  else if (text.charCodeAt(k) === 96) k++;
  if (text.charCodeAt(k) === 58) k++;
  let w = k;
  while (isWs(text.charCodeAt(w))) w++;
  if (w === k || text.charCodeAt(w - 1) !== 10 || !text.startsWith('```', w)) return null;
  let n = w + 3;
  while (isLangCode(text.charCodeAt(n))) n++;
  if (text.charCodeAt(n) !== 10) return null;
  const close = text.indexOf('\n```', n + 1);
  if (close < 0) return STOP;
  const name = text.slice(nameStart, nameEnd).replace(/\\/g, '/');
  return { end: close + 4, path: isPlainRelative(name) ? name : null, body: text.slice(n + 1, close) };
}

/** A fenced block whose opening line names its file: "```js app.js" or "```js file=app.js". */
function labelledFenceAt(text: string, fence: number): FenceMatch {
  let n = fence + 3;
  while (isLangCode(text.charCodeAt(n))) n++;
  let m = n;
  while (isWs(text.charCodeAt(m))) m++;
  if (m === n) return null;
  const ahead = text.slice(m, m + 9).toLowerCase();
  if (ahead.startsWith('filename=')) m += 9;
  else if (ahead.startsWith('file=')) m += 5;
  const nameEnd = fileNameEnd(text, m, false);
  if (nameEnd < 0) return null;
  let lastBreak = -1;
  for (let w = nameEnd; isWs(text.charCodeAt(w)); w++) if (text.charCodeAt(w) === 10) lastBreak = w;
  if (lastBreak < 0) return null;
  const close = text.indexOf('\n```', lastBreak + 1);
  if (close < 0) return STOP;
  return { end: close + 4, path: text.slice(m, nameEnd), body: text.slice(lastBreak + 1, close) };
}

/** Writes from plain code blocks, for replies that used no tag at all. */
function fencedFallback(text: string, found: Found[]): void {
  for (let lineBreak = -1; ; ) {
    const m = namedFenceAt(text, lineBreak + 1);
    if (m === STOP) break;
    if (m?.path) found.push({ pos: Math.max(lineBreak, 0), action: { type: 'write', path: m.path, content: `${m.body}\n` } });
    lineBreak = text.indexOf('\n', m ? m.end : lineBreak + 1);
    if (lineBreak < 0) break;
  }
  for (let from = 0; ; ) {
    const fence = text.indexOf('```', from);
    if (fence < 0) break;
    const m = labelledFenceAt(text, fence);
    if (m === STOP) break;
    if (m?.path) found.push({ pos: fence, action: { type: 'write', path: m.path, content: `${m.body}\n` } });
    from = m ? m.end : fence + 1;
  }
}

/**
 * Where the bodies of the reply's complete write blocks lie, in reply order, as [start, end) offsets
 * into the text as given (reasoning blocks are not removed first).
 */
export function writeBodySpans(reply: string): Array<{ start: number; end: number }> {
  const r: Reply = { text: reply, tags: new TagIndex(reply) };
  return scanBlocks(r, 'write', true).map((b) => ({ start: b.bodyStart, end: b.bodyStart + b.body.length }));
}

/** The actions of one model reply in reply order. Never throws; text that matches no rule is ignored. */
export function parseActions(reply: string): ParsedActions {
  const r = withoutThink(typeof reply === 'string' ? reply : '');
  const found: Found[] = [];

  const writes = scanBlocks(r, 'write', true);
  for (const b of writes) {
    const path = attr(b.attrs, 'path') || attr(b.attrs, 'file');
    if (path) found.push({ pos: b.start, action: { type: 'write', path, content: unfence(b.body) } });
  }
  const writeSpans = new Spans(writes);

  let truncatedWrite: string | null = null;
  const lastOpen = r.text.lastIndexOf('<write');
  if (lastOpen >= 0 && !writeSpans.covers(lastOpen)) {
    const gt = r.text.indexOf('>', lastOpen);
    truncatedWrite = (gt < 0 ? '' : attr(r.text.slice(lastOpen, gt + 1), 'path')) || 'unknown file';
  }

  const edits = scanBlocks(r, 'edit', true).filter((b) => !writeSpans.covers(b.start));
  for (const b of edits) {
    const action = editAction(b);
    if (action) found.push({ pos: b.start, action });
  }

  simpleActions(r, new Spans([...writes, ...edits]), found);
  if (found.length === 0) fencedFallback(r.text, found);
  // A stable sort: actions at one position keep the order in which they were found.
  found.sort((a, b) => a.pos - b.pos);
  const parsed: ParsedActions = { actions: found.slice(0, MAX_REPLY_ACTIONS).map((f) => f.action), truncatedWrite };
  if (found.length > MAX_REPLY_ACTIONS) parsed.dropped = found.length - MAX_REPLY_ACTIONS;
  return parsed;
}

const MESSAGE_TARGETS = 'manager|researcher|planner|architect|designer|coder|tester|reviewer|vision|finalizer|all';
const MESSAGE_KINDS = 'FINDING|REQUEST|HANDOFF|TEST_FAILURE|DESIGN_FEEDBACK|ESCALATION|STATUS';

/** The shell rule names the shell the command runner really uses on the host. */
function shellRule(host: HostPlatform): string {
  const shell = host === 'win32' ? 'the Windows command interpreter' : 'the POSIX shell (sh)';
  return `- The shell is ${shell}; do not start long-running servers (VELIX starts the app itself) and do not run "npm install" (dependencies are declared in package.json and the Tester installs them).`;
}

/** The instruction text that ends the system prompt of every agent acting through tags. */
export function actionProtocol(host: HostPlatform = hostPlatform()): string {
  return [
    'You act only through the action tags below; VELIX executes each action for real on the user\'s machine and returns the results to you.',
    '',
    '<write path="relative/path.ext">',
    'complete file content',
    '</write>',
    '',
    '<edit path="relative/path.ext">',
    '<find>',
    'a few unique lines of the existing text',
    '</find>',
    '<replace>',
    'the replacement lines',
    '</replace>',
    '</edit>',
    '',
    '<read path="relative/path.ext" />',
    '<list path="." />',
    '<search pattern="regex" glob="src/**/*.ts" />',
    'Search to find symbols, imports and usages before editing; glob and path are optional.',
    '<run>a single non-interactive shell command</run>',
    '<computer>{"action":"screenshot"}</computer>',
    '',
    'The computer tag uses the same screen capture and native input backend as the phone remote: observe the desktop, act on the coordinates of the returned image, then observe again and verify. Ordinary actions proceed when native interaction is enabled; consequential ones go through the existing approval queue.',
    '',
    `<message to="${MESSAGE_TARGETS}" type="${MESSAGE_KINDS}">a short note for another agent</message>`,
    '<done>a short summary of what you changed</done>',
    '',
    'Rules:',
    '- Paths are relative to the project root, never absolute.',
    '- Write complete files; never placeholders such as "...", "rest unchanged" or TODO stubs.',
    shellRule(host),
    '- Other agents work in parallel: touch only the files in your scope unless a fix requires otherwise.',
    '- Prefer at most 6 files per response; further turns bring you the results.',
    '- Finish with the done tag once your task is fully implemented.',
  ].join('\n');
}

/** The protocol for the host the application runs on. */
export const ACTION_PROTOCOL = actionProtocol();
