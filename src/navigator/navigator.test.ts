/*
 * Runs a navigator on fake screens and asserts the live pages, the order of lifecycle hooks, the
 * tab bar and the calls to exitApp. setup() supplies loaders whose models record their hooks; a
 * test issues moves, calls settle() to have them applied and the views reported as mounted, then
 * compares the records. Those records accumulate, so a test empties them before the move it is
 * about. The order of the recorded strings matters as much as their presence. The last block calls
 * parseUrl directly, without a navigator.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Component } from 'vue';
import type { Ctx, Nav, PageFactory, Query } from '../app/ctx';
import { createNavigator, type AppNavigator } from './index';
import { parseUrl } from './url';

const HOME = 'pages/index/index';
const SOURCE = 'pages/Source/Source';
const USER = 'pages/my/user';
const INFO = 'pages/view/SourceInfo/SourceInfo';
const WALLET = 'pages/view/wxpay/wxpay';
const SET = 'pages/view/set/set';
const LOGIN = 'pages/login/login';
const QUTES = 'pages/view/qutesfeigang/qutes';

/**
 * These last segments serve as keys in created and models, so the routes used here must differ in
 * them: 'pages/my/user' becomes 'user'.
 */
const short = (path: string) => path.split('/').slice(-1)[0];

interface Deferred {
  resolve: () => void;
}

/** Fake screens that record every lifecycle call as "<name>.<hook>". */
function setup(options: { hooks?: Record<string, (nav: Nav, q: Query) => void>; failing?: string[] } = {}) {
  const calls: string[] = [];
  const logged: unknown[][] = [];
  const created: Record<string, number> = {};
  const models: Record<string, { state: { count: number }; nav: Nav }[]> = {};
  // Holds the unfinished loads per route in request order; a list, because one route may be
  // requested more than once.
  const gates = new Map<string, Deferred[]>();
  // A route must be added here before the move that loads it, since the loader looks it up at the
  // moment of the request.
  const slow = new Set<string>();
  const exitApp = vi.fn();

  const factoryFor =
    (path: string): PageFactory =>
    (ctx: Ctx) => {
      const name = short(path);
      // Counts factory runs, so 1 after a preload and an open proves one shared page. A screen
      // that was never built has no key, and tests check for undefined rather than 0.
      created[name] = (created[name] ?? 0) + 1;
      const model = {
        state: { count: 0 },
        nav: ctx.nav,
        onLoad(q: Query) {
          calls.push(`${name}.onLoad${Object.keys(q).length ? JSON.stringify(q) : ''}`);
          // Runs inside onLoad with the page's own nav, which lets a test issue a move before that
          // page is in place.
          options.hooks?.[`${name}.onLoad`]?.(ctx.nav, q);
        },
        onMount: () => calls.push(`${name}.onMount`),
        onShow: () => calls.push(`${name}.onShow`),
        onHide: () => calls.push(`${name}.onHide`),
        onUnload: () => calls.push(`${name}.onUnload`),
        onNavigationBarButtonTap: () => calls.push(`${name}.button`),
      };
      // Models stay here after their page closes, so a test can still use the nav of a closed
      // screen.
      (models[name] ??= []).push(model);
      return model;
    };

  const nav: AppNavigator = createNavigator({
    makeCtx: (pageNav) => ({ nav: pageNav }) as unknown as Ctx,
    loadModel: (path) => {
      if (options.failing?.includes(path)) return Promise.reject(new Error('chunk failed'));
      if (!slow.has(path)) return Promise.resolve(factoryFor(path));
      // The promise stays pending until the test calls resolve() on the stored gate, which holds
      // up the move that asked for the screen.
      return new Promise((resolve) => {
        const list = gates.get(path) ?? [];
        list.push({ resolve: () => resolve(factoryFor(path)) });
        gates.set(path, list);
      });
    },
    loadView: () => Promise.resolve({} as Component),
    exitApp,
    log: (...a) => logged.push(a),
  });

  /** Waits for queued moves, then mounts every live page the way the shell does. */
  async function settle() {
    // The first wait brings new pages into state.pages, where the loop finds them. Reporting a
    // view as mounted is what allows onShow, and the second wait covers moves issued by hooks that
    // ran meanwhile.
    await nav.idle();
    for (const p of nav.state.pages) nav.mounted(p.id);
    await nav.idle();
  }

  async function started(url?: string) {
    await nav.start(url);
    await settle();
    // Emptied in place because the fake models and the returned object share this one array; a new
    // array would leave them recording into the old one.
    calls.length = 0;
  }

  const routesShown = () => nav.state.pages.map((p) => short(p.route.path));
  const visible = () => nav.state.pages.find((p) => p.id === nav.state.visibleId);

  return { nav, calls, logged, created, models, exitApp, settle, started, routesShown, visible, slow, gates };
}

describe('open and back', () => {
  test('open covers the page below and back shows it again', async () => {
    const t = setup();
    await t.nav.start();
    await t.settle();
    expect(t.calls).toEqual(['index.onLoad', 'index.onMount', 'index.onShow']);
    expect(t.nav.state.tabBar).toMatchObject({ shown: true, selected: 0 });
    t.calls.length = 0;

    t.nav.open(`${INFO}?id=7`);
    await t.settle();
    // The new screen loads before the old one is hidden, so index stays shown while SourceInfo is
    // being prepared. Mounting follows when settle() reports the view.
    expect(t.calls).toEqual(['SourceInfo.onLoad{"id":"7"}', 'index.onHide', 'SourceInfo.onMount', 'SourceInfo.onShow']);
    expect(t.nav.currentRoute()).toBe(INFO);
    expect(t.visible()?.canGoBack).toBe(true);
    expect(t.nav.state.tabBar.shown).toBe(false);
    t.calls.length = 0;

    t.nav.back();
    await t.settle();
    expect(t.calls).toEqual(['SourceInfo.onUnload', 'index.onShow']);
    expect(t.routesShown()).toEqual(['index']);
    expect(t.nav.state.tabBar.shown).toBe(true);
  });

  test('a page covered before its view mounted is mounted but only shown when uncovered', async () => {
    const t = setup();
    await t.started();
    // With no settle() between the two opens, SourceInfo is covered before its view is mounted. It
    // was never marked shown, so it gets no onHide either, and its first onShow comes when wxpay
    // closes.
    t.nav.open(INFO);
    t.nav.open(WALLET);
    await t.settle();
    expect(t.calls).toEqual([
      'SourceInfo.onLoad',
      'index.onHide',
      'wxpay.onLoad',
      'SourceInfo.onMount',
      'wxpay.onMount',
      'wxpay.onShow',
    ]);
    t.calls.length = 0;
    t.nav.back(1);
    await t.settle();
    expect(t.calls).toEqual(['wxpay.onUnload', 'SourceInfo.onShow']);
  });

  // Zero, negative, missing and NaN deltas count as one step, and a delta beyond the stack stops
  // at the bottom page. From four pages, back(2) leaves two, while back(3) and back(9) both leave
  // the home tab without leaving the app.
  test.each([
    [0, ['index', 'SourceInfo', 'wxpay']],
    [-1, ['index', 'SourceInfo', 'wxpay']],
    [undefined, ['index', 'SourceInfo', 'wxpay']],
    [Number.NaN, ['index', 'SourceInfo', 'wxpay']],
    [1, ['index', 'SourceInfo', 'wxpay']],
    [2, ['index', 'SourceInfo']],
    [3, ['index']],
    [9, ['index']],
  ])('back(%s) from three screens above the home tab leaves %j', async (delta, left) => {
    const t = setup();
    await t.started();
    for (const r of [INFO, WALLET, SET]) t.nav.open(r);
    await t.settle();
    t.nav.back(delta);
    await t.settle();
    expect(t.routesShown()).toEqual(left);
    expect(t.exitApp).not.toHaveBeenCalled();
    expect(short(t.nav.currentRoute())).toBe(left[left.length - 1]);
  });

  test('back by 2 closes both screens, top first, and shows the tab beneath', async () => {
    const t = setup();
    await t.started();
    t.nav.open(INFO);
    t.nav.open(WALLET);
    await t.settle();
    t.calls.length = 0;
    t.nav.back(2);
    await t.settle();
    // SourceInfo gets no onShow between the two unloads: both pages go in one move, and visibility
    // is settled for what remains.
    expect(t.calls).toEqual(['wxpay.onUnload', 'SourceInfo.onUnload', 'index.onShow']);
  });

  test.each([
    ['back', (n: Nav) => n.back(1)],
    ['open', (n: Nav) => n.open(SET)],
    ['relaunch', (n: Nav) => n.relaunch(LOGIN)],
  ])('a late %s from a closed screen leaves the screens as they are', async (_name, move) => {
    const t = setup();
    await t.started();
    t.nav.open(INFO);
    await t.settle();
    // This nav belongs to the SourceInfo page, not to the app. Once that page is closed its moves
    // must be dropped; otherwise the late back would close wxpay, which the user opened since.
    const closed = t.models.SourceInfo[0].nav;
    t.nav.back(1);
    t.nav.open(WALLET);
    await t.settle();
    t.calls.length = 0;
    move(closed);
    await t.settle();
    expect(t.routesShown()).toEqual(['index', 'wxpay']);
    expect(t.calls).toEqual([]);
    expect(t.exitApp).not.toHaveBeenCalled();
  });

  test('a screen that goes back and opens a screen in the same step leaves that screen on top of the one beneath', async () => {
    const t = setup();
    await t.started();
    t.nav.open(INFO);
    t.nav.open(WALLET);
    await t.settle();
    const top = t.models.wxpay[0].nav;
    // back(2) closes the very page whose nav issues the next open. That open still counts because
    // it is issued in the same synchronous step: index, SourceInfo, wxpay shrinks to index, then
    // set lands on top.
    top.back(2);
    top.open(SET);
    await t.settle();
    expect(t.routesShown()).toEqual(['index', 'set']);
    // Later, a late reply's move from the closed screen is ignored as ever.
    top.open(WALLET);
    await t.settle();
    expect(t.routesShown()).toEqual(['index', 'set']);
  });

  test('opening a tab route by push does nothing', async () => {
    const t = setup();
    await t.started();
    t.nav.open(SOURCE);
    // A leading slash and a query do not hide that the route is a tab, so this open is ignored
    // like the plain one.
    t.nav.open(`/${USER}?a=1`);
    await t.settle();
    expect(t.routesShown()).toEqual(['index']);
    expect(t.calls).toEqual([]);
  });

  test('an unknown route is logged and changes nothing', async () => {
    const t = setup();
    await t.started();
    t.nav.open('pages/view/nowhere/nowhere?id=1');
    t.nav.relaunch('../../../x');
    await t.settle();
    expect(t.routesShown()).toEqual(['index']);
    // One log entry for each of the two moves.
    expect(t.logged.length).toBe(2);
  });
});

describe('back on the bottom page', () => {
  // The last column is the expected number of exitApp calls. Only the back key leaves the app from
  // the bottom page; back(1) there does nothing, whether the page is a tab or not. The page stays
  // live in every row because exitApp is a mock.
  test.each([
    ['back(1) on a tab: a screen back never leaves the app', HOME, (n: AppNavigator) => n.back(1), 0],
    ['back key on a tab', SOURCE, (n: AppNavigator) => n.backKey(), 1],
    ['back key on a lone non-tab screen', LOGIN, (n: AppNavigator) => n.backKey(), 1],
    ['back(1) on a lone non-tab screen', LOGIN, (n: AppNavigator) => n.back(1), 0],
  ])('%s', async (_name, only, act, exits) => {
    const t = setup();
    await t.started();
    t.nav.relaunch(only);
    await t.settle();
    t.calls.length = 0;
    act(t.nav);
    await t.settle();
    expect(t.exitApp).toHaveBeenCalledTimes(exits);
    expect(t.routesShown()).toEqual([short(only)]);
    expect(t.calls).toEqual([]);
  });

  test('the back key on a screen above a tab goes back one page', async () => {
    const t = setup();
    await t.started();
    t.nav.open(INFO);
    await t.settle();
    t.nav.backKey();
    await t.settle();
    expect(t.routesShown()).toEqual(['index']);
    expect(t.exitApp).not.toHaveBeenCalled();
  });
});

describe('relaunch and switchTab', () => {
  test('relaunch unloads every page, tabs included, and shows the tab route with its bar selected', async () => {
    const t = setup();
    await t.started();
    t.nav.switchTab(SOURCE);
    t.nav.open(INFO);
    t.nav.open(WALLET);
    await t.settle();
    t.calls.length = 0;

    t.nav.relaunch(HOME);
    await t.settle();
    // The screens above the tabs are unloaded top first, then both tabs, and only then is the new
    // home page loaded. No onShow appears for a page uncovered on the way down.
    expect(t.calls).toEqual([
      'wxpay.onUnload',
      'SourceInfo.onUnload',
      'index.onUnload',
      'Source.onUnload',
      'index.onLoad',
      'index.onMount',
      'index.onShow',
    ]);
    expect(t.routesShown()).toEqual(['index']);
    expect(t.nav.state.tabBar).toMatchObject({ shown: true, selected: 0 });
    expect(t.visible()?.canGoBack).toBe(false);
    // The second build shows that relaunch does not reuse the live home tab, unlike switchTab.
    expect(t.created.index).toBe(2);
  });

  test('relaunch to a non-tab route leaves it alone without a tab bar; the query reaches onLoad', async () => {
    const t = setup();
    await t.started();
    t.nav.relaunch(`${LOGIN}?from=set`);
    await t.settle();
    expect(t.calls).toEqual(['index.onUnload', 'login.onLoad{"from":"set"}', 'login.onMount', 'login.onShow']);
    expect(t.nav.state.tabBar.shown).toBe(false);
    // A relaunched screen has no home tab waiting beneath it, whereas a screen opened by start()
    // does.
    expect(t.visible()?.canGoBack).toBe(false);
  });

  test('switchTab closes the screens above, keeps an existing tab and shows it again', async () => {
    const t = setup();
    await t.started();
    // A mark on this model instance: finding 5 again after the switches proves the tab was kept
    // rather than rebuilt.
    t.models.index[0].state.count = 5;
    t.nav.switchTab(`${SOURCE}?cate=3`);
    await t.settle();
    // The query cate=3 never reaches the tab, so the record is a bare 'Source.onLoad'.
    expect(t.calls).toEqual(['Source.onLoad', 'index.onHide', 'Source.onMount', 'Source.onShow']);
    expect(t.nav.state.tabBar.selected).toBe(1);
    t.nav.open(INFO);
    await t.settle();
    t.calls.length = 0;

    t.nav.switchTab(HOME);
    await t.settle();
    expect(t.calls).toEqual(['SourceInfo.onUnload', 'index.onShow']);
    // Both tabs stay live and keep their places; switching changes which one is visible, not the
    // list.
    expect(t.routesShown()).toEqual(['index', 'Source']);
    expect(t.models.index).toHaveLength(1);
    expect(t.models.index[0].state.count).toBe(5);
    expect(t.nav.state.tabBar).toMatchObject({ shown: true, selected: 0 });
  });

  test('switchTab to a non-tab route does nothing', async () => {
    const t = setup();
    await t.started();
    t.nav.switchTab(INFO);
    await t.settle();
    expect(t.routesShown()).toEqual(['index']);
  });
});

describe('preload', () => {
  test('prepares the screen unseen; the next open of it uses the prepared page', async () => {
    const t = setup();
    await t.started();
    t.nav.preload(QUTES);
    await t.settle();
    // A prepared page is loaded but absent from state.pages, so settle() does not report it as
    // mounted and neither onMount nor onShow runs.
    expect(t.calls).toEqual(['qutes.onLoad']);
    expect(t.routesShown()).toEqual(['index']);
    t.calls.length = 0;

    t.nav.open(QUTES);
    await t.settle();
    expect(t.created.qutes).toBe(1);
    // There is no second qutes.onLoad, since the page had already loaded during the preload.
    expect(t.calls).toEqual(['index.onHide', 'qutes.onMount', 'qutes.onShow']);
  });

  test('an open with another query gets a fresh page and the prepared one is let go', async () => {
    const t = setup();
    await t.started();
    t.nav.preload(QUTES);
    await t.settle();
    t.calls.length = 0;
    t.nav.open(`${QUTES}?type=2`);
    await t.settle();
    expect(t.created.qutes).toBe(2);
    // The prepared page had no query, so it does not fit type=2; it is unloaded before the fresh
    // page loads, and the two never exist side by side.
    expect(t.calls.slice(0, 2)).toEqual(['qutes.onUnload', 'qutes.onLoad{"type":"2"}']);
  });
});

describe('titles and the title-bar button', () => {
  test("a page's own setTitle reaches that page even when covered; the global one the top page", async () => {
    const t = setup();
    await t.started();
    t.nav.open(INFO);
    t.nav.open(WALLET);
    await t.settle();
    // A title set through a page's own nav sticks to that page although wxpay covers it; t.nav has
    // no page of its own and addresses the top one.
    t.models.SourceInfo[0].nav.setTitle('货源 7');
    t.nav.setTitle('钱包');
    const title = (name: string) => t.nav.state.pages.find((p) => short(p.route.path) === name)?.title;
    expect([title('index'), title('SourceInfo'), title('wxpay')]).toEqual(['Quorvane', '货源 7', '钱包']);
  });

  test('the button reaches the model of that page', async () => {
    const t = setup();
    await t.started();
    t.nav.open(INFO);
    await t.settle();
    t.calls.length = 0;
    // No settle() is needed before the assertion, because the tap reaches the model synchronously
    // instead of joining the queued moves.
    t.nav.onNavigationBarButtonTap(t.visible()!.id);
    expect(t.calls).toEqual(['SourceInfo.button']);
  });

  test('setTabBarStyle restyles only the given fields', async () => {
    const t = setup();
    await t.started();
    t.nav.setTabBarStyle({ backgroundColor: '#F8F8F8' });
    // An empty string counts as not given, so color keeps its value, and the background set by the
    // first call survives this one.
    t.nav.setTabBarStyle({ borderStyle: 'white', color: '' });
    expect(t.nav.state.tabBar).toMatchObject({
      backgroundColor: '#F8F8F8',
      borderStyle: 'white',
      color: '#5C6066',
      selectedColor: '#067A3B',
    });
  });
});

describe('ordering with lazy screens', () => {
  test('moves apply in the order issued even when an earlier screen loads slowly', async () => {
    const t = setup();
    await t.started();
    t.slow.add(INFO);
    t.nav.open(INFO);
    t.nav.open(WALLET);
    t.nav.back(1);
    t.nav.open(SET);
    // A turn of the microtask queue gives the first move time to ask for its screen. The later
    // moves must still wait, although their own screens would load at once.
    await Promise.resolve();
    expect(t.routesShown()).toEqual(['index']);
    t.gates.get(INFO)![0].resolve();
    await t.settle();
    // In the order issued, index gains SourceInfo, then wxpay, loses wxpay to back(1), and gains
    // set.
    expect(t.routesShown()).toEqual(['index', 'SourceInfo', 'set']);
    expect(t.calls.filter((c) => c.endsWith('onLoad') || c.endsWith('onUnload'))).toEqual([
      'SourceInfo.onLoad',
      'wxpay.onLoad',
      'wxpay.onUnload',
      'set.onLoad',
    ]);
  });

  test('a move issued by a screen while it loads applies after that screen is in place', async () => {
    // The relative URL is resolved against the folder of the issuing screen, pages/view/set,
    // giving pages/view/wxpay/wxpay.
    const t = setup({ hooks: { 'set.onLoad': (nav) => nav.open('../wxpay/wxpay?i=3') } });
    await t.started();
    t.nav.open(SET);
    await t.settle();
    expect(t.routesShown()).toEqual(['index', 'set', 'wxpay']);
    expect(t.calls[0]).toBe('set.onLoad');
    expect(t.calls).toContain('wxpay.onLoad{"i":"3"}');
    // The open issued in onLoad covers set before its view is mounted, so it never becomes the
    // visible mounted page.
    expect(t.calls).not.toContain('set.onShow');
  });

  test('a screen whose code cannot be loaded is skipped and later moves still work', async () => {
    const t = setup({ failing: [INFO] });
    await t.started();
    t.nav.open(INFO);
    t.nav.open(WALLET);
    await t.settle();
    expect(t.routesShown()).toEqual(['index', 'wxpay']);
    // The failed load is logged once, and the open queued behind it still runs.
    expect(t.logged.length).toBe(1);
  });
});

describe('start', () => {
  // The last column is the selected tab index. It is -1 for SourceInfo because no tab page has
  // been built, and an unknown route falls back to the home tab.
  test.each([
    [undefined, ['index'], 0],
    [`${USER}`, ['user'], 4],
    [`${INFO}?id=7`, ['SourceInfo'], -1],
    ['pages/view/none/none', ['index'], 0],
  ])('start(%s) shows %j', async (url, shown, selected) => {
    const t = setup();
    await t.nav.start(url);
    await t.settle();
    expect(t.routesShown()).toEqual(shown);
    expect(t.nav.state.tabBar.selected).toBe(selected);
  });

  test.each([
    ['the back arrow', (nav: AppNavigator) => nav.back(1)],
    ['back by more than the stack holds', (nav: AppNavigator) => nav.back(5)],
    ['the back key', (nav: AppNavigator) => nav.backKey()],
  ])('a linked screen starts alone; %s builds the home tab beneath it and shows it', async (_name, goBack) => {
    const t = setup();
    await t.nav.start(`${INFO}?id=7`);
    await t.settle();
    // The home tab is merely remembered at this point. Its code has not run, yet canGoBack is
    // already true for the single live page.
    expect(t.created.index).toBeUndefined();
    expect(t.calls).toEqual(['SourceInfo.onLoad{"id":"7"}', 'SourceInfo.onMount', 'SourceInfo.onShow']);
    expect(t.visible()?.canGoBack).toBe(true);
    expect(t.nav.canGoBack()).toBe(true);
    t.calls.length = 0;

    goBack(t.nav);
    await t.settle();
    // Going back from the linked screen unloads it first and builds home afterwards. Even back(5)
    // ends on home and does not exit.
    expect(t.calls).toEqual(['SourceInfo.onUnload', 'index.onLoad', 'index.onMount', 'index.onShow']);
    expect(t.routesShown()).toEqual(['index']);
    expect(t.nav.state.tabBar).toMatchObject({ shown: true, selected: 0 });
    expect(t.exitApp).not.toHaveBeenCalled();
    // Home is now the real bottom page, so this further press of the back key leaves the app.
    t.nav.backKey();
    expect(t.exitApp).toHaveBeenCalled();
  });

  test('above a linked screen, back closes only the screen above; a switch to a tab leaves none beneath', async () => {
    const t = setup();
    await t.nav.start(`${INFO}?id=7`);
    t.nav.open(SET);
    await t.settle();
    t.nav.back(1);
    await t.settle();
    expect(t.routesShown()).toEqual(['SourceInfo']);
    expect(t.created.index).toBeUndefined();
    // Switching to a tab also discards the home page remembered at start, so index is never built.
    t.nav.switchTab(USER);
    await t.settle();
    expect(t.routesShown()).toEqual(['user']);
    expect(t.created.index).toBeUndefined();
  });
});

describe('route URLs', () => {
  // Columns are the URL, the page it is written on, the resolved path and the query. In the last
  // row 'u=a=b?c' splits at its first '=' into u and 'a=b?c', the empty part between the two '&'
  // is skipped, flag gets an empty value, and '=x' is dropped for lack of a name.
  test.each([
    ['absolute', 'pages/view/qute/qute?id=3', undefined, 'pages/view/qute/qute', { id: '3' }],
    ['leading slash', '/pages/view/qute/qute', HOME, 'pages/view/qute/qute', {}],
    ['home grid form', '../view/qutes/qutes?type=1', HOME, 'pages/view/qutes/qutes', { type: '1' }],
    ['same folder', './tslist', 'pages/view/tslists/tslist', 'pages/view/tslists/tslist', {}],
    ['bare relative', 'codelogin/codelogin', LOGIN, 'pages/login/codelogin/codelogin', {}],
    ['no decoding', 'pages/view/webView/webView?url=https%3A%2F%2Fa.cn%2Fx%3Fk%3Dv&tilte=版本 更新', undefined,
      'pages/view/webView/webView', { url: 'https%3A%2F%2Fa.cn%2Fx%3Fk%3Dv', tilte: '版本 更新' }],
    ['only the first ? and = split', 'pages/view/qute/qute?u=a=b?c&&flag&=x', undefined, 'pages/view/qute/qute', { u: 'a=b?c', flag: '' }],
  ])('%s: %s', (_name, url, from, path, query) => {
    const p = parseUrl(url, from);
    expect(p.route?.path).toBe(path);
    expect(p.query).toEqual(query);
  });

  // pages/index/index lies two folders deep, so a third '../' would leave the root.
  test.each([
    ['climbs above the root', '../../../x', HOME],
    ['names no route', 'pages/view/x/x', HOME],
  ])('%s: %s resolves to no route', (_name, url, from) => {
    expect(parseUrl(url, from).route).toBeUndefined();
  });
});
