// Where the search services live. These addresses are trusted (they are ours to configure, not taken
// from the web); tests point them at their own servers through the setter below.

export interface ServiceUrls {
  /** DuckDuckGo's HTML results ("/html/"). */
  duckduckgoHtml: string;
  /** The DuckDuckGo site: the base of relative result links and the domain of its own pages. */
  duckduckgoSite: string;
  /** DuckDuckGo's instant answers ("/"). */
  ddgInstant: string;
  /** The English Wikipedia API ("/w/api.php"). */
  wikipediaApi: string;
  /** The English Wikipedia articles ("/wiki/"). */
  wikipediaSite: string;
  /** Brave Search ("/res/v1/web/search"). */
  brave: string;
  /** Tavily ("/search"). */
  tavily: string;
}

const DEFAULTS: Readonly<ServiceUrls> = {
  duckduckgoHtml: 'https://html.duckduckgo.com',
  duckduckgoSite: 'https://duckduckgo.com',
  ddgInstant: 'https://api.duckduckgo.com',
  wikipediaApi: 'https://en.wikipedia.org',
  wikipediaSite: 'https://en.wikipedia.org',
  brave: 'https://api.search.brave.com',
  tavily: 'https://api.tavily.com',
};

let current: ServiceUrls = { ...DEFAULTS };

/** The address of one service, without a trailing "/". */
export function serviceUrl(name: keyof ServiceUrls): string {
  return current[name].replace(/\/+$/, '');
}

/** Test-only: points services at other addresses; `null` restores the defaults. */
export function setServiceUrls(patch: Partial<ServiceUrls> | null): void {
  current = patch ? { ...current, ...patch } : { ...DEFAULTS };
}

/** Whether an address belongs to the origin of one of the services above. */
export function isServiceOrigin(address: string): boolean {
  try {
    const origin = new URL(address).origin;
    return Object.values(current).some((url) => new URL(url).origin === origin);
  } catch {
    return false;
  }
}

const resetHooks: (() => void)[] = [];

/** Registers the clearing of one process-wide map for `resetResearchState`. */
export function onResearchReset(hook: () => void): void {
  resetHooks.push(hook);
}

/** Test-only: forgets the back-off, politeness and robots maps. */
export function resetResearchState(): void {
  for (const hook of resetHooks) hook();
}
