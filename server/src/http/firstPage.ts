import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildRenderer, type FirstScreenRenderer } from './firstScreen';

/** The element the app reads its first replies from (src/platform/web/firstReplies.ts). */
export const FIRST_REPLIES_ID = 'q-first-replies';

/**
 * The calls of the home tab's first show that need no login: their anonymous replies ride in the HTML,
 * so the first rows do not wait for the app's code to load and ask. Bodies are as the app encodes them.
 */
export const FIRST_CALLS: readonly { path: string; body: string }[] = [
  { path: 'index_nav_list', body: '' },
  { path: 'index_data', body: 'p=1&type=2' },
];

/**
 * JSON inside a `<script type="application/json">` block: the block ends at the first `</script`, and
 * `<!--` changes how the parser reads it, so no `<` may appear; `>` and `&` go too, and the two line
 * separators older parsers of JSON-in-JS refuse. JSON.parse reads the escapes back unchanged.
 */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page with the replies as a data block, which no policy treats as a script: nothing in it runs. */
export function embedReplies(html: string, replies: Record<string, unknown>): string {
  const block = `<script type="application/json" id="${FIRST_REPLIES_ID}">${jsonForHtml(replies)}</script>`;
  const at = html.indexOf('</head>');
  return at < 0 ? html : html.slice(0, at) + block + html.slice(at);
}

/** The element that holds the drawn home tab until the app has drawn its own (src/platform/web/firstScreen.ts). */
export const FIRST_SCREEN_ID = 'q-first';
/**
 * Runs before the first paint of a page with the drawing. The drawing is the home tab for an anonymous
 * reader in the standard type: a reload of another screen (its route is in the address) must not show
 * it, and the large type must be in force already. In the page itself, since a file would hold up the
 * first paint by a round trip; the policy allows exactly this text by its hash (FIRST_PAINT_HASH).
 */
export const FIRST_PAINT_SCRIPT =
  '(function(){var r=document.documentElement,h=location.hash.replace(/^#/,"").replace(/^\\/+/,"").split("?")[0];' +
  'if(h!==""&&h!=="pages/index/index")r.classList.add("q-first-off");' +
  'try{if(localStorage.getItem("large_text")==="1")r.classList.add("q-large-text")}catch(e){}})()';

/** The policy's source for FIRST_PAINT_SCRIPT, and for no other inline script. */
export const FIRST_PAINT_HASH = `'sha256-${createHash('sha256').update(FIRST_PAINT_SCRIPT).digest('base64')}'`;

/**
 * The page with the home tab drawn in it. The drawing comes after the app's own root, so it stays on top
 * while the app starts beneath it. The markup is the renderer's, whose text is escaped as Vue escapes it.
 */
export function embedScreen(html: string, markup: string): string {
  if (markup === '') return html;
  const head = html.indexOf('</head>');
  const body = html.lastIndexOf('</body>');
  if (head < 0 || body < head) return html;
  return (
    html.slice(0, head) +
    `<script>${FIRST_PAINT_SCRIPT}</script>` +
    html.slice(head, body) +
    `<div id="${FIRST_SCREEN_ID}">${markup}</div>` +
    html.slice(body)
  );
}

/** Key of a reply in the block: the call's path, `?`, its form body. */
export const replyKey = (path: string, body: string) => `${path}?${body}`;

/**
 * `index.html` at `/` with the home tab's first anonymous replies in it. The replies are asked of this
 * same service, as an anonymous phone would ask, so they are exactly what the app would be given; a
 * reply that is not a success is left out and the app asks for it itself. `/index.html` stays the
 * build's own file: the offline shell keeps that one, and replies kept there would grow stale.
 */
export function firstPage(
  app: FastifyInstance,
  apiPrefix: string,
  distDir: string,
  renderer: () => Promise<FirstScreenRenderer | null> = buildRenderer(distDir, (msg, err) => app.log.warn({ err }, msg)),
): () => Promise<string | null> {
  const file = join(distDir, 'index.html');
  // Only the build's file is kept between requests. The replies are asked anew for every page: a trader
  // who has just published, or whose clip has just been made, reloads and expects to see it.
  let cached: { mtime: number; html: string } | null = null;
  let pending: Promise<string | null> | null = null;

  async function render(): Promise<string | null> {
    const info = await stat(file).catch(() => null);
    if (!info) return null;
    if (cached?.mtime !== info.mtimeMs) cached = { mtime: info.mtimeMs, html: await readFile(file, 'utf8') };
    const { html } = cached;
    const replies: Record<string, unknown> = {};
    await Promise.all(
      FIRST_CALLS.map(async ({ path, body }) => {
        const res = await app.inject({
          method: 'POST',
          url: `${apiPrefix}/${path}`,
          payload: body,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'identity' },
        });
        if (res.statusCode !== 200) return;
        const reply = res.json() as { code?: unknown };
        if (reply?.code === 200) replies[replyKey(path, body)] = reply;
      }),
    );
    return embedScreen(embedReplies(html, replies), await drawn(replies));
  }

  // A page without its drawing still works: the app draws the same rows from the replies a moment later.
  async function drawn(replies: Record<string, unknown>): Promise<string> {
    const render = await renderer();
    if (!render) return '';
    try {
      return await render(replies);
    } catch (err) {
      app.log.warn({ err }, 'the first screen was not drawn');
      return '';
    }
  }

  return () => {
    // One rendering at a time: a crowd arriving together shares it.
    pending ??= render().finally(() => {
      pending = null;
    });
    return pending;
  };
}
