// A reply's text as Markdown: tables, highlighted fenced code with copy and download, and links that
// leave only through the system browser. Raw HTML in the text shows as text; the window loads no
// outside image, so an image is drawn as a link named by its alt text.
import { isValidElement, memo, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { Check, Copy, Download, Image } from 'lucide-react';
import { openLink } from '../../lib/links.js';
import { offerDownload } from '../../lib/download.js';

/** Every nested element's children as one plain text. */
export function childrenToText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (Array.isArray(node)) return node.map(childrenToText).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return childrenToText(node.props.children);
  return String(node);
}

const EXTENSIONS: Readonly<Record<string, string>> = { python: 'py', javascript: 'js', typescript: 'ts', bash: 'sh' };

/** The download name of a block in the language: "velix-code." and the extension. */
export function codeFileName(language: string): string {
  return `velix-code.${EXTENSIONS[language] ?? language}`;
}

/** The language a block's first child names in its class ("language-ts"), or "txt". */
export function codeLanguage(children: ReactNode): string {
  const first = Array.isArray(children) ? children[0] : children;
  if (!isValidElement<{ className?: string }>(first)) return 'txt';
  return /(?:^|\s)language-([^\s]+)/.exec(first.props.className ?? '')?.[1] ?? 'txt';
}

/** Saves the text as a plain-text download. */
export function downloadText(name: string, text: string): void {
  offerDownload(name, text, 'text/plain');
}

/** One fenced block with its toolbar. */
export function ChatCode({ children }: { children?: ReactNode }) {
  const text = childrenToText(children).replace(/\n$/, '');
  const language = codeLanguage(children);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () =>
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1600);
      },
      () => undefined,
    );
  return (
    <div className="chat-code">
      <div className="chat-code-bar">
        <span className="chat-code-lang">{language}</span>
        <button type="button" className="chat-code-action" onClick={() => void copy()}>
          {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
          {copied ? 'Copied' : 'Copy code'}
        </button>
        <button type="button" className="chat-code-action" onClick={() => downloadText(codeFileName(language), text)}>
          <Download size={13} aria-hidden="true" />
          Download
        </button>
      </div>
      <pre>{children}</pre>
    </div>
  );
}

function follow(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  // no link navigates the window; only http(s) goes out, to the system browser
  event.preventDefault();
  if (href) openLink(href);
}

const COMPONENTS: Components = {
  pre: ({ children }) => <ChatCode>{children}</ChatCode>,
  a: ({ href, children }) => (
    <a href={href} onClick={(e) => follow(e, href)} onAuxClick={(e) => e.preventDefault()} rel="noreferrer">
      {children}
    </a>
  ),
  img: ({ src, alt }) => {
    const href = typeof src === 'string' ? src : undefined;
    return (
      <a href={href} className="chat-image-link" onClick={(e) => follow(e, href)} onAuxClick={(e) => e.preventDefault()} rel="noreferrer">
        <Image size={13} aria-hidden="true" />
        {alt || href || 'image'}
      </a>
    );
  },
  table: ({ children }) => (
    <div className="chat-table">
      <table>{children}</table>
    </div>
  ),
};

const REMARK = [remarkGfm];
const REHYPE = [[rehypeHighlight, { detect: false }]] as never;

/** The turn's text as Markdown; drawn again only when the text changes. */
export const ChatMarkdown = memo(function ChatMarkdown({ text }: { text: string }) {
  return (
    <div className="chat-markdown">
      <Markdown remarkPlugins={REMARK} rehypePlugins={REHYPE} components={COMPONENTS}>
        {text}
      </Markdown>
    </div>
  );
});
