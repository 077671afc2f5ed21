import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Draws the home tab from the first replies (keyed as in the page's data block); '' for nothing to draw. */
export type FirstScreenRenderer = (replies: Record<string, unknown>) => Promise<string>;

/** Where the app's build leaves its renderer of the first screen (`vite build --ssr`, see vite.config.ts). */
export const RENDERER_FILE = join('.first-screen', 'render.mjs');

/**
 * The renderer of the build in `distDir`, or null while there is none (a build without it, or the
 * service's tests). It is the build's own code: drawn with it, the rows carry exactly the classes and
 * pictures of the app that takes them over. A new build is picked up as index.html is.
 */
export function buildRenderer(distDir: string, warn: (msg: string, err: unknown) => void): () => Promise<FirstScreenRenderer | null> {
  const file = join(distDir, RENDERER_FILE);
  let loaded: { mtime: number; render: Promise<FirstScreenRenderer | null> } | null = null;
  return async () => {
    const info = await stat(file).catch(() => null);
    if (!info) return null;
    if (loaded?.mtime !== info.mtimeMs) {
      // The query gives a rebuilt file a module of its own; Node keeps each address it has loaded once.
      const render = import(`${pathToFileURL(file).href}?v=${info.mtimeMs}`).then(
        (m: { renderFirstScreen?: unknown }) => (typeof m.renderFirstScreen === 'function' ? (m.renderFirstScreen as FirstScreenRenderer) : null),
        (err: unknown) => {
          warn('the first screen renderer did not load; pages go out without their rows', err);
          return null;
        },
      );
      loaded = { mtime: info.mtimeMs, render };
    }
    return loaded.render;
  };
}
