// When two search hits are the same source, and which site a source belongs to. Loaded on the first
// research: the public-suffix table behind the site costs about 30 ms to load.

/** Keys for telling sources apart. */
export interface SourceIdentity {
  /**
   * One key for every spelling of a page: scheme, "www.", default port, trailing slash, fragment,
   * `utm_*` parameters and the order of the others aside. Null when the address is not http(s).
   */
  pageKey(address: string): string | null;
  /** The registrable domain of a host ("en.wikipedia.org" and "de.m.wikipedia.org" are one site); an address or a bare name is its own site. */
  siteOf(host: string): string;
}

let pending: Promise<SourceIdentity> | null = null;

async function load(): Promise<SourceIdentity> {
  const [{ default: normalizeUrl }, { getDomain }] = await Promise.all([import('normalize-url'), import('tldts')]);
  return {
    pageKey(address) {
      try {
        const url = new URL(address);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
        return normalizeUrl(url.href, { stripProtocol: true, stripHash: true, stripWWW: true, removeTrailingSlash: true, sortQueryParameters: true });
      } catch {
        return null;
      }
    },
    // Private suffixes count: two github.io or blogspot sites are two publishers.
    siteOf: (host) => getDomain(host, { allowPrivateDomains: true }) ?? host,
  };
}

/** The keys, loaded once for the process. */
export function sourceIdentity(): Promise<SourceIdentity> {
  pending ??= load();
  return pending;
}
