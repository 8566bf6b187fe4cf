import { describe, expect, it } from 'vitest';
import { parseActions } from './actions.js';
import { INSTALL_RE, actionSignature, elideWrites, looksLikeServer } from './agent-loop.js';

describe('elideWrites', () => {
  it('replaces each complete write body by its line count and keeps everything else', () => {
    const reply = [
      'I will write two files.',
      '<write path="a.js">\nline 1\nline 2\n</write>',
      '<read path="b.js" />',
      '<WRITE file=\'c.css\'>body{}</WRITE>',
      '<write path="cut.js">\nno end',
    ].join('\n');
    expect(elideWrites(reply)).toBe(
      [
        'I will write two files.',
        '<write path="a.js">[4 lines written to disk — <read> the file to see it]</write>',
        '<read path="b.js" />',
        "<WRITE file='c.css'>[1 lines written to disk — <read> the file to see it]</WRITE>",
        '<write path="cut.js">\nno end',
      ].join('\n'),
    );
  });

  it('leaves a reply without writes untouched', () => {
    expect(elideWrites('<run>npm test</run>')).toBe('<run>npm test</run>');
  });
});

describe('actionSignature', () => {
  const sig = (reply: string) => actionSignature(parseActions(reply).actions);

  it('is equal for the same actions, whatever the prose and messages around them', () => {
    const a = sig('First try.\n<run>npm test</run>\n<write path="x.js">1</write>');
    const b = sig('Again!\n<message to="tester" type="STATUS">retrying</message><run>npm test</run>\n<write path="x.js">1</write>');
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{40}$/);
  });

  it.each([
    ['another write content', '<run>npm test</run><write path="x.js">2</write>'],
    ['another path', '<run>npm test</run><write path="y.js">1</write>'],
    ['another order', '<write path="x.js">1</write><run>npm test</run>'],
    ['another command', '<run>npm run build</run><write path="x.js">1</write>'],
  ])('changes with %s', (_label, reply) => {
    expect(sig(reply)).not.toBe(sig('<run>npm test</run><write path="x.js">1</write>'));
  });

  it('tells edits apart by find and replace together', () => {
    const edit = (find: string, replace: string) => sig(`<edit path="a.js"><find>${find}</find><replace>${replace}</replace></edit>`);
    expect(edit('ab', 'c')).not.toBe(edit('a', 'bc'));
    expect(edit('a', 'b')).toBe(edit('a', 'b'));
  });
});

describe('command heuristics', () => {
  it.each([
    ['npm run dev', true],
    ['npm  start', true],
    ['NPM RUN START', true],
    ['node server.js', true],
    ['node serverless-offline', true],
    ['nodemon app.js', true],
    ['npx vite', true],
    ['vite --port 3000', true],
    ['npx next dev', true],
    ['vite build', false],
    ['npx vitest run', false],
    ['npm run build', false],
    ['npm test', false],
    ['node scripts/check.js', false],
    ['npm run develop-docs', false],
  ])('%s looks like a server: %s', (command, server) => {
    expect(looksLikeServer(command)).toBe(server);
  });

  it.each([
    ['npm install', true],
    ['npm i lodash', true],
    ['pnpm add zod', true],
    ['yarn install', true],
    ['npm ci', true],
    ['NPM Install', true],
    ['npm run install-hooks', false],
    ['npm test', false],
    ['yarn', false],
  ])('%s is an install: %s', (command, install) => {
    expect(INSTALL_RE.test(command)).toBe(install);
  });
});
