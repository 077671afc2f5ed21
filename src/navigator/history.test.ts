/*
 * Checks how the stack of open screens is kept in step with a browser's session history. A fake
 * session stands in for the browser: it holds entries and a position, and reports traversals to
 * its listeners later, on a timer. The mirror is tested on it first, with stacks handed to it
 * directly, and then a navigator is run on top with stubbed models and views. Because traversals
 * land late, the tests wait for a tick, and for the navigator's queue where one is involved,
 * before they read the position.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Component } from 'vue';
import type { Ctx } from '../app/ctx';
import { HistoryMirror, hashOf, urlFromHash, type MirrorState, type SessionHistory } from './history';
import { createNavigator } from './index';

/** A browser's session history: entries, a position, popstate after a traversal, escaping of the fragment. */
class FakeSession implements SessionHistory {
  entries: { state: unknown; hash: string }[];
  at = 0;
  /**
   * Set when a traversal goes below the first entry, which in a browser would leave the app.
   */
  left = false;
  private listeners: ((state: unknown) => void)[] = [];

  constructor(hash = '', state: unknown = null) {
    this.entries = [{ state, hash: FakeSession.escape(hash) }];
  }
  static escape(hash: string): string {
    // The URL parser percent-encodes the fragment as a browser would, so what is read back can
    // differ from what was written. An empty hash stays empty.
    return hash ? new URL(hash, 'http://app.test/').hash : '';
  }
  get state() {
    return this.entries[this.at].state;
  }
  get hash() {
    return this.entries[this.at].hash;
  }
  push(state: MirrorState, hash: string) {
    // A push drops everything ahead of the current position. With three entries and the position
    // at 0, it leaves two entries and the position at 1.
    this.entries.splice(this.at + 1, Infinity, { state, hash: FakeSession.escape(hash) });
    this.at++;
  }
  replace(state: MirrorState, hash: string) {
    // Replacing keeps the position and any entries ahead of it.
    this.entries[this.at] = { state, hash: FakeSession.escape(hash) };
  }
  go(delta: number) {
    // The target is fixed at the call, not when the timer fires. Two calls of go(-1) from position
    // 2 before a tick would both land on 1.
    const to = this.at + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    // Going past the last entry, or by zero, moves nothing and calls no listener.
    if (to >= this.entries.length || delta === 0) return;
    // The move and its event come after the caller has finished, so code that reads the position
    // straight after go still sees the old one.
    setTimeout(() => {
      this.at = to;
      for (const l of this.listeners) l(this.state);
    }, 0);
  }
  onPop(listener: (state: unknown) => void) {
    this.listeners.push(listener);
    return () => {};
  }
  /** The user edits the address: a new entry without state. */
  type(hash: string) {
    this.entries.splice(this.at + 1, Infinity, { state: null, hash: FakeSession.escape(hash) });
    this.at++;
    // Unlike a traversal, a typed address is reported at once, with null as its state; that is how
    // a listener can tell it from an entry the mirror wrote.
    for (const l of this.listeners) l(null);
  }
  urls() {
    return this.entries.map((e) => urlFromHash(e.hash));
  }
}

/**
 * Five milliseconds outlast the zero-delay timers of the fake session's traversals.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('address format', () => {
  test.each([
    ['pages/view/SourceInfo/SourceInfo?id=7'],
    ['pages/index/index'],
    ['pages/view/pmbood/pmbood?type=拍卖 说明&x="<a>"'],
    ['pages/view/fanentr/fanentr?title=现货拍卖&n=1'],
  ])('%s survives the browser escaping the fragment', (url) => {
    // Guards against an address that never reached the fragment at all.
    expect(FakeSession.escape(hashOf(url))).not.toBe('');
    expect(urlFromHash(FakeSession.escape(hashOf(url)))).toBe(url);
  });

  test('an escaped address inside a query still decodes to the same address', () => {
    const inner = 'https://a.cn/下载?x=1 2';
    const url = `pages/view/webView/webView?url=${encodeURIComponent(inner)}`;
    const back = urlFromHash(FakeSession.escape(hashOf(url)));
    // Compares the decoded parameter, not the whole address, since the escaping of the nested one
    // need not come back character for character.
    expect(decodeURIComponent(back.split('url=')[1])).toBe(inner);
  });
});

describe('mirror', () => {
  test('pushes on open, goes back by its own means, and reports the browser back button', async () => {
    const s = new FakeSession();
    const m = new HistoryMirror(s);
    const asked = vi.fn();
    m.listen(asked);
    m.sync(['pages/index/index']);
    // One sync may add several screens, and each gets its own entry.
    m.sync(['pages/index/index', 'a/a?id=1', 'b/b']);
    expect(s.urls()).toEqual(['pages/index/index', 'a/a?id=1', 'b/b']);
    m.sync(['pages/index/index']);
    await tick();
    // The mirror's own way back to position 0 also raises an event, which must not be reported as
    // a press of the back button.
    expect([s.at, asked.mock.calls.length]).toEqual([0, 0]);

    // The entries of a/a and b/b are still ahead at this point; this push cuts them off, so the
    // later forward step can only reach c/c.
    m.sync(['pages/index/index', 'c/c']);
    s.go(-1);
    await tick();
    expect(asked).toHaveBeenCalledWith({ kind: 'back', steps: 1 });
    // The listener is a mock that changes no stack, so the test confirms the step back itself
    // before going forward.
    m.sync(['pages/index/index']);
    s.go(1);
    await tick();
    expect(asked).toHaveBeenLastCalledWith({ kind: 'open', urls: ['c/c'] });
  });

  test('a relaunch from deep in the stack rewrites the first entry, leaving one', async () => {
    const s = new FakeSession();
    const m = new HistoryMirror(s);
    m.sync(['pages/index/index', 'a/a', 'b/b']);
    m.sync(['pages/login/login']);
    await tick();
    expect(s.at).toBe(0);
    expect(urlFromHash(s.hash)).toBe('pages/login/login');
    // The next push also clears whatever the relaunch left ahead of the first entry, so exactly
    // two entries remain.
    m.sync(['pages/login/login', 'x/x']);
    expect(s.urls()).toEqual(['pages/login/login', 'x/x']);
  });

  test('a reload keeps the exact URL and rebuilds the entries beneath it', async () => {
    const url = 'pages/view/pmbood/pmbood?type=%E5%B7%B2编码';
    const first = new FakeSession(hashOf(url), { quorvane: 2, url } satisfies MirrorState);
    // Puts two older entries beneath the reloaded one, which moves it from index 0 to 2; the
    // position has to be set to match.
    first.entries.unshift({ state: { quorvane: 0, url: 'old' }, hash: '#/old' }, { state: { quorvane: 1, url: 'o/o' }, hash: '#/o/o' });
    first.at = 2;
    const m = new HistoryMirror(first);
    expect(m.initialUrl()).toBe(url);
    m.sync(['pages/index/index', url]);
    await tick();
    expect(first.urls()).toEqual(['pages/index/index', urlFromHash(FakeSession.escape(hashOf(url)))]);
    // The state holds the raw address, half encoded and half not, while the line above compares
    // only what survives the fragment's round trip.
    expect((first.state as MirrorState).url).toBe(url);
  });
});

describe('navigator with the mirror', () => {
  // Builds a navigator whose screens load at once with empty models and views, so only the stack
  // and the history are under test.
  function app(session: FakeSession) {
    const exitApp = vi.fn();
    const nav = createNavigator({
      makeCtx: (n) => ({ nav: n }) as unknown as Ctx,
      loadModel: async () => () => ({ state: {} }),
      loadView: async () => ({}) as Component,
      history: new HistoryMirror(session),
      exitApp,
      log: () => {},
    });
    const shown = () => nav.state.pages.map((p) => p.url);
    return { nav, exitApp, shown };
  }

  test('a link to a screen starts on it above the home tab; the back button then leads home', async () => {
    const s = new FakeSession('#/pages/view/SourceInfo/SourceInfo?id=7');
    const { nav, exitApp, shown } = app(s);
    await nav.start();
    await tick();
    // The home tab is beneath in the address history only, until the user goes back to it.
    expect(shown()).toEqual(['pages/view/SourceInfo/SourceInfo?id=7']);
    // The session has two entries while the navigator holds one live page; going back is what
    // creates the home page.
    expect(s.urls()).toEqual(['pages/index/index', 'pages/view/SourceInfo/SourceInfo?id=7']);

    s.go(-1);
    await tick();
    expect(shown()).toEqual(['pages/index/index']);
    expect(exitApp).not.toHaveBeenCalled();
    expect(s.at).toBe(0);
  });

  test('an address followed while the app is still starting opens above the first screen', async () => {
    const s = new FakeSession('#/pages/my/user');
    const { nav, exitApp, shown } = app(s);
    // Typed before start, so the event arrives while no screen is open yet and has to be kept
    // until the first one is.
    s.type('#/pages/view/addqutesinfos/addqutesinfo');
    await nav.start();
    await nav.idle();
    await tick();
    expect(shown()).toEqual(['pages/my/user', 'pages/view/addqutesinfos/addqutesinfo']);
    expect(s.urls()).toEqual(['pages/my/user', 'pages/view/addqutesinfos/addqutesinfo']);
    // Position 1 shows that the typed entry was adopted, with no step out of the session and no
    // exit on the way.
    expect([s.at, s.left, exitApp.mock.calls.length]).toEqual([1, false, 0]);
  });

  test('switchTab from a deep stack leaves one entry, so the next back leaves the app', async () => {
    const s = new FakeSession();
    const { nav } = app(s);
    await nav.start();
    nav.open('pages/view/set/set');
    nav.open('pages/view/info/info');
    await nav.idle();
    await tick();
    expect(s.at).toBe(2);
    nav.switchTab('pages/my/user');
    await nav.idle();
    await tick();
    expect([s.at, urlFromHash(s.hash)]).toEqual([0, 'pages/my/user']);
    s.go(-1);
    // Needs no tick, because leaving the session is recorded synchronously.
    expect(s.left).toBe(true);
  });

  test('an address typed into the running app opens that screen; a tab address switches to it', async () => {
    const s = new FakeSession();
    const { nav, shown } = app(s);
    await nav.start();
    await tick();
    s.type('#/pages/view/qute/qute?id=4');
    await nav.idle();
    await tick();
    expect(shown()).toEqual(['pages/index/index', 'pages/view/qute/qute?id=4']);
    expect(s.at).toBe(1);
    s.type('#/pages/Source/Source');
    await nav.idle();
    await tick();
    // The home tab's page stays in the list beneath the new tab, while the screen opened above it
    // is gone.
    expect(shown()).toEqual(['pages/index/index', 'pages/Source/Source']);
    expect(nav.state.tabBar.selected).toBe(1);
    // Two live tab pages share a single history position: the typed entry was at index 2, and the
    // switch brings the session back to 0 and rewrites that entry.
    expect([s.at, urlFromHash(s.hash)]).toEqual([0, 'pages/Source/Source']);
  });
});
