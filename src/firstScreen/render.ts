// The home tab as the app first draws it for an anonymous visitor, rendered on the service from the
// first replies, so the rows are in the page itself and show on its first paint. The same shell, view
// and page model as the app, so the markup, classes and scoped styles are the ones the app then draws
// in its place (src/platform/web/firstScreen.ts takes over). Built for node by `vite build --ssr`;
// the service loads the result (server/src/http/firstScreen.ts).
import { createSSRApp, markRaw, shallowReactive, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from '../App.vue';
import type { Ctx, Envelope, Params, ServiceResponse, Store, TabBarStyle } from '../app/ctx';
import type { LivePage, ShellState } from '../navigator';
import { ENTRY_ROUTE, routes, tabBar, titleBarStyleOf } from '../navigator/routes';
import homeModel from '../pages/index/index';
import homeView from '../pages/index/index.vue';
import { installFilters } from '../static/js/filters';
import { encodeForm } from '../static/js/http';

/** The call a reply answers: its path, `?`, the form body (as src/platform/web/firstReplies.ts keys it). */
const keyOf = (path: string, params: Params) => `${path}?${encodeForm(params)}`;

/** Nothing is stored on the service's side: the page is the same for every visitor. */
const emptyStore: Store = { get: () => '', set: () => {}, remove: () => {} };

/**
 * The shell's markup for the home tab drawn from `replies` (keyed by call, as in the page's data
 * block), or '' when the list's first page is not among them: then there is nothing worth drawing
 * before the app, which asks for it itself.
 */
export async function renderFirstScreen(replies: Record<string, unknown>): Promise<string> {
  const answers = new Map(Object.entries(replies));
  if (!answers.has(keyOf('index_data', { p: 1, type: 2 }))) return '';
  const route = routes.find((r) => r.path === ENTRY_ROUTE)!;
  const state = shallowReactive<ShellState>({
    pages: [],
    visibleId: 1,
    tabBar: {
      shown: true,
      selected: 0,
      color: tabBar.color,
      selectedColor: tabBar.selectedColor,
      backgroundColor: tabBar.backgroundColor,
      borderStyle: tabBar.borderStyle,
      height: tabBar.height,
      items: tabBar.list,
    },
  });
  const noop = () => {};
  // Only what the home model touches while it loads and shows; a call without a reply, or one that
  // needs a login, is left unanswered, as a phone on a slow link would see it at first paint.
  const http_request: Ctx['http_request'] = (path, params, callback) => {
    const reply = answers.get(keyOf(path, params));
    if (reply === undefined || !callback) return;
    const res: ServiceResponse = { statusCode: 200, data: reply as Envelope, header: {} };
    callback(res);
  };
  const ctx = {
    http_request,
    store: emptyStore,
    is_login: noop,
    toast: noop,
    Apptoast: noop,
    nav: {
      open: noop,
      relaunch: noop,
      switchTab: noop,
      back: noop,
      preload: noop,
      setTitle: noop,
      setTabBarStyle: (style: TabBarStyle) => {
        state.tabBar = { ...state.tabBar, ...style };
      },
      currentRoute: () => ENTRY_ROUTE,
      canGoBack: () => false,
    },
    system: { setStatusBarStyle: noop },
  } as unknown as Ctx;

  const model = homeModel(ctx);
  model.onLoad();
  model.onShow();
  // The list's first pull-down, which the app's list runs when it mounts.
  model.onPullDown();
  const page: LivePage = {
    id: 1,
    route,
    url: ENTRY_ROUTE,
    query: {},
    title: route.title,
    bar: titleBarStyleOf(route),
    model: model as unknown as LivePage['model'],
    view: markRaw(homeView as Component),
    isTab: true,
    canGoBack: false,
  };
  state.pages = [page];
  const navigator = { state, mounted: noop, onNavigationBarButtonTap: noop, canGoBack: () => false, back: noop, switchTab: noop };
  const app = createSSRApp(App, { navigator });
  app.provide('lastGood', null);
  app.provide('nav', navigator);
  installFilters(app);
  return lazyPictures(carouselShowsFirst(await renderToString(app)));
}

/**
 * Only the banner on show is drawn with its picture. The others wait off to the side of the carousel,
 * where the browser would still fetch them in a page the app has not yet laid out; the app draws them
 * itself, when they come round.
 */
export function carouselShowsFirst(html: string): string {
  const parts = html.split('class="van-swipe-item"');
  return parts.map((part, k) => (k < 2 ? part : part.replace(/(<img\b[^>]*?)\ssrc="[^"]*"/, '$1'))).join('class="van-swipe-item"');
}

/**
 * Every picture of the drawing waits for layout. A reload of another screen hides the drawing before
 * its first paint (server/src/http/firstPage.ts), but an eager picture would be fetched all the same, ahead of
 * that screen's own; a lazy one in a hidden drawing never is. On the home tab layout comes with the first
 * paint, so the pictures in sight start then, and the app's own copies of them are the same requests.
 */
export function lazyPictures(html: string): string {
  return html.replace(/<img\b[^>]*>/g, (tag) => {
    const bare = tag.replace(/\s(?:loading|fetchpriority)="[^"]*"/g, '');
    return bare.replace(/^<img\b/, '<img loading="lazy"');
  });
}
