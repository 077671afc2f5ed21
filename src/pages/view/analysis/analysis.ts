// The analysis tab: the operator's market articles, page by page; reading one needs a login.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export const ARTICLE_ROUTE = 'pages/view/analdetsils/analdetsils';

export interface Article {
  id: number | string;
  title: string;
  tag?: string;
  content?: string;
  read_status?: number | string;
  addtime?: string;
  looksum?: number | string;
}

export default function createAnalysis(ctx: Ctx) {
  const state = reactive({
    p: 1,
    list: [] as Article[],
    loading: false,
    /** At least one page has been answered, so an empty list means no articles rather than not yet. */
    answered: false,
  });
  // A page asked for before a pull-down belongs to the old list.
  let generation = 0;

  function request(): void {
    const mine = generation;
    state.loading = true;
    const done = () => {
      if (mine !== generation) return;
      state.loading = false;
      state.answered = true;
    };
    ctx.http_request<Article[]>(
      'quote/quotation_list',
      { p: state.p },
      (res) => {
        if (mine !== generation) return;
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.list.push(...res.data.data);
        done();
      },
      { token: ctx.store.get('token') },
      done,
    );
  }

  return {
    state,
    onPullDown() {
      generation++;
      state.p = 1;
      state.list = [];
      request();
    },
    onReachBottom() {
      state.p += 1;
      request();
    },
    openArticle(a: Article) {
      if (ctx.store.get('token') === '') return ctx.is_login();
      ctx.nav.open(`${ARTICLE_ROUTE}?id=${a.id}`);
    },
    unread: (a: Article) => String(a.read_status ?? '') === '0',
  };
}
