// Route URLs: "<route>?a=b&c=d", written from the app root. The home grid's entries come from the
// service relative to the home screen's folder ("../view/x/x"), so relative forms resolve against
// the opener's folder.
import type { Query } from '../app/ctx';
import { findRoute, type RouteDef } from './routes';

export interface ParsedUrl {
  /** Resolved route path from the root ('' when the path climbs above the root). */
  path: string;
  /** Values exactly as written: the receiving screen decodes where its own rule says so. */
  query: Query;
  /** The text after the first "?", unchanged ('' when none). */
  search: string;
  /** `path` plus "?search" when there is a query. */
  url: string;
  route?: RouteDef;
}

function folderOf(route: string): string[] {
  const parts = route.split('/').filter(Boolean);
  parts.pop();
  return parts;
}

function normalise(base: string[], rel: string): string | null {
  const out = [...base];
  for (const seg of rel.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return out.join('/');
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (!name) continue;
    query[name] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return query;
}

/** Parses a route URL; `fromRoute` is the opener's route, against whose folder "./" and "../" resolve. */
export function parseUrl(url: string, fromRoute?: string): ParsedUrl {
  const text = url.trim();
  const q = text.indexOf('?');
  const rawPath = q < 0 ? text : text.slice(0, q);
  const search = q < 0 ? '' : text.slice(q + 1);
  const relative = /^\.\.?(\/|$)/.test(rawPath);
  let path = normalise(relative && fromRoute ? folderOf(fromRoute) : [], rawPath) ?? '';
  let route = path ? findRoute(path) : undefined;
  if (!route && !relative && !rawPath.startsWith('/') && fromRoute) {
    // A bare "view/x/x" from a screen is taken as relative when it names no route from the root.
    const local = normalise(folderOf(fromRoute), rawPath);
    const found = local ? findRoute(local) : undefined;
    if (found) {
      path = found.path;
      route = found;
    }
  }
  return { path, query: parseQuery(search), search, url: search ? `${path}?${search}` : path, route };
}
