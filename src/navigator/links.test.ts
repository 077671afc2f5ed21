/*
 * Sends outside links and browser addresses through a complete navigator and asserts which screens
 * end up live. A case starts the app, hands over a link with openLink or an address through a
 * hand-made history adapter, awaits idle(), then compares route names. Moves are queued, so
 * reading the pages before idle() resolves would show the old stack. The fake screens record the
 * query given to onLoad, which lets accepted links be checked for a query passed on as written.
 */
import { describe, expect, test } from 'vitest';
import type { Component } from 'vue';
import type { Ctx, PageFactory, Query } from '../app/ctx';
import type { HistoryAdapter, HistoryRequest } from './history';
import { createNavigator } from './index';

/**
 * A host matches as a whole, port included, so the second one is allowed only in addresses that
 * name port 8080.
 */
const HOSTS = ['www.quorvane.example', 'download.quorvane.example:8080'];
const enc = encodeURIComponent;

/** A navigator on fake screens that record the query they were opened with. */
function setup(history?: HistoryAdapter) {
  const loads: string[] = [];
  const logged: unknown[][] = [];
  const factory =
    (path: string): PageFactory =>
    () => ({
      state: {},
      onLoad: (q: Query) => loads.push(`${path.split('/').pop()}${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    });
  const nav = createNavigator({
    makeCtx: (pageNav) => ({ nav: pageNav }) as unknown as Ctx,
    // With both loaders supplied, defaultLoad skips screenModules, so no case here fetches a real
    // screen chunk.
    loadModel: (path) => Promise.resolve(factory(path)),
    loadView: () => Promise.resolve({} as Component),
    exitApp: () => {},
    log: (...a) => logged.push(a),
    history,
    pageHosts: () => HOSTS,
  });
  // Hidden tabs stay in state.pages, so this list alone does not tell which page is in front;
  // top() goes by visibleId.
  const shown = () => nav.state.pages.map((p) => p.route.path.split('/').pop());
  const top = () => nav.state.pages.find((p) => p.id === nav.state.visibleId)?.route.path.split('/').pop();
  return { nav, loads, logged, shown, top };
}

describe('links from outside open the screen they name, through the navigator', () => {
  // A null query skips the check on the recorded load; those rows assert just that the web view
  // opened.
  test.each([
    ['the app scheme', 'quorvane://pages/view/SourceInfo/SourceInfo?id=12&from=share', 'SourceInfo', '{"id":"12","from":"share"}'],
    ['the scheme in capitals, three slashes', 'QUORVANE:///pages/view/SourceInfo/SourceInfo?id=12', 'SourceInfo', '{"id":"12"}'],
    ['the browser form', '#/pages/view/entrdetaile/entrdetaile?id=5', 'entrdetaile', '{"id":"5"}'],
    ['a query value kept encoded as written', 'quorvane://pages/view/pmbood/pmbood?type=%E6%8B%8D', 'pmbood', '{"type":"%E6%8B%8D"}'],
    ['an allowed page in the web view', `quorvane://pages/view/webView/webView?url=${enc('https://www.quorvane.example/privacy.html?v=2')}`, 'webView', null],
    ['an allowed host with its port', `#/pages/view/webView/webView?url=${enc('http://download.quorvane.example:8080/app')}`, 'webView', null],
  ])('%s', async (_name, link, screen, query) => {
    const t = setup();
    await t.nav.start();
    // The answer is immediate because the check runs synchronously; the page itself appears once
    // the queued move is applied.
    expect(t.nav.openLink(link)).toBe(true);
    await t.nav.idle();
    expect(t.shown()).toEqual(['index', screen]);
    if (query) expect(t.loads.at(-1)).toBe(`${screen}${query}`);
  });

  test('a tab route switches to that tab (a tab takes no query)', async () => {
    const t = setup();
    await t.nav.start();
    t.nav.open('pages/view/set/set');
    await t.nav.idle();
    expect(t.nav.openLink('quorvane://pages/Source/Source?urs=3')).toBe(true);
    await t.nav.idle();
    expect(t.top()).toBe('Source');
    expect(t.shown()).not.toContain('set');
    // openChecked hands switchTab the bare route path, so urs=3 is dropped and the record is
    // 'Source' with no JSON after it.
    expect(t.loads.at(-1)).toBe('Source');
  });

  // The rows stop at different checks. The web view rows fail isAllowedPage, the broken escape
  // because a failed decode leaves an empty address. The climbing route is caught by its leading
  // '../' before parsing, and the last two have neither the scheme nor a leading '#'.
  test.each([
    ['a page on another host', `quorvane://pages/view/webView/webView?url=${enc('https://evil.example/privacy.html')}`],
    ['a host that only starts like ours', `quorvane://pages/view/webView/webView?url=${enc('https://www.quorvane.example.evil.example/')}`],
    ['a script address', `quorvane://pages/view/webView/webView?url=${enc('javascript:alert(1)')}`],
    ['the web view without an address', 'quorvane://pages/view/webView/webView'],
    ['a broken escape in the address', 'quorvane://pages/view/webView/webView?url=%E4%ZZ'],
    ['an unknown route', 'quorvane://pages/view/nothing/nothing?id=1'],
    ['a route climbing out of the root', 'quorvane://../pages/view/set/set'],
    ['another scheme', 'https://evil.example/#/pages/view/set/set'],
    ['an empty link', ''],
  ])('refused: %s', async (_name, link) => {
    const t = setup();
    await t.nav.start();
    expect(t.nav.openLink(link)).toBe(false);
    await t.nav.idle();
    expect(t.shown()).toEqual(['index']);
    expect(t.logged.some((l) => String(l[0]).includes('refused'))).toBe(true);
  });
});

describe('the browser address goes through the same check', () => {
  // createNavigator calls listen() at once, so the handler is in place before typed() is used.
  function fakeHistory(initial: string) {
    let handler: ((r: HistoryRequest) => void) | null = null;
    const adapter: HistoryAdapter = {
      initialUrl: () => initial,
      sync: () => {},
      listen: (h) => {
        handler = h;
        return () => {};
      },
    };
    return { adapter, typed: (url: string) => handler?.({ kind: 'open', urls: [url] }) };
  }

  // An accepted address starts alone, without building the home tab; a refused one falls back to
  // the home tab.
  test.each([
    ['an allowed page', `pages/view/webView/webView?url=${enc('https://www.quorvane.example/agreement.html')}`, ['webView']],
    ['a page on another host', `pages/view/webView/webView?url=${enc('https://evil.example/')}`, ['index']],
  ])('at start-up: %s', async (_name, address, shown) => {
    const t = setup(fakeHistory(address).adapter);
    await t.nav.start();
    expect(t.shown()).toEqual(shown);
  });

  test('an address typed into the running app', async () => {
    const h = fakeHistory('');
    const t = setup(h.adapter);
    await t.nav.start();
    h.typed(`pages/view/webView/webView?url=${enc('https://evil.example/')}`);
    await t.nav.idle();
    expect(t.shown()).toEqual(['index']);
    h.typed('pages/view/SourceInfo/SourceInfo?id=3');
    await t.nav.idle();
    expect(t.shown()).toEqual(['index', 'SourceInfo']);
  });
});
