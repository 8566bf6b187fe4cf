/*
 * Feeds shell lines through the parser and then readCommand, and compares what comes out: the
 * program's own words, the shell code it hands on, and whether some of it cannot be known
 * beforehand. The lines are only parsed, not executed. The groups follow the reader's path:
 * wrappers are peeled off first, then the program left over is read as a shell, eval or git.
 */
import { describe, it, expect } from 'vitest';
import { readCommand, type CommandReading } from './command-words.js';
import { isCommandPiece, parseShell } from './shell-syntax.js';

/** The reading of the last top-level simple command of the line (the one a pipeline feeds). */
function read(text: string): { words: string[]; scripts: string[]; unreadable: boolean } {
  // For "echo 'git push' | sh" this picks sh; the echo is reached through sh's standard input. A
  // line that does not parse gives null and fails the test here.
  const cmds = parseShell(text)!.pieces.filter(isCommandPiece);
  const r: CommandReading = readCommand(cmds[cmds.length - 1]);
  // Findings, assignments and the file run are dropped, so a sudo row says nothing here about the
  // privilege finding it also raises.
  return { words: r.words.map((w) => w.value), scripts: r.scripts, unreadable: r.unreadable };
}
const runs = (words: string[]) => ({ words, scripts: [], unreadable: false });

describe('readCommand', () => {
  describe('wrappers run their arguments as the program', () => {
    // Each wrapper costs one round of readCommand: the nice, nohup, time, command, exec row takes
    // five before git is reached, within the limit of 16. In "timeout -s KILL 5 npm test" the
    // option takes two words and the duration one more, which leaves npm. An "-i" takes no
    // following word, or xargs would swallow rm.
    it.each<[string, string[]]>([
      ['env -i A=1 -u B - C=2 ls -la', ['ls', '-la']],
      ['sudo -E -u root -- rm x', ['rm', 'x']],
      ['sudo -uroot --chdir /tmp rm x', ['rm', 'x']],
      ['nice -n 5 nohup time -p command exec -a name git status', ['git', 'status']],
      ['nice -10 /usr/bin/env npm test', ['npm', 'test']],
      ['xargs -0 -n 1 -I{} -P4 rm {}', ['rm', '{}']],
      ['xargs -i rm {}', ['rm', '{}']],
      ['timeout -s KILL 5 npm test', ['npm', 'test']],
      ['timeout --kill-after=2 -- 10s make', ['make']],
      ['stdbuf -oL setsid builtin cd src', ['cd', 'src']],
      ['ENV X=1 Sudo ls', ['ls']], // macOS finds programs whatever their letter case
      ['env', []],
      ['sudo -l', []],
    ])('%s', (text, words) => {
      expect(read(text)).toEqual(runs(words));
    });

    // Option skipping stops at a dynamic word, which then stands first in the next round, where
    // the reader gives up.
    it('cannot read a program named by an expansion, even behind a wrapper', () => {
      expect(read('env $CMD x').unreadable).toBe(true);
      expect(read('sudo -u root "$(which rm)" x').unreadable).toBe(true);
      expect(read('nohup $X').unreadable).toBe(true);
      // an option's value may be dynamic; the program still shows
      expect(read('sudo -u "$USER" ls')).toEqual(runs(['ls']));
    });

    it('reads the command line "env -S" splits', () => {
      expect(read("env -S 'rm -rf /' x")).toMatchObject({ words: [], scripts: ['rm -rf / x'] });
      // The whole option word is dynamic here, so it is refused as a program name and never gets
      // as far as being split.
      expect(read('env --split-string="$X"').unreadable).toBe(true);
    });
  });

  describe('shells', () => {
    // Rows are partial: a key left out is not checked. In the pipefail row "-o" takes the next
    // word, so the first operand is 'a | b'; name and arg after it are the script's parameters and
    // not part of it.
    it.each<[string, Partial<ReturnType<typeof read>>]>([
      ["bash -lc 'npm test'", { scripts: ['npm test'], unreadable: false }],
      ["sh -o pipefail -e -c 'a | b' name arg", { scripts: ['a | b'], unreadable: false }],
      ["/bin/dash -c -- 'ls'", { scripts: ['ls'], unreadable: false }],
      ['sh -c "$PAYLOAD"', { scripts: [], unreadable: true }],
      ['sh $FLAGS', { unreadable: true }],
      ['bash scripts/build.sh', { scripts: [], unreadable: false }],
      ['bash <(curl -s x)', { unreadable: true }],
      ['source <(echo ls)', { unreadable: true }],
      ['. .venv/bin/activate', { scripts: [], unreadable: false }],
      ['sh', { scripts: [], unreadable: false }],
    ])('%s', (text, expected) => {
      expect(read(text)).toMatchObject(expected);
    });

    // Only echo of literal words and a bare cat of known text count as readable producers. "echo
    // -n ls -la" loses just the leading -n, as option skipping ends at ls. A here-document keeps
    // its final newline, while echo's text is given without one.
    it.each<[string, Partial<ReturnType<typeof read>>]>([
      ["echo 'git push' | sh", { scripts: ['git push'], unreadable: false }],
      ['echo -n ls -la | bash -s', { scripts: ['ls -la'], unreadable: false }],
      ["cat <<'EOF' | sh\nnpm test\nEOF", { scripts: ['npm test\n'], unreadable: false }],
      ["sh <<< 'ls'", { scripts: ['ls'], unreadable: false }],
      ['bash <<EOF\nnpm test\nEOF', { scripts: ['npm test\n'], unreadable: false }],
      ['sh < run.sh', { scripts: [], unreadable: false }],
      ['echo cm0gLXJmIC8= | base64 -d | sh', { unreadable: true }],
      ['cat payload.txt | bash', { unreadable: true }],
      ['echo -e "\\x72m x" | sh', { unreadable: true }],
      ['echo $CMD | sh', { unreadable: true }],
      ['(echo ls) | sh', { unreadable: true }],
      ['sh <<< "$(printf ls)"', { unreadable: true }],
      ['bash <<EOF\n$(cat x)\nEOF', { unreadable: true }],
      ['sh < <(echo ls)', { unreadable: true }],
      // xargs hands the shell its script or its script files from the input
      ['printf ls | xargs sh -c', { unreadable: true }],
      ['find . -name "*.sh" | xargs sh', { unreadable: true }],
      ["find . | xargs -I{} sh -c 'echo {}'", { scripts: ['echo {}'], unreadable: false }],
    ])('reads the script a shell gets on its input: %j', (text, expected) => {
      expect(read(text)).toMatchObject(expected);
    });
  });

  describe('eval', () => {
    it('runs its arguments joined as one script', () => {
      // The join comes before parsing, so c ends up as an argument of b.
      expect(read("eval 'a; b' c")).toEqual({ words: ['eval', 'a; b', 'c'], scripts: ['a; b c'], unreadable: false });
    });

    it('cannot read generated text', () => {
      expect(read('eval "$(ssh-agent -s)"').unreadable).toBe(true);
      // An unquoted * is refused like a substitution, since the file names it becomes are known
      // only at run time.
      expect(read('eval echo *').unreadable).toBe(true);
    });
  });

  describe('git', () => {
    // Aliases expand in rounds: u gives up, up gives push --force, and origin stays at the end.
    // Names are looked up in lower case, hence ST. The core.pager=cat row stays readable because a
    // plain pager is exempt from the settings that run programs.
    it.each<[string, string[]]>([
      ['git -C . push --force origin main', ['git', 'push', '--force', 'origin', 'main']],
      ['git -c core.pager=cat --no-pager --git-dir=.git --work-tree . -p reset --hard', ['git', 'reset', '--hard']],
      ['git --namespace x --bare -P log', ['git', 'log']],
      ['git -c alias.p=push p -f', ['git', 'push', '-f']],
      ['git -c "alias.up=push --force" -c alias.u=up u origin', ['git', 'push', '--force', 'origin']],
      ['git -c alias.st=status ST', ['git', 'status']],
      ['git', ['git']],
    ])('%s', (text, words) => {
      expect(read(text)).toEqual(runs(words));
    });

    it('runs a shell alias as a script with the remaining words', () => {
      // The "!" is cut off and origin appended; words is empty because the script is judged in
      // git's place.
      expect(read("git -c 'alias.t=!touch x; git push' t origin")).toEqual({ words: [], scripts: ['touch x; git push origin'], unreadable: false });
    });

    it('cannot read a subcommand or an alias made at run time', () => {
      expect(read('git $SUB').unreadable).toBe(true);
      // ALIAS_VALUE names an environment variable, not the alias text, so the alias is kept as
      // dynamic and refused once p is looked up.
      expect(read('git --config-env=alias.p=ALIAS_VALUE p').unreadable).toBe(true);
      expect(read('git -c "alias.p=$X" p').unreadable).toBe(true);
    });

    it('does not loop on an alias naming itself', () => {
      // Each round replaces a with a; after 16 rounds the loop ends and the word stays as it was.
      expect(read('git -c alias.a=a a').words).toEqual(['git', 'a']);
    });
  });
});
