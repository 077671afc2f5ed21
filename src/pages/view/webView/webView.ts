// In-app web page for the store page, the privacy policy and the user agreement. Only pages on the
// hosts of those settings are shown: the address arrives in the route query, which anyone can write.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';
import { pageHosts } from '../../../config';
import { isAllowedPage } from '../../../navigator/links';

export const REFUSED_TEXT = '无法打开该页面';

export { isAllowedPage } from '../../../navigator/links';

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
