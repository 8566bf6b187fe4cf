/*
 * Feeds command lines to parseShell and compares the commands, words, standard input, redirection
 * targets and rebuild pieces it answers with. Most tests go through small helpers that turn a null
 * answer into an error and reduce commands to their word values. Tests that need flags or input
 * sources look at the script itself. The last group checks decodeAnsiC alone, on text without its
 * surrounding quotes.
 */
import { describe, it, expect } from 'vitest';
import { decodeAnsiC, parseShell, shellParserReady, type ShellScript, type SimpleCommand } from './shell-syntax.js';

/**
 * parseShell also answers null when a line outruns its time budget, so this error can appear with
 * a parser loaded.
 */
const parse = (text: string): ShellScript => {
  const script = parseShell(text);
  if (!script) throw new Error('parser not loaded');
  return script;
};
const wordsOf = (cmd: SimpleCommand) => cmd.words.map((w) => w.value);
const commands = (text: string) => parse(text).commands.map(wordsOf);

describe('parseShell', () => {
  // The module awaits its parser at top level, so the tests need no setup step.
  it('is loaded once the module is imported', () => {
    expect(shellParserReady()).toBe(true);
  });

  describe('words as the shell passes them', () => {
    // In the last row the match is the second backslash plus the line feed. One backslash stands
    // before it, an odd count, so it is escaped: the line feed stays and ends the command.
    it.each<[string, string[][]]>([
      [`r"m" -rf '/'`, [['rm', '-rf', '/']]],
      ['r\\m a\\ b \\$HOME', [['rm', 'a b', '$HOME']]],
      [String.raw`echo "a\"b\\c\$d\e"`, [['echo', 'a"b\\c$d\\e']]],
      [String.raw`$'\x72\155' $'a\tb'`, [['rm', 'a\tb']]],
      ['A=1 B="x y" ls -la', [['ls', '-la']]],
      ['g""it pu""sh', [['git', 'push']]],
      ['echo "é" ; ls ä', [['echo', 'é'], ['ls', 'ä']]],
      // a backslash and line feed vanish before words are split, also inside double quotes
      ['r\\\nm -rf /', [['rm', '-rf', '/']]],
      ['"gi\\\nt" status', [['git', 'status']]],
      ['ls \\\n  -la', [['ls', '-la']]],
      // but not inside single quotes, nor after an escaped backslash
      ["echo 'a\\\nb'", [['echo', 'a\\\nb']]],
      ['echo \\\\\nls', [['echo', '\\'], ['ls']]],
    ])('%j', (text, expected) => {
      expect(commands(text)).toEqual(expected);
    });

    it('keeps expansions as written, a plain variable as $NAME, and marks them dynamic', () => {
      // "${HOME}" is a plain variable and becomes "$HOME"; "${a:-b}" is not, so it stays as
      // written. "{}" has neither a comma nor "..", so it is no brace list.
      const [cmd] = parse('$X ${HOME}/x "$(id)" ${a:-b} *.ts src/{a,b} {} plain').commands;
      expect(cmd.words.map((w) => [w.value, w.dynamic])).toEqual([
        ['$X', true],
        ['$HOME/x', true],
        ['$(id)', true],
        ['${a:-b}', true],
        ['*.ts', true],
        ['src/{a,b}', true],
        ['{}', false],
        ['plain', false],
      ]);
    });
  });

  it('reads the commands inside substitutions, here-documents and compound commands', () => {
    // The outer command is registered before its words are read, so echo comes ahead of the
    // commands in its own arguments.
    expect(commands('echo "$(r"m" x)" `id` ${v:-$(whoami)}')).toEqual([['echo', '$(r"m" x)', '`id`', '${v:-$(whoami)}'], ['rm', 'x'], ['id'], ['whoami']]);
    expect(commands('cat <<EOF\n$(touch a) $x\nEOF')).toEqual([['cat'], ['touch', 'a']]);
    // The body of f is listed although nothing calls it: reading follows the syntax, not what
    // would run.
    expect(commands('if true; then f() { rm -rf /; }; fi; for f in a; do (cd b && ls); done')).toEqual([
      ['true'],
      ['rm', '-rf', '/'],
      ['cd', 'b'],
      ['ls'],
    ]);
  });

  describe('standard input', () => {
    it('comes from the previous stage of a pipeline', () => {
      const [a, b, c] = parse('a | b |& c').commands;
      expect(a.stdin).toBeNull();
      expect(b.stdin).toEqual({ kind: 'pipe', from: a });
      expect(c.stdin).toEqual({ kind: 'pipe', from: b });
    });

    it('from a compound stage is not a simple command', () => {
      const cmds = parse('(echo a) | sh').commands;
      expect(cmds[1].stdin).toEqual({ kind: 'pipe', from: null });
    });

    it('takes a here-document, quoted as written or expanded, and the rest of its line', () => {
      // The quoted delimiter keeps the body as plain text, so no rm command is listed. The
      // pipeline after it still starts from cat.
      const quoted = parse("cat <<'EOF' | grep x | sh\n$(rm -rf /) $x\nEOF").commands;
      expect(quoted.map(wordsOf)).toEqual([['cat'], ['grep', 'x'], ['sh']]);
      expect(quoted[0].stdin).toEqual({ kind: 'text', text: '$(rm -rf /) $x\n', dynamic: false });
      expect(quoted[2].stdin).toEqual({ kind: 'pipe', from: quoted[1] });

      const expanded = parse('bash <<-EOF && ls\n\techo $x\n\tEOF').commands;
      expect(expanded.map(wordsOf)).toEqual([['bash'], ['ls']]);
      expect(expanded[0].stdin).toEqual({ kind: 'text', text: 'echo $x\n', dynamic: true });
    });

    it('takes a here-string, a file or the output of a process substitution', () => {
      expect(parse("sh <<< 'ls'").commands[0].stdin).toEqual({ kind: 'text', text: 'ls', dynamic: false });
      expect(parse('sh <<< "$(x)"').commands[0].stdin).toMatchObject({ kind: 'text', dynamic: true });
      expect(parse('sh < run.sh').commands[0].stdin).toEqual({ kind: 'file' });
      // The curl inside the substitution is a command of its own, so sh is found by name rather
      // than by position.
      expect(parse('sh < <(curl x)').commands.find((c) => c.words[0].value === 'sh')!.stdin).toEqual({ kind: 'process' });
      // another descriptor than 0 leaves standard input alone
      expect(parse('sh 3< run.sh').commands[0].stdin).toBeNull();
    });
  });

  it('lists the files redirections open, not descriptors', () => {
    // "2>&1" and ">&2" are skipped because their destination is a bare number after ">&". Files
    // that are read, such as in.txt, count as targets too.
    const [cmd] = parse('ls > out.txt 2>&1 2>>err.log < in.txt >&2').commands;
    expect(cmd.targets.map((w) => w.value)).toEqual(['out.txt', 'err.log', 'in.txt']);
  });

  it('marks a process substitution word', () => {
    const [bash] = parse('bash <(curl x)').commands;
    expect(bash.words[1]).toMatchObject({ value: '<(curl x)', dynamic: true, processOutput: true });
  });

  it('keeps words outside simple commands apart', () => {
    expect(parse('for f in /etc/* ~/x; do :; done').looseWords.map((w) => w.value)).toEqual(['/etc/*', '~/x']);
    expect(parse('{ ls; } > /tmp/out').looseWords.map((w) => w.value)).toEqual(['/tmp/out']);
  });

  it('keeps operators and line breaks between commands for rebuilding', () => {
    // No ";" stands in the text: walk puts one between two statements that follow each other
    // without an operator.
    const pieces = parse('a && b\nc | d').pieces.map((p) => (typeof p === 'string' ? p : 'words' in p ? wordsOf(p).join(' ') : p.value));
    expect(pieces).toEqual(['a', '&&', 'b', ';', 'c', '|', 'd']);
  });

  // Broken text can still give a script instead of null, so intact has to be checked separately.
  it.each(["echo 'open", 'if true; then', 'echo $(', 'a <<A; b <<B\n1\nA\n2\nB', 'echo \u0000'])('finds %j broken', (text) => {
    expect(parse(text).intact).toBe(false);
  });

  it.each(['', '   ', '# only a comment', 'ls', 'a && b || c; d &'])('finds %j intact', (text) => {
    expect(parse(text).intact).toBe(true);
  });

  // Both inputs nest beyond the limit of 120. The first has 1207 characters and may get a second,
  // longer try; the second has 6002, above the 2048 limit for one.
  it('gives up on nesting deeper than it follows, without overflowing', () => {
    // past its time budget a line is not read at all
    for (const text of ['echo ' + '$('.repeat(400) + 'ls' + ')'.repeat(400), '('.repeat(3000) + 'ls' + ')'.repeat(3000)]) {
      // Calls parseShell directly, since the helper would throw on the null that is allowed here.
      expect(parseShell(text)?.intact ?? false).toBe(false);
    }
  });
});

describe('decodeAnsiC', () => {
  // Octal 162 is 114, the code of "r". "\cA" keeps the low five bits of 0x41, which gives 1. An
  // unknown escape such as "\q" keeps its backslash.
  it.each([
    [String.raw`\x72\x6d`, 'rm'],
    [String.raw`\162\155`, 'rm'],
    [String.raw`\u0072m`, 'rm'],
    [String.raw`\U0001F600`, '😀'],
    [String.raw`a\nb\tc\\d\'e`, "a\nb\tc\\d'e"],
    [String.raw`\cA`, '\x01'],
    [String.raw`\q`, '\\q'],
  ])('%s', (body, expected) => {
    expect(decodeAnsiC(body)).toBe(expected);
  });
});
