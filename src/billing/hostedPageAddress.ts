const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a checkout or billing page the portal named may be opened in the browser: payment pages
 * are https. The one exception is the local stack, which serves plain http on loopback only, so a
 * build pointed at such a portal may open pages of that same origin and no other.
 */
export function isOpenableHostedPageUrl(url: string, portalBaseUrl: string): boolean {
  const page = parse(url);
  if (!page) return false;
  if (page.protocol === 'https:') return page.hostname !== '';
  const portal = parse(portalBaseUrl);
  return (
    page.protocol === 'http:' &&
    portal !== null &&
    portal.protocol === 'http:' &&
    loopbackHosts.has(portal.hostname) &&
    page.origin === portal.origin
  );
}
