// The navigator the app runs on: the page stack, the lazily loaded screens, the state the shell
// renders, and the address mirror.
import { defineComponent, h, markRaw, shallowReactive, type Component } from 'vue';
import type { Ctx, Nav, PageFactory, PageModel, Query, TabBarStyle } from '../app/ctx';
import type { HistoryAdapter, HistoryRequest } from './history';
import { ENTRY_ROUTE, statusBarTextOf, tabBar, titleBarStyleOf, type RouteDef, type StatusBarText, type TabItem, type TitleBarStyle } from './routes';
import { PageStack, type LoadedRoute, type PageEntry } from './stack';
import { pageHosts } from '../config';
import { checkLink, checkRouteUrl } from './links';
import { idle, setScreenFetcher } from './prefetch';
import homeModel from '../pages/index/index';
import homeView from '../pages/index/index.vue';

export type { HistoryAdapter, HistoryRequest } from './history';
export { routes, tabBar, findRoute, titleBarStyleOf, statusBarTextOf, ENTRY_ROUTE } from './routes';
export type { RouteDef, TabItem, TitleBarKind, TitleBarStyle, TabBarConfig, StatusBarText } from './routes';
export { parseUrl, parseQuery } from './url';
export { checkLink, LINK_SCHEME } from './links';
export { prefetchRoute } from './prefetch';
export type { ParsedUrl } from './url';

export interface LivePage {
  readonly id: number;
  readonly route: RouteDef;
  /** Route plus its query as written. */
  readonly url: string;
  readonly query: Query;
  readonly title: string;
  /** null: the screen draws its own top area. */
  readonly bar: TitleBarStyle | null;
  readonly model: PageModel;
  readonly view: Component;
  readonly isTab: boolean;
  /** Not the bottom page: its title bar has a back arrow. */
  readonly canGoBack: boolean;
}

export interface TabBarView {
  shown: boolean;
  /** Index in `items`, -1 before any tab exists. */
  selected: number;
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
  height: number;
  items: readonly TabItem[];
}

export interface ShellState {
  /** Every live page in render order; tab pages stay here while others are shown. */
  pages: readonly LivePage[];
  visibleId: number | null;
  tabBar: TabBarView;
}

export interface AppNavigator extends Nav {
  readonly state: Readonly<ShellState>;
  /**
   * Shows the first screen: `initialUrl`, else the address's, else the home tab. A tab route starts
   * on that tab; any other route starts with the home tab beneath it, so back leads home, but the
   * home tab is built only when the user goes back to it.
   */
  start(initialUrl?: string): Promise<void>;
  /** The shell reports a page's view as mounted. */
  mounted(pageId: number): void;
  onNavigationBarButtonTap(pageId: number): void;
  /**
   * A link from outside the app (`quorvane://<route>?<query>`, `#/<route>?<query>`): opens its screen
   * above the current one (a tab route switches to that tab). False when the link is refused.
   */
  openLink(link: string): boolean;
  /** The phone's back key: one page back, or out of the app from the bottom page. */
  backKey(): void;
  canGoBack(): boolean;
  /** Resolves once every navigation issued so far has been applied. */
  idle(): Promise<void>;
  dispose(): void;
}

export interface NavigatorOptions {
  makeCtx: (nav: Nav) => Ctx;
  /** A route's model factory; by default the route's own module under src/pages. */
  loadModel?: (path: string) => Promise<PageFactory>;
  /** A route's view; by default the route's own component under src/pages. */
  loadView?: (path: string) => Promise<Component>;
  history?: HistoryAdapter;
  exitApp: () => void;
  log?: (...a: unknown[]) => void;
  /** Sets the phone's status-bar text; called each time another screen comes to the top. */
  setStatusBarStyle?: (text: StatusBarText) => void;
  /** Hosts whose pages a link may open in the in-app web view; by default those of the settings. */
  pageHosts?: () => readonly string[];
}

type Module<T> = () => Promise<{ default: T }>;
type ScreenTable = { modelModules: Record<string, Module<PageFactory>>; viewModules: Record<string, Module<Component>> };

// The home tab is the first screen of nearly every start: its code is part of the entry, so a cold
// start fetches one script instead of a chain of small ones. Every other screen is its own chunk.
const firstScreen: ScreenTable = {
  modelModules: { [`../${ENTRY_ROUTE}.ts`]: () => Promise.resolve({ default: homeModel }) },
  viewModules: { [`../${ENTRY_ROUTE}.vue`]: () => Promise.resolve({ default: homeView }) },
};
let screenTable: Promise<ScreenTable> | null = null;
function screens(): Promise<ScreenTable> {
  screenTable ??= import('./screens').catch((err: unknown) => {
    // A failed fetch is tried again on the next opening.
    screenTable = null;
    throw err;
  });
  return screenTable;
}

async function screenModules(path: string): Promise<{ model?: Module<PageFactory>; view?: Module<Component> }> {
  const table = path === ENTRY_ROUTE ? firstScreen : await screens();
  return { model: table.modelModules[`../${path}.ts`], view: table.viewModules[`../${path}.vue`] };
}

setScreenFetcher((path) => screenModules(path).then(({ model, view }) => Promise.all([model?.(), view?.()])));

/** The table of the other screens, fetched while the first one is on show, so the first tap waits less. */
export function prefetchScreens(): void {
  idle(() => void screens().catch(() => {}));
}

const placeholderFactory: PageFactory = (ctx) => ({
  state: {},
  back: () => ctx.nav.back(1),
});

async function placeholderView(route: RouteDef): Promise<Component> {
  const { default: Placeholder } = await import('./Placeholder.vue');
  return defineComponent({
    name: 'RoutePlaceholder',
    props: { page: { type: Object, required: true } },
    setup(props) {
      return () => h(Placeholder, { title: route.title, bar: route.bar, onBack: () => (props.page as { back?: () => void }).back?.() });
    },
  });
}

async function defaultLoad(route: RouteDef, options: NavigatorOptions): Promise<LoadedRoute> {
  const { model, view } = options.loadModel && options.loadView ? {} : await screenModules(route.path);
  const factory = options.loadModel
    ? options.loadModel(route.path)
    : model && view
      ? model().then((m) => m.default)
      : null;
  // Until a screen has both its model and its view it shows the placeholder, with its right title and bar.
  if (!factory) return { factory: placeholderFactory, view: await placeholderView(route) };
  const component = options.loadView
    ? options.loadView(route.path)
    : view
      ? view().then((m) => m.default)
      : placeholderView(route);
  const [f, v] = await Promise.all([factory, component]);
  return { factory: f, view: v };
}

export function createNavigator(options: NavigatorOptions): AppNavigator {
  const log = options.log ?? ((...a: unknown[]) => console.log(...a));
  const history = options.history;
  const hosts = options.pageHosts ?? (() => pageHosts());

  const state = shallowReactive<ShellState>({
    pages: [],
    visibleId: null,
    tabBar: { shown: false, selected: -1, ...tabLook(), height: tabBar.height, items: tabBar.list },
  });

  let syncScheduled = false;
  const scheduleSync = () => {
    if (!history || syncScheduled) return;
    syncScheduled = true;
    // Mirror only settled states: an address written halfway through queued moves would fight them.
    void stack.idle().then(() => {
      syncScheduled = false;
      if (!stack.isIdle()) scheduleSync();
      else history.sync(stack.entries());
    });
  };

  const stack: PageStack = new PageStack({
    makeCtx: options.makeCtx,
    exitApp: options.exitApp,
    log,
    load: async (route) => {
      const loaded = await defaultLoad(route, options);
      return { factory: loaded.factory, view: markRaw(loaded.view as object) };
    },
    onChange: () => {
      const bottom = stack.bottom();
      state.pages = stack.pages().map((e) => live(e, e !== bottom));
      const top = stack.visible();
      if (top && top.id !== state.visibleId) options.setStatusBarStyle?.(statusBarTextOf(top.route));
      state.visibleId = top?.id ?? null;
      const bar = stack.tabBarState();
      state.tabBar = { ...state.tabBar, shown: bar.shown, selected: bar.selected, ...bar.look };
      scheduleSync();
    },
  });

  function tabLook() {
    return {
      color: tabBar.color,
      selectedColor: tabBar.selectedColor,
      backgroundColor: tabBar.backgroundColor,
      borderStyle: tabBar.borderStyle,
    };
  }

  function live(e: PageEntry, canGoBack: boolean): LivePage {
    return {
      id: e.id,
      route: e.route,
      url: e.url,
      query: e.query,
      title: e.title,
      bar: titleBarStyleOf(e.route),
      model: e.model,
      view: e.view as Component,
      isTab: !!e.route.tab,
      canGoBack: canGoBack && !e.route.tab,
    };
  }

  // Address changes that arrive while the app is still starting are applied after its first screen:
  // applied before, the first screen's relaunch would close what they opened.
  let early: HistoryRequest[] | null = [];

  function fromHistory(request: HistoryRequest) {
    if (early) {
      early.push(request);
      return;
    }
    if (request.kind === 'back') {
      stack.back(request.steps);
    } else {
      // An address typed in or followed is a link from outside like any other.
      for (const url of request.urls) openChecked(checkRouteUrl(url, hosts()), url);
    }
    // Also when nothing changed: the address must come back in line with the stack.
    scheduleSync();
  }

  function openChecked(target: ReturnType<typeof checkLink>, link: string): boolean {
    if ('refused' in target) {
      log('[navigator] link refused:', target.refused, link);
      return false;
    }
    if (target.route.tab) stack.switchTab(target.route.path, '');
    else stack.open(target.url, '');
    return true;
  }

  const unlisten = history?.listen(fromHistory);

  return {
    state,
    open: (url) => stack.open(url),
    relaunch: (url) => stack.relaunch(url),
    switchTab: (url) => stack.switchTab(url),
    back: (delta) => stack.back(delta),
    preload: (url) => stack.preload(url),
    setTitle: (title) => stack.setTitle(title),
    setTabBarStyle: (style: TabBarStyle) => stack.setTabBarStyle(style),
    currentRoute: () => stack.currentRoute(),
    async start(initialUrl) {
      const asked = initialUrl ?? history?.initialUrl() ?? '';
      const target = asked ? checkRouteUrl(asked, hosts()) : null;
      if (target && 'refused' in target) log('[navigator] start: link refused:', target.refused, asked);
      const route = target && !('refused' in target) ? target : null;
      if (route?.route.tab) stack.relaunch(route.url, '');
      else if (route) stack.relaunchAbove(route.url, ENTRY_ROUTE);
      else stack.relaunch(ENTRY_ROUTE, '');
      const waiting = early ?? [];
      early = null;
      for (const request of waiting) fromHistory(request);
      await stack.idle();
    },
    mounted: (pageId) => stack.mounted(pageId),
    onNavigationBarButtonTap: (pageId) => stack.navigationBarButtonTap(pageId),
    openLink: (link) => openChecked(checkLink(link, hosts()), link),
    backKey: () => stack.backKey(),
    canGoBack: () => stack.canGoBack(),
    idle: () => stack.idle(),
    dispose: () => unlisten?.(),
  };
}
