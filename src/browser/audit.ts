// Measures the page a browser session shows and reports the layout and content defects a user would
// see, in one evaluation inside the page. Every scan is capped so a large page costs bounded time.
import type { Page } from 'playwright-core';
import type { IssueSeverity } from '../shared/browser.js';

export type { IssueSeverity } from '../shared/browser.js';

export interface AuditIssue {
  severity: IssueSeverity;
  /** Begins with the viewport name in brackets: "[mobile] ...". */
  description: string;
  selector?: string;
}

export interface PageMetrics {
  scrollWidth: number;
  innerWidth: number;
  textLength: number;
  images: number;
  brokenImages: number;
  links: number;
  headings: number;
  title: string;
  hasViewportMeta: boolean;
}

export interface PageAudit {
  issues: AuditIssue[];
  metrics: PageMetrics;
  internalLinks: string[];
}

/**
 * The audit as it runs in the page. It must stay self-contained: it is sent to the page as source
 * text, so it may use nothing from this module.
 */
function auditInPage(viewport: string): PageAudit {
  const MAX_OFFENDERS = 4;
  const MAX_INTERACTIVE = 160;
  const MAX_CLIP_CANDIDATES = 600;
  const MAX_TEXT_CANDIDATES = 800;
  const MAX_LINKS = 20;
  const W = window.innerWidth;
  const edge = W + 2;
  const body = document.body;
  const issues: AuditIssue[] = [];
  const add = (severity: IssueSeverity, text: string, selector?: string): void => {
    const issue: AuditIssue = { severity, description: `[${viewport}] ${text}` };
    if (selector) issue.selector = selector;
    issues.push(issue);
  };
  const short = (el: Element): string => {
    if (el.id) return `#${el.id}`;
    const tag = el.tagName.toLowerCase();
    const classes = Array.from(el.classList).slice(0, 2);
    return classes.length ? `${tag}.${classes.join('.')}` : tag;
  };
  const visible = (el: Element, rect: DOMRect = el.getBoundingClientRect()): boolean => {
    if (rect.width <= 0 || rect.height <= 0) return false;
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && Number.parseFloat(style.opacity) > 0.05;
  };
  const hasText = (el: Element): boolean => ((el as HTMLElement).innerText ?? '').trim() !== '';
  const firstOf = (selector: string, limit: number): Element[] => {
    const all = document.querySelectorAll(selector);
    const out: Element[] = [];
    for (let i = 0; i < all.length && i < limit; i++) out.push(all[i]!);
    return out;
  };

  // horizontal overflow, naming the outermost overflowing element of each branch
  const scrollWidth = document.documentElement.scrollWidth;
  if (scrollWidth > edge) {
    const offenders: string[] = [];
    const scrollX = window.scrollX;
    if (body) {
      const all = body.querySelectorAll('*');
      for (let i = 0; i < all.length; i++) {
        const el = all[i]!;
        const rect = el.getBoundingClientRect();
        if (rect.right + scrollX <= edge || rect.width <= 0 || !visible(el, rect)) continue;
        const parent = el.parentElement;
        if (parent && parent !== body && parent.getBoundingClientRect().right + scrollX > edge) continue;
        offenders.push(short(el));
        if (offenders.length >= MAX_OFFENDERS) break;
      }
    }
    const named = offenders.length ? ` (overflowing: ${offenders.join(', ')})` : '';
    add('high', `Horizontal overflow: page is ${scrollWidth}px wide in a ${W}px viewport${named}`, offenders[0]);
  }

  // broken images: finished loading, nothing decoded, and on screen
  const images = Array.from(document.images);
  const broken = images.filter((img) => img.complete && img.naturalWidth === 0 && visible(img));
  if (broken.length) {
    const sources = broken.slice(0, 3).map((img) => img.getAttribute('src') ?? '');
    add('medium', `${broken.length} image(s) failed to load: ${sources.join(', ')}`, short(broken[0]!));
  }

  const textLength = (body?.innerText ?? '').trim().length;
  if (textLength < 40) add('high', `Page renders almost no text (${textLength} characters) — likely a blank or crashed render`);

  // interactive elements: the first visible ones in document order
  const interactive: Array<{ el: Element; rect: DOMRect }> = [];
  const controls = document.querySelectorAll('a[href], button, input, select, textarea, [role="button"]');
  for (let i = 0; i < controls.length; i++) {
    const el = controls[i]!;
    const rect = el.getBoundingClientRect();
    if (!visible(el, rect)) continue;
    interactive.push({ el, rect });
    if (interactive.length >= MAX_INTERACTIVE) break;
  }

  const pairs: string[] = [];
  for (let i = 0; i < interactive.length; i++) {
    const a = interactive[i]!;
    for (let j = i + 1; j < interactive.length; j++) {
      const b = interactive[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (w <= 2 || h <= 2) continue;
      const smaller = Math.min(a.rect.width * a.rect.height, b.rect.width * b.rect.height);
      if (smaller > 0 && w * h > 0.35 * smaller) pairs.push(`${short(a.el)} × ${short(b.el)}`);
    }
  }
  if (pairs.length) add('medium', `${pairs.length} overlapping interactive element pair(s): ${pairs.slice(0, 3).join('; ')}`);

  // clipped text: the cheap style and size tests first, rendered text last
  const clipping: string[] = [];
  for (const el of firstOf('h1, h2, h3, p, a, button, span, li', MAX_CLIP_CANDIDATES)) {
    if (el.scrollWidth - el.clientWidth <= 4) continue;
    const style = getComputedStyle(el);
    if (style.overflowX !== 'hidden' && style.overflow !== 'hidden') continue;
    if (style.textOverflow === 'ellipsis') continue;
    if (visible(el) && hasText(el)) clipping.push(short(el));
  }
  if (clipping.length) add('low', `${clipping.length} element(s) clip their text: ${clipping.slice(0, 3).join(', ')}`);

  let tiny = 0;
  for (const el of firstOf('p, span, a, li, button, td, label', MAX_TEXT_CANDIDATES)) {
    if (Number.parseFloat(getComputedStyle(el).fontSize) < 11 && visible(el) && hasText(el)) tiny += 1;
  }
  if (tiny > 3) add('low', `${tiny} text element(s) smaller than 11px`);

  if (W < 500) {
    const small = interactive.filter(({ rect }) => rect.width < 24 && rect.height < 24);
    if (small.length > 2) add('low', `${small.length} tap target(s) smaller than 24×24px`, short(small[0]!.el));
  }

  const hasViewportMeta = document.querySelector('meta[name="viewport" i]') !== null;
  if (!hasViewportMeta) add('medium', 'Missing <meta name="viewport"> — layout will not adapt on mobile');
  const title = document.title;
  if (title.trim() === '') add('low', 'Document has no <title>');

  // internal links: same origin, no fragment, not this page, unique, in document order
  const anchors = Array.from(document.querySelectorAll('a[href]')) as HTMLAnchorElement[];
  const internalLinks: string[] = [];
  const seen = new Set<string>();
  for (const a of anchors) {
    const href = a.href;
    if (!href || href.includes('#') || href === location.href || seen.has(href)) continue;
    let origin: string;
    try {
      origin = new URL(href).origin;
    } catch {
      continue;
    }
    if (origin !== location.origin) continue;
    seen.add(href);
    internalLinks.push(href);
    if (internalLinks.length >= MAX_LINKS) break;
  }

  return {
    issues,
    metrics: {
      scrollWidth,
      innerWidth: W,
      textLength,
      images: images.length,
      brokenImages: broken.length,
      links: anchors.length,
      headings: document.querySelectorAll('h1, h2, h3').length,
      title,
      hasViewportMeta,
    },
    internalLinks,
  };
}

// Build tools may wrap named functions in a naming helper that does not exist in the page; the
// script brings its own no-op version of it.
const SCRIPT = `(viewport) => { const __name = (f) => f; return (${auditInPage.toString()})(viewport); }`;

/** Audits the page as it is now; the viewport name only labels the descriptions. */
export async function auditPage(page: Page, viewport: string): Promise<PageAudit> {
  return page.evaluate(`(${SCRIPT})(${JSON.stringify(viewport)})`) as Promise<PageAudit>;
}
