import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config';
import { firstPage } from './firstPage';

/** Vite names every built asset `<name>-<hash>.<ext>`: its content can never change under that name. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.(?:js|css|svg|png|jpe?g|webp|gif|woff2?|ttf|json)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * A hashed file is cached for a year, since a new build gives it a new name; everything else, above all
 * index.html which names the hashed files, is revalidated on every load so a new build shows at once.
 */
export function cacheControlFor(file: string): string {
  return HASHED.test(basename(file).replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

function setCacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('Cache-Control', cacheControlFor(file));
  // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
  res.setHeader('Vary', 'Accept-Encoding');
}

/** index.html for the app's own routes mirrored in the address bar, with the same caching as at `/`. */
export function sendAppPage(reply: FastifyReply, config: ServerConfig): FastifyReply | null {
  if (!existsSync(`${config.distDir}/index.html`)) return null;
  return reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html', config.distDir);
}

/**
 * The built app at `/` and our own pages beside it. The build ships each text file beside its `.br`
 * and `.gz` forms, which are sent as they are: a weak link gets a fraction of the bytes and the service
 * compresses nothing. Our own folders get a mount each, because the static plugin, given several roots
 * and compressed forms at once, stops looking for a file that has no compressed form.
 */
export function registerStatic(app: FastifyInstance, config: ServerConfig, apiPrefix: string): boolean {
  let decorated = false;
  const mount = (root: string, prefix: string, preCompressed: boolean) => {
    app.register(fastifyStatic, {
      root,
      prefix,
      preCompressed,
      decorateReply: !decorated,
      // Cache-Control comes from setHeaders, file by file.
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
    decorated = true;
  };
  if (existsSync(config.distDir)) {
    // The build's files go out in the compressed forms the build wrote, or as they are: compressing
    // them again on every request would only cost time.
    app.addHook('onRoute', (route) => {
      if (route.url === '/*') route.compress = false;
    });
    mount(config.distDir, '/', true);
    const page = firstPage(app, apiPrefix, config.distDir);
    // The address a cold start opens: the page with its first replies, compressed on the way out.
    // Registered as a plugin so that it queues behind the compression plugin and is compressed by it.
    app.register(async (scope) => {
      scope.get('/', async (_req, reply) => {
        const html = await page();
        if (html === null) return reply.callNotFound();
        return reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(html);
      });
    });
  }
  if (existsSync(config.publicDir)) {
    for (const entry of readdirSync(config.publicDir, { withFileTypes: true })) {
      if (entry.isDirectory()) mount(join(config.publicDir, entry.name), `/${entry.name}/`, false);
    }
  }
  return decorated;
}
