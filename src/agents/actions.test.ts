import { describe, expect, it } from 'vitest';
import { ACTION_PROTOCOL, MAX_REPLY_ACTIONS, actionProtocol, attr, parseActions, unfence, type AgentAction } from './actions.js';
import { ROLES, roleName } from './roles.js';
import { AGENT_ROLES } from '../shared/roles.js';

const FENCE = '```';

describe('parseActions', () => {
  it.each<[string, string, AgentAction[], string | null]>([
    ['the file alias of a write, with a final line feed and an empty body', '<write file="notes.txt">hello</write><write file="empty.txt"></write>',
      [{ type: 'write', path: 'notes.txt', content: 'hello\n' }, { type: 'write', path: 'empty.txt', content: '\n' }], null],
    ['a write body that is one fenced block', `<write path="a.js">\n${FENCE}js\nconst a = 1;\n${FENCE}\n</write>`,
      [{ type: 'write', path: 'a.js', content: 'const a = 1;\n' }], null],
    ['a reply cut inside a write body', '<read path="x.js"/>\n<write path="src/big.js">\nconst partial =',
      [{ type: 'read', path: 'x.js' }], 'src/big.js'],
    ['a reply cut inside a write opening tag', '<done>ok</done>\n<write path="src/big',
      [{ type: 'done', summary: 'ok' }], 'unknown file'],
    ['an unclosed write without a path', '<run>ls</run><write>\nhalf',
      [{ type: 'run', command: 'ls' }], 'unknown file'],
    ['think spans in any case, across lines', '<think>plan:\n<run>rm -rf /</run></think>A<THINK>\n<read path="s"/>\n</Think><run>npm test</run>',
      [{ type: 'run', command: 'npm test' }], null],
    ['tags inside a write body', '<write path="a.md">use <run>npm test</run> and <read path="b"/></write><list/>',
      [{ type: 'write', path: 'a.md', content: 'use <run>npm test</run> and <read path="b"/>\n' }, { type: 'list', path: '.' }], null],
    ['a write without path hides its tags', '<write>\n<run>ls</run>\n</write>', [], null],
    ['message and done defaults', '<message>  hi there </message><done></done><done />',
      [{ type: 'message', messageType: 'STATUS', to: 'manager', content: 'hi there' }, { type: 'done', summary: 'Task complete.' }, { type: 'done', summary: 'Task complete.' }], null],
    ['a message with attributes and tags inside it', '<message to="tester" type="HANDOFF">ready, <read path="notes.md"/></message>',
      [{ type: 'message', messageType: 'HANDOFF', to: 'tester', content: 'ready, <read path="notes.md"/>' }, { type: 'read', path: 'notes.md' }], null],
    ['backticked runs and a blank run', `<run>\`npm test\`</run><run>${FENCE}\nnpm run build\n${FENCE}</run><run>  \n </run>`,
      [{ type: 'run', command: 'npm test' }, { type: 'run', command: 'npm run build' }], null],
    ['an empty replace, CRLF trimmed once, and an edit without find', '<edit path="a.js">\r\n<find>\r\nold();\r\n\r\n</find>\n<replace></replace></edit><edit path="b.js"><replace>x</replace></edit>',
      [{ type: 'edit', path: 'a.js', find: 'old();\r\n', replace: '' }], null],
    ['tags inside an edit block are skipped', '<edit path="a.js"><find>x</find><replace><run>ls</run></replace></edit>',
      [{ type: 'edit', path: 'a.js', find: 'x', replace: '<run>ls</run>' }], null],
    ['a bare path stops at its first slash; quoted and inner paths read whole', '<read path=src/app.js/><read path="src/app.js"/><read>src/app.js</read>',
      [{ type: 'read', path: 'src' }, { type: 'read', path: 'src/app.js' }, { type: 'read', path: 'src/app.js' }], null],
    ['search and list forms', '<search pattern="TODO" glob="src/**/*.ts"/><search>useState</search><search path="lib"></search><list path="src"></list>',
      [{ type: 'search', pattern: 'TODO', glob: 'src/**/*.ts', path: '.' }, { type: 'search', pattern: 'useState', glob: '', path: '.' }, { type: 'list', path: 'src' }], null],
    ['velix and computer bodies, trimmed and unparsed', '<computer>\n {"action":"screenshot"} \n</computer><velix>{"op":"x"</velix>',
      [{ type: 'computer', json: '{"action":"screenshot"}' }, { type: 'velix', json: '{"op":"x"' }], null],
    ['tag names in any case but whole', '<WRITE PATH="A.txt">x</WRITE><reader path="no"/><Done>fin</DONE>',
      [{ type: 'write', path: 'A.txt', content: 'x\n' }, { type: 'done', summary: 'fin' }], null],
    ['actions in reply order whatever their kinds', '<done>end</done> <edit path="e"><find>a</find><replace>b</replace></edit> <write path="w">c</write> <read path="r"/>',
      [{ type: 'done', summary: 'end' }, { type: 'edit', path: 'e', find: 'a', replace: 'b' }, { type: 'write', path: 'w', content: 'c\n' }, { type: 'read', path: 'r' }], null],
  ])('%s', (_name, reply, actions, truncatedWrite) => {
    expect(parseActions(reply)).toEqual({ actions, truncatedWrite });
  });

  describe('fenced fallback', () => {
    it.each<[string, string, AgentAction[]]>([
      ['a bold name line', `Here it is:\n**src/app.js**\n${FENCE}js\nconsole.log(1)\n${FENCE}\n`, [{ type: 'write', path: 'src/app.js', content: 'console.log(1)\n' }]],
      ['a backticked name with a colon and a blank line', `\`lib/util.ts\`:\n\n${FENCE}ts\nexport {}\n${FENCE}`, [{ type: 'write', path: 'lib/util.ts', content: 'export {}\n' }]],
      ['a heading name with backslashes', `## src\\main.py\n${FENCE}\nprint(1)\n${FENCE}`, [{ type: 'write', path: 'src/main.py', content: 'print(1)\n' }]],
      ['a plain name at the start of the reply', `index.html\n${FENCE}html\n<p>x</p>\n${FENCE}`, [{ type: 'write', path: 'index.html', content: '<p>x</p>\n' }]],
      ['a name after the language word, and a file= label', `${FENCE}ts lib/x.ts\nexport const x = 1;\n${FENCE}\n${FENCE}js file=a.js\nrun()\n${FENCE}`,
        [{ type: 'write', path: 'lib/x.ts', content: 'export const x = 1;\n' }, { type: 'write', path: 'a.js', content: 'run()\n' }]],
      ['an absolute name line is not written', `/etc/cron.daily\n${FENCE}\nx\n${FENCE}\n**/etc/evil.sh**\n${FENCE}\nrm\n${FENCE}`, []],
      ['a name whose extension is too long or missing', `notes.longext7\n${FENCE}\nx\n${FENCE}\nMakefile\n${FENCE}\ny\n${FENCE}`, []],
      ['a block that never closes', `app.js\n${FENCE}js\nconst a =`, []],
      ['only tags that gave no action', `<write>\nx\n</write><edit path="a"><replace>y</replace></edit>\nb.js\n${FENCE}\nok\n${FENCE}`, [{ type: 'write', path: 'b.js', content: 'ok\n' }]],
    ])('writes from %s', (_name, reply, actions) => {
      expect(parseActions(reply).actions).toEqual(actions);
    });

    it('is never used when a tag gave an action', () => {
      const reply = `<read path="a.js"/>\n**src/app.js**\n${FENCE}js\nconsole.log(1)\n${FENCE}`;
      expect(parseActions(reply).actions).toEqual([{ type: 'read', path: 'a.js' }]);
    });
  });

  it('carries out at most 200 actions of a reply, in reply order, and counts the ones it drops', () => {
    const reply = Array.from({ length: 250 }, (_, i) => `<read path="f${i}.js"/>`).join('\n');
    const parsed = parseActions(reply);
    expect(parsed.actions).toHaveLength(MAX_REPLY_ACTIONS);
    expect(parsed.actions.at(-1)).toEqual({ type: 'read', path: 'f199.js' });
    expect(parsed.dropped).toBe(50);
    expect(parseActions('<read path="a.js"/>').dropped).toBeUndefined();
  });

  it('never throws on odd input', () => {
    for (const reply of ['', '<', '<write', '<write path=', '<edit path="a"><find>', '```', '```js x.js\n', '<done', '<read', '<think>', '\n\n##\n**', undefined as unknown as string]) {
      expect(() => parseActions(reply)).not.toThrow();
    }
  });
});

describe('attr', () => {
  it.each([
    [' path="src/a b.js" ', 'path', 'src/a b.js'],
    [" path='x.js'", 'path', 'x.js'],
    [' path=src/app.js', 'path', 'src'],
    [' PATH = " x " ', 'path', 'x'],
    [' filepath="y"', 'path', 'y'],
    [' data-path x path="z"', 'path', 'z'],
    [' path=', 'path', ''],
    [' path="unclosed', 'path', '"unclosed'],
    [' type="FINDING" to="coder"', 'to', 'coder'],
    ['', 'path', ''],
  ])('reads %j %s as %j', (text, name, value) => {
    expect(attr(text, name)).toBe(value);
  });
});

describe('unfence', () => {
  it.each([
    ['', '\n'],
    ['\nabc\n', 'abc\n'],
    ['\r\nabc  \n  \n', 'abc  \n'],
    [`\n${FENCE}ts\nconst x = 1;\n${FENCE}\n`, 'const x = 1;\n'],
    [`  ${FENCE}\ncode\n${FENCE}  `, 'code\n'],
    [`${FENCE}js\n${FENCE}`, '\n'],
    [`a\n${FENCE}\nb\n${FENCE}`, `a\n${FENCE}\nb\n${FENCE}\n`],
    [`${FENCE}md\na\n${FENCE}\nb\n${FENCE}`, `a\n${FENCE}\nb\n`],
  ])('cleans %j', (body, content) => {
    expect(unfence(body)).toBe(content);
  });
});

describe('ACTION_PROTOCOL', () => {
  it('teaches templates that the parser reads back as their actions, in the taught order', () => {
    const types = parseActions(actionProtocol('win32')).actions.map((a) => a.type);
    expect(types).toEqual(['write', 'edit', 'read', 'list', 'search', 'run', 'computer', 'message', 'done']);
    const message = parseActions(ACTION_PROTOCOL).actions.find((a) => a.type === 'message');
    expect(message).toMatchObject({
      to: 'manager|researcher|planner|architect|designer|coder|tester|reviewer|vision|finalizer|all',
      messageType: 'FINDING|REQUEST|HANDOFF|TEST_FAILURE|DESIGN_FEEDBACK|ESCALATION|STATUS',
    });
  });

  it('keeps its parts in order and names the shell the host really uses', () => {
    const windows = actionProtocol('win32');
    const order = ['act only through the action tags', '<write path=', '<computer>', 'phone remote', '<message', '<done>', 'Rules:', 'relative to the project root', 'placeholders', 'The shell is', 'in parallel', 'at most 6 files', 'done tag'];
    const at = order.map((part) => windows.indexOf(part));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(windows).toContain('The shell is the Windows command interpreter; do not start long-running servers (VELIX starts the app itself) and do not run "npm install"');
    const posix = actionProtocol('linux');
    expect(posix).toContain('The shell is the POSIX shell (sh);');
    expect(posix).not.toContain('Windows command interpreter');
    expect(ACTION_PROTOCOL).toBe(actionProtocol(process.platform));
  });
});

describe('ROLES', () => {
  it('describes the eleven roles in the role list order', () => {
    expect(Object.keys(ROLES)).toEqual([...AGENT_ROLES]);
    expect(ROLES.vision).toMatchObject({ role: 'vision', name: 'Vision QA', title: 'Visual Inspection', purpose: 'vision', tools: ['browser'] });
    expect(ROLES.finalizer.purpose).toBe('summarize');
    expect(ROLES.tester.tools).toEqual(['terminal', 'browser']);
    expect(roleName('optimizer')).toBe('Optimizer');
    expect(roleName('user')).toBe('user');
  });
});
