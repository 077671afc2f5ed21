import type { ServerConfig } from '../config';

/**
 * Pictures are stored as service paths ("/uploads/x.jpg") so the data survives a change of host or port;
 * the client loads addresses directly, so every reply makes them absolute.
 */
export function absoluteUrl(config: ServerConfig, stored: string): string {
  if (stored === '') return '';
  return stored.startsWith('/') ? config.publicUrl + stored : stored;
}

/** The inverse of absoluteUrl for addresses the client sends back: our own become paths again. */
export function storableUrl(config: ServerConfig, url: string): string {
  const base = config.publicUrl + '/';
  return url.startsWith(base) ? url.slice(config.publicUrl.length) : url;
}

/** Rich text from our own tables refers to our pictures by path; the client shows it on another origin. */
export function absoluteMarkup(config: ServerConfig, html: string): string {
  return html.replace(/\b(src|href)=(["'])\/(?!\/)/g, (_m, attr: string, q: string) => `${attr}=${q}${config.publicUrl}/`);
}
