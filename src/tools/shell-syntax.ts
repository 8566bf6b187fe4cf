// Reads a command line the way a POSIX shell will: the simple commands it holds, the words each one
// passes once quotes and backslashes are gone, the files its redirections open and where its
// standard input comes from. Built on the bash grammar for tree-sitter, loaded once at start-up.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { Language, Parser, type Node, type ParseOptions } from 'web-tree-sitter';
import { reportError } from '../core/errors.js';

/** One word as the shell passes it to a program. */
export interface ShellWord {
  /** Quotes and backslashes removed; expansions stay as written, a plain variable as "$NAME". */
  value: string;
  /** Part of it is known only when the shell runs: an expansion, a substitution or an unquoted pattern. */
  dynamic: boolean;
  /** The word is a process substitution ("<(...)"): a file that yields another command's output. */
  processOutput?: boolean;
  /** An expansion or substitution makes it (a pattern alone does not): its text is not known. */
  expanded?: boolean;
  /** A brace list ("{a,b}", "{1..3}") turns it into several words, each known from the text. */
  braced?: boolean;
}

/** A variable assignment anywhere in the line: before a command, alone, or in declare/export. */
export interface ShellAssignment {
  name: string;
  value: ShellWord;
}

/** Where a command reads its standard input from, when the command line says. */
export type StdinSource =
  | { kind: 'pipe'; from: SimpleCommand | null } // null: the previous stage is not a simple command
  | { kind: 'text'; text: string; dynamic: boolean } // here-document or here-string
  | { kind: 'process' } // "< <(...)"
  | { kind: 'file' };

export interface SimpleCommand {
  /** The program's name first; leading variable assignments left out. */
  words: ShellWord[];
  /** Files its redirections open. */
  targets: ShellWord[];
  /** The files among them that it writes to. */
  writes: ShellWord[];
  stdin: StdinSource | null;
}

/** An operator or keyword, a word outside any simple command, or a simple command. */
export type ScriptPiece = string | ShellWord | SimpleCommand;

export interface ShellScript {
  /** Every simple command, those inside substitutions included. */
  commands: SimpleCommand[];
  /** The top level in order, so the line can be rebuilt from the shell's words. */
  pieces: ScriptPiece[];
  /** Words outside simple commands: loop lists, case subjects, tests, redirections of compound commands. */
  looseWords: ShellWord[];
  /** Every variable assignment, in order. */
  assignments: ShellAssignment[];
  /** The text of backquoted substitutions as the shell reads it again (nested backquotes unescaped). */
  nested: string[];
  /** Arithmetic reads a variable or a subscript: its value is evaluated, and can run commands. */
  arithmetic: boolean;
  /** False when the text is not valid shell syntax or nests deeper than it is followed. */
  intact: boolean;
}

export const isCommandPiece = (piece: ScriptPiece): piece is SimpleCommand => typeof piece !== 'string' && 'words' in piece;

const WARM_UP = `A=1 cd src && { git -c x=y log "$(echo \`id\`)" | sed -n 1p >> out 2>&1; } || for f in *.ts; do echo \${f%.ts} <<< 'x'; done`;

interface Loaded {
  language: Language;
  parser: Parser;
}

async function loadParser(): Promise<Loaded | null> {
  try {
    // The grammar's code stays with V8's baseline WebAssembly compiler. Once the warm-up has made
    // it hot, the optimizing tier recompiles the huge generated lexer: about a second of CPU that
    // held the main loop as long soon after every start, and that a quit had to wait for, to save
    // some 30 µs a parse. (The flag holds for any WebAssembly compiled later in the process: the
    // parser is by far the largest.)
    setFlagsFromString('--liftoff-only');
    await Parser.init();
    const grammar = createRequire(import.meta.url).resolve('tree-sitter-bash/tree-sitter-bash.wasm');
    const language = await Language.load(grammar);
    const parser = new Parser().setLanguage(language);
    // The first parses compile the grammar's code; done here, they do not eat into a command's budget.
    for (let i = 0; i < 20; i++) parser.parse(WARM_UP)?.delete();
    return { language, parser };
  } catch (err) {
    // Without it every command that the rules do not settle is asked about.
    reportError('shell', err, 'the shell parser could not be loaded');
    return null;
  }
}

// Loaded before any importer runs, so the policy can stay synchronous for every caller.
let loaded: Loaded | null = await loadParser();
let reloading: Promise<void> | null = null;

/** Whether commands can be parsed at all; when not, `parseShell` answers null. */
export function shellParserReady(): boolean {
  return loaded !== null;
}

/** Settles once a parser that failed has been made anew (at once when none is being made). */
export function shellParserSettled(): Promise<void> {
  return reloading ?? Promise.resolve();
}

/**
 * After a failure the parser may hold broken state: a fresh one is made from the same grammar, and
 * when even that fails, the whole module is loaded again. Until then nothing is parsed.
 */
function renewParser(err: unknown): void {
  reportError('shell', err, 'the shell parser failed; it is made anew');
  const old = loaded;
  loaded = null;
  try {
    old?.parser.delete();
  } catch {
    // its memory may be what broke
  }
  try {
    if (old) {
      loaded = { language: old.language, parser: new Parser().setLanguage(old.language) };
      return;
    }
  } catch {
    // the runtime itself is broken: load it again below
  }
  reloading ??= loadParser().then((fresh) => {
    loaded ??= fresh;
    reloading = null;
  });
}

/** Parse time allowed for one line; a line that takes longer is not read. */
export const PARSE_BUDGET_MS = 3;
// A short line parses in a small part of that; when it ran out anyway, a pause (compiling, collecting
// garbage, a busy machine) did it, and the line gets a second try with room to spare.
const RETRY_BELOW_CHARS = 2048;
const RETRY_BUDGET_MS = 50;

const MAX_DEPTH = 120;

const WORD_TYPES = new Set([
  'word',
  'string',
  'raw_string',
  'ansi_c_string',
  'translated_string',
  'concatenation',
  'simple_expansion',
  'expansion',
  'command_substitution',
  'process_substitution',
  'arithmetic_expansion',
  'number',
  'brace_expression',
]);
const REDIRECTS = new Set(['file_redirect', 'herestring_redirect', 'heredoc_redirect']);
const HEREDOC_PARTS = new Set(['<<', '<<-', 'heredoc_start', 'heredoc_body', 'heredoc_end']);
// Inside these a backslash before a line feed is kept as written.
const LITERAL_CONTEXTS = new Set(['raw_string', 'ansi_c_string', 'heredoc_body', 'heredoc_content', 'comment']);

interface Reading {
  commands: SimpleCommand[];
  looseWords: ShellWord[];
  assignments: ShellAssignment[];
  nested: string[];
  arithmetic: boolean;
  intact: boolean;
}

/**
 * The command line as the shell reads it, or null when it cannot be read: no parser, a parse that ran
 * past its time budget, or a parser failure (after which the parser is made anew). Never throws.
 */
export function parseShell(text: string): ShellScript | null {
  const script = parseWithin(text, PARSE_BUDGET_MS);
  if (script !== 'late') return script;
  return text.length < RETRY_BELOW_CHARS ? nullIfLate(parseWithin(text, RETRY_BUDGET_MS)) : null;
}

const nullIfLate = (script: ShellScript | 'late' | null): ShellScript | null => (script === 'late' ? null : script);

/** The reading, 'late' when the budget ran out, null when there is no parser or it failed. */
function parseWithin(text: string, budgetMs: number): ShellScript | 'late' | null {
  if (!loaded) return null;
  const { parser } = loaded;
  try {
    const deadline = performance.now() + budgetMs;
    const budget = { progressCallback: () => performance.now() > deadline };
    const source = withoutContinuations(parser, text, budget);
    const tree = source === null ? null : parser.parse(source, null, budget);
    // a cancelled parse would otherwise be resumed by the next one
    if (!tree) {
      parser.reset();
      return 'late';
    }
    try {
      const reading: Reading = { commands: [], looseWords: [], assignments: [], nested: [], arithmetic: false, intact: !tree.rootNode.hasError };
      const pieces: ScriptPiece[] = [];
      walk(tree.rootNode, null, reading, pieces, 0);
      return { ...reading, pieces };
    } finally {
      tree.delete();
    }
  } catch (err) {
    renewParser(err);
    return null;
  }
}

/**
 * The shell drops a backslash and the line feed after it before it splits words ("r\<LF>m" is "rm"),
 * except inside single quotes, here-documents and comments. The grammar takes it for a word break.
 */
function withoutContinuations(p: Parser, text: string, budget: ParseOptions): string | null {
  if (!text.includes('\\\n')) return text;
  const tree = p.parse(text, null, budget);
  if (!tree) return null;
  try {
    let out = '';
    let from = 0;
    for (let i = text.indexOf('\\\n'); i >= 0; i = text.indexOf('\\\n', i + 2)) {
      if (escapedAt(text, i) || insideLiteral(tree.rootNode.descendantForIndex(i, i + 1))) continue;
      out += text.slice(from, i);
      from = i + 2;
    }
    return out + text.slice(from);
  } finally {
    tree.delete();
  }
}

function escapedAt(text: string, i: number): boolean {
  let n = 0;
  while (i - n - 1 >= 0 && text[i - n - 1] === '\\') n++;
  return n % 2 === 1;
}

function insideLiteral(node: Node | null): boolean {
  for (let n = node; n; n = n.parent) if (LITERAL_CONTEXTS.has(n.type)) return true;
  return false;
}

function walk(node: Node, stdin: StdinSource | null, r: Reading, pieces: ScriptPiece[] | null, depth: number): SimpleCommand | null {
  if (depth > MAX_DEPTH) {
    r.intact = false;
    return null;
  }
  if (node.isError || node.isMissing) r.intact = false;
  switch (node.type) {
    case 'command':
      return simpleCommand(node, stdin, r, pieces, depth);
    case 'redirected_statement':
      return redirectedStatement(node, stdin, r, pieces, depth);
    case 'pipeline':
      pipeline(node.namedChildren, stdin, undefined, r, pieces, depth);
      return null;
    case 'variable_assignment':
      pieces?.push(assignment(node, r, depth));
      return null;
    case 'compound_statement':
      if (node.text.startsWith('((') && hasVariable(node)) r.arithmetic = true;
      break;
  }
  let afterStatement = false;
  for (const child of node.children) {
    if (child.type === 'comment') continue;
    const statement = child.isNamed && !WORD_TYPES.has(child.type) && (child.childCount > 0 || child.isError || child.isMissing);
    // statements on separate lines: keep them apart when the line is rebuilt
    if (statement && afterStatement) pieces?.push(';');
    afterStatement = statement;
    if (!child.isNamed) pieces?.push(child.type);
    else if (WORD_TYPES.has(child.type)) {
      const word = wordOf(child, r, depth);
      r.looseWords.push(word);
      pieces?.push(word);
    } else if (!statement) pieces?.push(child.text);
    else walk(child, stdin, r, pieces, depth + 1);
  }
  return null;
}

/** Stages of a pipeline (nested pipelines flattened); each one reads what the one before it writes. */
function pipeline(
  stages: Node[],
  stdin: StdinSource | null,
  producer: SimpleCommand | null | undefined,
  r: Reading,
  pieces: ScriptPiece[] | null,
  depth: number,
): void {
  let previous = producer;
  for (const stage of stages.flatMap(flattenPipeline)) {
    if (previous !== undefined) pieces?.push('|');
    const input: StdinSource | null = previous === undefined ? stdin : { kind: 'pipe', from: previous };
    previous = walk(stage, input, r, pieces, depth + 1);
  }
}

const flattenPipeline = (node: Node): Node[] => (node.type === 'pipeline' ? node.namedChildren.flatMap(flattenPipeline) : [node]);

function newCommand(r: Reading, stdin: StdinSource | null): SimpleCommand {
  const cmd: SimpleCommand = { words: [], targets: [], writes: [], stdin };
  r.commands.push(cmd);
  return cmd;
}

function simpleCommand(
  node: Node,
  stdin: StdinSource | null,
  r: Reading,
  pieces: ScriptPiece[] | null,
  depth: number,
  cmd: SimpleCommand = newCommand(r, stdin),
): SimpleCommand {
  const later: Node[] = [];
  for (const child of node.namedChildren) {
    if (child.isError || child.isMissing) r.intact = false;
    if (child.type === 'variable_assignment') assignment(child, r, depth);
    else if (child.type === 'command_name') cmd.words.push(wordOf(child.namedChildren[0] ?? child, r, depth));
    else if (REDIRECTS.has(child.type)) cmd.stdin = redirect(child, cmd.stdin, cmd.targets, r, null, depth, later, cmd.writes);
    else if (WORD_TYPES.has(child.type)) cmd.words.push(wordOf(child, r, depth));
    else if (child.type !== 'comment') walk(child, stdin, r, null, depth + 1);
  }
  pieces?.push(cmd);
  continueAfterHeredoc(later, cmd, stdin, r, pieces, depth);
  return cmd;
}

function redirectedStatement(node: Node, stdin: StdinSource | null, r: Reading, pieces: ScriptPiece[] | null, depth: number): SimpleCommand | null {
  const body = node.childForFieldName('body');
  // listed before what its redirections hold, as it comes first in the line
  const cmd = body?.type === 'command' ? newCommand(r, stdin) : null;
  const targets: ShellWord[] = [];
  const writes: ShellWord[] = [];
  const redirectPieces: ScriptPiece[] = [];
  const later: Node[] = [];
  let input = stdin;
  for (const child of node.namedChildren) {
    if (child.isError || child.isMissing) r.intact = false;
    if (REDIRECTS.has(child.type)) input = redirect(child, input, targets, r, redirectPieces, depth, later, writes);
  }
  if (cmd && body) {
    cmd.stdin = input;
    cmd.targets.push(...targets);
    cmd.writes.push(...writes);
    simpleCommand(body, input, r, pieces, depth, cmd);
  } else {
    if (body) walk(body, input, r, pieces, depth + 1);
    r.looseWords.push(...targets);
  }
  pieces?.push(...redirectPieces);
  continueAfterHeredoc(later, cmd, stdin, r, pieces, depth);
  return cmd;
}

/**
 * The grammar hangs the rest of a here-document's line under the redirection: "| sh" continues the
 * pipeline from the command, "&& ls" starts a new command.
 */
function continueAfterHeredoc(
  later: Node[],
  producer: SimpleCommand | null,
  stdin: StdinSource | null,
  r: Reading,
  pieces: ScriptPiece[] | null,
  depth: number,
): void {
  for (const node of later) {
    if (node.type === 'pipeline' && !node.children[0]?.isNamed) {
      pipeline(node.namedChildren, stdin, producer, r, pieces, depth);
    } else if (!node.isNamed) pieces?.push(node.type);
    else walk(node, stdin, r, pieces, depth + 1);
  }
}

/** Records what a redirection opens and answers the command's standard input from then on. */
function redirect(
  node: Node,
  stdin: StdinSource | null,
  targets: ShellWord[],
  r: Reading,
  pieces: ScriptPiece[] | null,
  depth: number,
  later: Node[],
  writes: ShellWord[] = [],
): StdinSource | null {
  const fd = node.namedChildren.find((c) => c.type === 'file_descriptor')?.text;
  const ofStdin = fd === undefined || fd === '0';
  if (node.type === 'herestring_redirect') {
    const word = wordOf(node.namedChildren.find((c) => c.type !== 'file_descriptor') ?? node, r, depth);
    pieces?.push('<<<', word);
    return ofStdin ? { kind: 'text', text: word.value, dynamic: word.dynamic } : stdin;
  }
  if (node.type === 'heredoc_redirect') {
    const body = heredoc(node, targets, writes, r, pieces, depth, later);
    return ofStdin ? body : stdin;
  }

  const op = node.children.find((c) => !c.isNamed)?.type ?? '>';
  pieces?.push(op);
  let input = stdin;
  for (const dest of node.childrenForFieldName('destination')) {
    const word = wordOf(dest, r, depth);
    pieces?.push(word);
    // "2>&1" and "<&3" name descriptors, not files
    if ((op === '>&' || op === '<&') && /^(?:\d+|-)$/.test(word.value)) continue;
    targets.push(word);
    if (op !== '<') writes.push(word);
    if (ofStdin && (op === '<' || op === '<>')) input = word.processOutput ? { kind: 'process' } : { kind: 'file' };
  }
  return input;
}

function heredoc(
  node: Node,
  targets: ShellWord[],
  writes: ShellWord[],
  r: Reading,
  pieces: ScriptPiece[] | null,
  depth: number,
  later: Node[],
): StdinSource {
  const start = node.children.find((c) => c.type === 'heredoc_start')?.text ?? '';
  const body = node.children.find((c) => c.type === 'heredoc_body');
  const stripTabs = node.children.some((c) => c.type === '<<-');
  // A quoted delimiter keeps the body as written; otherwise the shell expands it.
  const quoted = /['"\\]/.test(start);
  let dynamic = false;
  if (body && !quoted) {
    for (const part of body.namedChildren) {
      if (part.type === 'heredoc_content') continue;
      dynamic = true;
      wordOf(part, r, depth);
    }
  }
  pieces?.push(stripTabs ? '<<-' : '<<', start);
  for (const child of node.children) {
    if (HEREDOC_PARTS.has(child.type)) continue;
    if (child.type === 'file_redirect') redirect(child, null, targets, r, pieces, depth, later, writes);
    else later.push(child);
  }
  let text = body?.text ?? '';
  if (stripTabs) text = text.replace(/^\t+/gm, '');
  return { kind: 'text', text, dynamic };
}

function assignment(node: Node, r: Reading, depth: number): string {
  const nameNode = node.childForFieldName('name');
  const name = nameNode?.text ?? '';
  // "a[i]=" evaluates its index as arithmetic; a substitution in it runs
  if (nameNode?.type === 'subscript') subscript(nameNode, r, depth);
  const valueNode = node.childForFieldName('value');
  const value = valueNode ? wordOf(valueNode, r, depth) : { value: '', dynamic: false };
  r.assignments.push({ name: nameNode?.type === 'subscript' ? (nameNode.childForFieldName('name')?.text ?? name) : name, value });
  return `${name}=${value.value}`;
}

/** An index other than a plain number is arithmetic on values known only at run time. */
function subscript(node: Node, r: Reading, depth: number): void {
  const index = node.childForFieldName('index');
  if (index && index.type !== 'number' && !/^\d+$/.test(index.text)) r.arithmetic = true;
  readInside(node, r, depth);
}

/** The word the shell makes of a node; commands inside substitutions are read on the way. */
function wordOf(node: Node, r: Reading, depth: number): ShellWord {
  if (depth > MAX_DEPTH) {
    r.intact = false;
    return { value: node.text, dynamic: true };
  }
  if (node.isError || node.isMissing) r.intact = false;
  switch (node.type) {
    case 'word':
      return braces(unquoted(node.text), node);
    case 'raw_string':
      return { value: node.text.slice(1, -1), dynamic: false };
    case 'ansi_c_string':
      return { value: decodeAnsiC(node.text.slice(2, -1)), dynamic: false };
    case 'string':
      return doubleQuoted(node, r, depth);
    case 'translated_string':
      return node.namedChildren[0] ? doubleQuoted(node.namedChildren[0], r, depth) : { value: '', dynamic: false };
    case 'concatenation':
      return braces(joinWords(node.namedChildren.map((c) => wordOf(c, r, depth + 1))), node);
    case 'simple_expansion':
    case 'expansion':
      readInside(node, r, depth);
      return { value: plainVariable(node) ?? node.text, dynamic: true, expanded: true };
    case 'process_substitution':
      readInside(node, r, depth);
      return { value: node.text, dynamic: true, processOutput: true, expanded: true };
    case 'brace_expression':
      return { value: node.text, dynamic: true, braced: true };
    default: {
      // substitutions, arithmetic, numbers with expansions, brace patterns, anything else
      readInside(node, r, depth);
      const dynamic = node.type !== 'number' || node.namedChildCount > 0;
      return dynamic ? { value: node.text, dynamic, expanded: true } : { value: node.text, dynamic };
    }
  }
}

/** Inside backquotes the shell reads "\\`", "\\$" and "\\\\" as the bare characters, then the text again. */
const backquoted = (text: string): string => text.slice(1, text.endsWith('`') && text.length > 1 ? -1 : undefined).replace(/\\([`$\\])/g, '$1');

/** Commands inside a substitution run too; they are read as commands of their own. */
function readInside(node: Node, r: Reading, depth: number): void {
  if (node.type === 'command_substitution' && node.text.startsWith('`')) r.nested.push(backquoted(node.text));
  if (node.type === 'subscript' && !/^\d+$/.test(node.childForFieldName('index')?.text ?? '0')) r.arithmetic = true;
  if (node.type === 'arithmetic_expansion' && hasVariable(node)) r.arithmetic = true;
  for (const child of node.namedChildren) {
    if (child.isError || child.isMissing) r.intact = false;
    if (node.type === 'command_substitution' || node.type === 'process_substitution') walk(child, null, r, null, depth + 1);
    else if (child.namedChildCount > 0) readInside(child, r, depth + 1);
  }
}

function joinWords(words: ShellWord[]): ShellWord {
  const word: ShellWord = { value: words.map((w) => w.value).join(''), dynamic: words.some((w) => w.dynamic) };
  if (words.some((w) => w.expanded)) word.expanded = true;
  return word;
}

/** A variable's value in arithmetic is itself evaluated: "a[$(cmd)]" in it runs cmd. */
function hasVariable(node: Node): boolean {
  return node.descendantsOfType(['variable_name', 'simple_expansion', 'expansion', 'command_substitution', 'subscript']).length > 0;
}

const plainVariable = (node: Node): string | null => {
  const m = /^\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?$/.exec(node.text);
  return m && (node.text[1] === '{') === node.text.endsWith('}') ? `$${m[1]}` : null;
};

/** Unquoted text: a backslash keeps the next character as it is; an unescaped glob makes it dynamic. */
function unquoted(text: string): ShellWord {
  let value = '';
  let dynamic = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) value += text[++i];
    else {
      if (c === '*' || c === '?' || c === '[') dynamic = true;
      value += c;
    }
  }
  return { value, dynamic };
}

// "{a,b}" and "{1..3}" expand to several words; a lone "{}" stays as it is.
const BRACE_EXPANSION = /\{[^\s{}]*(?:,|\.\.)[^\s{}]*\}/;
const braces = (word: ShellWord, node: Node): ShellWord => (BRACE_EXPANSION.test(node.text) ? { ...word, dynamic: true, braced: true } : word);

function doubleQuoted(node: Node, r: Reading, depth: number): ShellWord {
  const parts: ShellWord[] = [];
  const source = node.text;
  const base = node.startIndex;
  let pos = 1;
  for (const child of node.namedChildren) {
    if (child.type === 'string_content') continue;
    parts.push({ value: unescapeDoubleQuoted(source.slice(pos, child.startIndex - base)), dynamic: false });
    parts.push(wordOf(child, r, depth + 1));
    pos = child.endIndex - base;
  }
  parts.push({ value: unescapeDoubleQuoted(source.slice(pos, source.endsWith('"') && source.length > 1 ? -1 : undefined)), dynamic: false });
  return joinWords(parts);
}

// Between double quotes a backslash escapes only these; elsewhere it stays.
const unescapeDoubleQuoted = (text: string): string => text.replace(/\\([$`"\\\n])/g, (_, c: string) => (c === '\n' ? '' : c));

const ANSI_C_ESCAPES: Record<string, string> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** The text of "$'...'": C-style escapes decoded, as the shell does. */
export function decodeAnsiC(body: string): string {
  return body.replace(
    /\\(?:([0-7]{1,3})|x([0-9A-Fa-f]{1,2})|u([0-9A-Fa-f]{1,4})|U([0-9A-Fa-f]{1,8})|c(.)|(.))/gs,
    (whole, oct?: string, hex?: string, u4?: string, u8?: string, ctrl?: string, other?: string) => {
      if (oct) return String.fromCharCode(parseInt(oct, 8) & 0xff);
      if (hex) return String.fromCharCode(parseInt(hex, 16));
      const code = u4 ?? u8;
      if (code) {
        const n = parseInt(code, 16);
        return n <= 0x10ffff ? String.fromCodePoint(n) : whole;
      }
      if (ctrl) return String.fromCharCode(ctrl.charCodeAt(0) & 0x1f);
      return ANSI_C_ESCAPES[other!] ?? whole;
    },
  );
}
