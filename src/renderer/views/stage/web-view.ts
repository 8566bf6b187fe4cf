// The desktop shell's embedded web view as the window's views use it: the `velix-webview` element
// the shell defines in the main window, its operations and its events.
import { createElement, type CSSProperties, type Ref } from 'react';

export const WEB_VIEW_PARTITION = 'persist:velix-preview';

/** The element's operations; each answer comes from the main process. */
export interface WebViewElement extends HTMLElement {
  load(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  reload(): Promise<void>;
  currentAddress(): Promise<string>;
  /** A PNG data URL of the page as drawn. */
  capture(): Promise<string>;
  openDevTools(): Promise<void>;
}

export interface LoadFailure {
  mainFrame: boolean;
  code: number;
  description: string;
}

/** A console message as the element reports it: the level a number or a name. */
export interface RawConsoleMessage {
  level?: number | string;
  message?: string;
  source?: string;
  sourceId?: string;
  line?: number;
  lineNumber?: number;
}

export interface ConsoleEntry {
  level: number;
  message: string;
  source: string;
  line: number;
  ts: number;
}

const LEVEL_NAMES: Record<string, number> = { debug: 0, verbose: 0, info: 1, warning: 2, error: 3 };

/** One console entry from the element's event: names map to levels, missing parts to empty. */
export function consoleEntry(raw: RawConsoleMessage, ts: number): ConsoleEntry {
  const level = typeof raw.level === 'number' ? raw.level : (LEVEL_NAMES[String(raw.level)] ?? 1);
  return {
    level,
    message: String(raw.message ?? ''),
    source: raw.sourceId || raw.source || '',
    line: raw.line || raw.lineNumber || 0,
    ts,
  };
}

/** The page's own address for typed text: http for local servers, https otherwise; null for blanks. */
export function typedAddress(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  return (trimmed.startsWith('localhost') || trimmed.startsWith('127.') ? 'http://' : 'https://') + trimmed;
}

/** The element, drawn by React; React never sets its address, the caller loads through its ref. */
export function WebView({ viewRef, className, style }: { viewRef: Ref<WebViewElement>; className?: string; style?: CSSProperties }) {
  return createElement('velix-webview', { ref: viewRef, partition: WEB_VIEW_PARTITION, className, style });
}
