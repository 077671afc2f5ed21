// In-app web page for the store page, the privacy policy and the user agreement. Only pages on the
// hosts of those settings are shown: the address arrives in the route query, which anyone can write.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { pageHosts } from '../../../config';

export const REFUSED_TEXT = '无法打开该页面';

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

export default function webView(ctx: Ctx) {
  const state = reactive({
    /** The decoded address from the query. */
    url: '',
    title: '版本更新',
    /** What the embedded view loads: the address once it passed the host check, else ''. */
    src: '',
  });

  return {
    state,
    onLoad(query: Query): void {
      let url = '';
      try {
        url = decodeURIComponent(query.url ?? '');
      } catch {
        // A broken percent sequence is no address at all.
        url = '';
      }
      state.url = url;
      const title = query.tilte;
      if (title) {
        state.title = title;
        ctx.nav.setTitle(title);
      }
      if (isAllowedPage(url, pageHosts(ctx.config))) state.src = url;
      else ctx.toast(REFUSED_TEXT);
    },
  };
}
