/*
 * Renders ChatMarkdown to a static HTML string and checks the markup, so no DOM is needed and
 * neither effects nor click handlers run. The helpers that name a block's language, file and text
 * are called directly with hand-built React elements.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChatMarkdown, childrenToText, codeFileName, codeLanguage } from './chat-markdown.js';

const html = (text: string) => renderToStaticMarkup(createElement(ChatMarkdown, { text }));

describe('ChatMarkdown', () => {
  it('draws tables and highlighted blocks with their language', () => {
    const out = html('| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x: number = 1;\n```');
    expect(out).toContain('<table>');
    expect(out).toContain('<td>2</td>');
    expect(out).toContain('class="chat-code-lang">ts<');
    expect(out).toMatch(/class="hljs-keyword">const</);
  });

  it('keeps raw HTML as text and draws an image as a link with its alt text', () => {
    const out = html('<img src=x onerror="alert(1)"> and <script>alert(2)</script>\n\n![the chart](https://example.com/c.png)');
    // Escaped input reads "&lt;img", which this pattern does not match, and the link's icon is an
    // svg, so a match would mean a real tag got through.
    expect(out).not.toMatch(/<img|<script/);
    expect(out).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(out).toMatch(/<a href="https:\/\/example.com\/c.png" class="chat-image-link"[^>]*><svg[^]*<\/svg>the chart<\/a>/);
  });

  it('drops a javascript: address', () => {
    expect(html('[x](javascript:alert(1))')).not.toContain('javascript:');
  });
});

describe('code blocks', () => {
  // Only the first four languages map to a different extension; the others, such as rust, are used
  // as the extension unchanged.
  const cases: Array<[string, string]> = [
    ['python', 'velix-code.py'],
    ['javascript', 'velix-code.js'],
    ['typescript', 'velix-code.ts'],
    ['bash', 'velix-code.sh'],
    ['rust', 'velix-code.rust'],
    ['ts', 'velix-code.ts'],
    ['txt', 'velix-code.txt'],
  ];
  it.each(cases)('a %s block downloads as %s', (language, name) => expect(codeFileName(language)).toBe(name));

  it('reads the language of the first child and the text of every nested element', () => {
    // The number at the end checks that children other than strings are kept: "fn ", "main", "()"
    // and 1 join to "fn main()1".
    const code = createElement('code', { className: 'hljs language-rust' }, 'fn ', createElement('span', null, 'main', createElement('b', null, '()')), 1);
    expect(codeLanguage(code)).toBe('rust');
    expect(codeLanguage([createElement('code', null, 'x')])).toBe('txt');
    expect(childrenToText(code)).toBe('fn main()1');
  });
});
