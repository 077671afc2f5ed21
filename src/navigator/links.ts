// Links from outside the app — `quorvane://<route>?<query>` on the phone, `#/<route>?<query>` in the
// browser — name a screen like any move inside the app, but anyone can write them: so a link opens
// only a registered route, and a link that would load a page in the in-app web view only when that
// page is on one of the allowed hosts.
import type { RouteDef } from './routes';
import { parseUrl } from './url';

export const LINK_SCHEME = 'quorvane';

/** True for an http(s) address whose host (with port) is one of `hosts`. */
export function isAllowedPage(address: string, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  const host = u.host.toLowerCase();
  return host !== '' && hosts.some((h) => h.toLowerCase() === host);
}

/** Screens that load the page their query names, and the query field holding its (encoded) address. */
const PAGE_LOADERS: Record<string, string> = { 'pages/view/webView/webView': 'url' };

export type LinkTarget = { url: string; route: RouteDef } | { refused: string };

/** The route URL a link names: the text after the scheme or the hash, as written. */
export function linkRouteText(link: string): string | null {
  const text = link.trim();
  const scheme = new RegExp(`^${LINK_SCHEME}:(?://)?`, 'i');
  if (scheme.test(text)) return text.replace(scheme, '').replace(/#.*$/, '').replace(/^\/+/, '');
  if (text.startsWith('#')) return text.replace(/^#\/?/, '');
  return null;
}

/** Checks a route URL that came from outside the app. */
export function checkRouteUrl(url: string, pageHosts: readonly string[]): LinkTarget {
  if (/^\s*\.{1,2}(\/|$)/.test(url)) return { refused: 'a relative route' };
  const p = parseUrl(url);
  const route = p.route;
  if (!route) return { refused: 'no such route' };
  const field = PAGE_LOADERS[route.path];
  if (field !== undefined) {
    let address = '';
    try {
      address = decodeURIComponent(p.query[field] ?? '');
    } catch {
      address = '';
    }
    if (!isAllowedPage(address, pageHosts)) return { refused: 'a page outside the allowed hosts' };
  }
  return { url: p.url, route };
}

/** Checks a whole link (`quorvane://…` or `#/…`). */
export function checkLink(link: string, pageHosts: readonly string[]): LinkTarget {
  const url = linkRouteText(link);
  if (url === null) return { refused: 'not a link of this app' };
  return checkRouteUrl(url, pageHosts);
}
