// The page stack: tab pages live in a set beside a stack of non-tab pages, so a tab keeps its state
// while other screens are shown. Operations run strictly in the order they were issued (opQueue.ts);
// each page's hooks are in lifecycle.ts, and the navigator a screen is given in pageNav.ts.
import type { Ctx, Nav, Query, TabBarStyle } from '../app/ctx';
import { type Hook, type PageEntry, type RouteLoader, runHook, syncVisibility } from './lifecycle';
import { OpQueue } from './opQueue';
import { navFor } from './pageNav';
import { tabBar, tabIndexOf, type RouteDef } from './routes';
import { parseUrl, type ParsedUrl } from './url';

export type { LoadedRoute, PageEntry, RouteLoader } from './lifecycle';

export interface TabBarLook {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
}

export interface PageStackOptions {
  makeCtx: (nav: Nav) => Ctx;
  load: RouteLoader;
  exitApp: () => void;
  log?: (...a: unknown[]) => void;
  /** Called after every change of pages, titles, visibility or the tab bar. */
  onChange?: () => void;
}

export class PageStack {
  private readonly tabs = new Map<string, PageEntry>();
  private currentTab: PageEntry | null = null;
  /**
   * A tab that counts as lying beneath the stack but is created only when the user goes back to it:
   * a screen opened by a link shows first, without building (and loading the data of) the tab under it.
   */
  private tabBeneath: string | null = null;
  private stack: PageEntry[] = [];
  private readonly prepared = new Map<string, PageEntry>();
  private seq = 0;
  private look: TabBarLook = {
    color: tabBar.color,
    selectedColor: tabBar.selectedColor,
    backgroundColor: tabBar.backgroundColor,
    borderStyle: tabBar.borderStyle,
  };
  private readonly log: (...a: unknown[]) => void;
  private readonly ops: OpQueue;

  constructor(private readonly options: PageStackOptions) {
    this.log = options.log ?? ((...a: unknown[]) => console.log(...a));
    this.ops = new OpQueue({ load: options.load, log: this.log, settle: () => this.syncVisibility(), onChange: options.onChange });
  }

  // ---- operations -------------------------------------------------------------------------

  open(url: string, from: string = this.currentRoute()): void {
    const p = this.resolve('open', url, from);
    if (!p) return;
    if (p.route.tab) {
      this.log('[navigator] open: a tab route is reached by switchTab or relaunch', p.path);
      return;
    }
    this.ops.enqueue('open', [p.route], () => {
      const prepared = this.takePrepared(p);
      const entry = prepared ?? this.instantiate(p);
      if (!entry) return;
      this.stack.push(entry);
      if (!prepared) this.runOnLoad(entry);
    });
  }

  relaunch(url: string, from: string = this.currentRoute()): void {
    const p = this.resolve('relaunch', url, from);
    if (!p) return;
    this.ops.enqueue('relaunch', [p.route], () => {
      const entry = this.instantiate(p);
      if (!entry) return;
      for (const e of [...this.stack].reverse()) this.unload(e);
      this.stack = [];
      for (const e of this.tabs.values()) this.unload(e);
      this.tabs.clear();
      this.currentTab = null;
      this.tabBeneath = null;
      // A prepared screen belongs to the session being closed (it may hold the old login's data).
      for (const e of this.prepared.values()) this.unload(e);
      this.prepared.clear();
      if (p.route.tab) {
        this.tabs.set(p.path, entry);
        this.currentTab = entry;
      } else {
        this.stack = [entry];
      }
      this.runOnLoad(entry);
    });
  }

  /**
   * Relaunches with the screen of `url` alone, the tab `tabUrl` beneath it in name only: back, the
   * back key and the address history lead to the tab, which is created then.
   */
  relaunchAbove(url: string, tabUrl: string): void {
    const tab = this.resolve('relaunch', tabUrl, '');
    if (!tab?.route.tab) {
      this.log('[navigator] relaunch: not a tab route', tabUrl);
      return;
    }
    this.relaunch(url, '');
    this.ops.enqueue('relaunch', [], () => {
      if (!this.currentTab && this.stack.length > 0) this.tabBeneath = tab.path;
    });
  }

  switchTab(url: string, from: string = this.currentRoute()): void {
    const p = this.resolve('switchTab', url, from);
    if (!p) return;
    if (!p.route.tab) {
      this.log('[navigator] switchTab: not a tab route', p.path);
      return;
    }
    // Values for a tab travel through the store; the query is dropped.
    const target = { ...p, query: {}, search: '', url: p.path };
    this.ops.enqueue('switchTab', [p.route], () => {
      let entry = this.tabs.get(p.path);
      const created = !entry;
      if (!entry) {
        const made = this.instantiate(target);
        if (!made) return;
        entry = made;
      }
      for (const e of [...this.stack].reverse()) this.unload(e);
      this.stack = [];
      this.tabs.set(p.path, entry);
      this.currentTab = entry;
      this.tabBeneath = null;
      if (created) this.runOnLoad(entry);
    });
  }

  /**
   * Closes the top `delta` pages (below 1 counts as 1), never the bottom one. Leaving the app is the
   * back key's alone: a screen asking to go back with nothing beneath it must not throw the user out.
   */
  back(delta?: number): void {
    this.ops.enqueue('back', [], () => {
      const asked = Math.floor(Number(delta));
      const n = Number.isFinite(asked) && asked >= 1 ? asked : 1;
      if (this.tabBeneath && n >= this.stack.length) return this.toTabBeneath();
      const closable = this.closable();
      for (let i = 0; i < Math.min(n, closable); i++) this.unload(this.stack.pop()!);
    });
  }

  /** The phone's back key: one page back, or out of the app from the bottom page. */
  backKey(): void {
    this.ops.enqueue('backKey', [], () => {
      if (this.closable() === 0) this.options.exitApp();
      else if (this.tabBeneath && this.stack.length === 1) this.toTabBeneath();
      else this.unload(this.stack.pop()!);
    });
  }

  preload(url: string, from: string = this.currentRoute()): void {
    const p = this.resolve('preload', url, from);
    if (!p) return;
    if (p.route.tab) {
      this.log('[navigator] preload: tab routes are not prepared', p.path);
      return;
    }
    this.ops.enqueue('preload', [p.route], () => {
      const existing = this.prepared.get(p.path);
      if (existing && existing.url === p.url) return;
      if (existing) this.unload(existing);
      const entry = this.instantiate(p);
      if (!entry) return;
      this.prepared.set(p.path, entry);
      this.runOnLoad(entry);
    });
  }

  /** Title of the visible page. */
  setTitle(title: string): void {
    const top = this.visible();
    if (top) this.setTitleOf(top.id, title);
  }

  setTitleOf(pageId: number, title: string): void {
    const entry = this.find(pageId);
    if (!entry) return;
    entry.title = title == null ? '' : String(title);
    this.ops.changed();
  }

  setTabBarStyle(style: TabBarStyle): void {
    const next = { ...this.look };
    for (const key of ['color', 'selectedColor', 'backgroundColor'] as const) {
      const v = style?.[key];
      if (typeof v === 'string' && v) next[key] = v;
    }
    if (style?.borderStyle === 'black' || style?.borderStyle === 'white') next.borderStyle = style.borderStyle;
    this.look = next;
    this.ops.changed();
  }

  /** The shell reports that a page's view is on screen; the first report runs onMount. */
  mounted(pageId: number): void {
    const entry = this.find(pageId);
    if (!entry || entry.mounted) return;
    this.ops.atomically(() => {
      entry.mounted = true;
      this.hook(entry, 'onMount');
    });
  }

  navigationBarButtonTap(pageId: number): void {
    const entry = this.find(pageId);
    if (entry) this.ops.atomically(() => this.hook(entry, 'onNavigationBarButtonTap'));
  }

  // ---- what the shell and the mirror read --------------------------------------------------

  currentRoute(): string {
    return this.visible()?.route.path ?? '';
  }

  visible(): PageEntry | null {
    return this.stack[this.stack.length - 1] ?? this.currentTab;
  }

  /** Live pages in render order: tabs in bar order, then the stack from the bottom. */
  pages(): PageEntry[] {
    const tabs = [...this.tabs.values()].sort((a, b) => tabIndexOf(a.route.path) - tabIndexOf(b.route.path));
    return [...tabs, ...this.stack];
  }

  /** URLs from the bottom page to the top one. */
  entries(): string[] {
    const urls = [...(this.currentTab ? [this.currentTab] : []), ...this.stack].map((e) => e.url);
    return this.tabBeneath ? [this.tabBeneath, ...urls] : urls;
  }

  /** The page that back never closes. */
  bottom(): PageEntry | null {
    return this.currentTab ?? (this.tabBeneath ? null : this.stack[0]) ?? null;
  }

  isIdle(): boolean {
    return this.ops.isIdle();
  }

  canGoBack(): boolean {
    return this.closable() > 0;
  }

  tabBarState(): { shown: boolean; selected: number; look: TabBarLook } {
    const top = this.visible();
    return {
      shown: !!top && top === this.currentTab,
      selected: this.currentTab ? tabIndexOf(this.currentTab.route.path) : -1,
      look: this.look,
    };
  }

  /** Resolves once every operation issued so far has been applied. */
  idle(): Promise<void> {
    return this.ops.idle();
  }

  // ---- inside ------------------------------------------------------------------------------

  private closable(): number {
    return this.currentTab || this.tabBeneath ? this.stack.length : Math.max(0, this.stack.length - 1);
  }

  /** Back past the last screen: the tab beneath is created and the stack closes, in one step. */
  private toTabBeneath(): void {
    const tab = this.tabBeneath!;
    this.tabBeneath = null;
    this.switchTab(tab, '');
  }

  private resolve(op: string, url: string, from: string): (ParsedUrl & { route: RouteDef }) | null {
    if (typeof url !== 'string' || !url.trim()) {
      this.log(`[navigator] ${op}: no route given`);
      return null;
    }
    const p = parseUrl(url, from || undefined);
    if (!p.route) {
      this.log(`[navigator] ${op}: unknown route`, url);
      return null;
    }
    return p as ParsedUrl & { route: RouteDef };
  }

  private find(pageId: number): PageEntry | undefined {
    for (const e of this.tabs.values()) if (e.id === pageId) return e;
    for (const e of this.prepared.values()) if (e.id === pageId) return e;
    return this.stack.find((e) => e.id === pageId);
  }

  private takePrepared(p: ParsedUrl): PageEntry | null {
    const entry = this.prepared.get(p.path);
    if (!entry) return null;
    this.prepared.delete(p.path);
    if (entry.url === p.url) return entry;
    // Prepared for another query: its data would be wrong for this one.
    this.unload(entry);
    return null;
  }

  private instantiate(p: ParsedUrl & { route: RouteDef }): PageEntry | null {
    const loaded = this.ops.loaded.get(p.route.path);
    if (!loaded) return null;
    const entry: PageEntry = {
      id: ++this.seq,
      route: p.route,
      url: p.url,
      query: p.query,
      title: p.route.title,
      model: { state: {} },
      view: loaded.view,
      mounted: false,
      shown: false,
      alive: true,
    };
    try {
      entry.model = loaded.factory(this.options.makeCtx(navFor(entry, this, this.log)));
    } catch (err) {
      this.log('[navigator] screen failed to start', p.route.path, err);
      return null;
    }
    return entry;
  }

  private runOnLoad(entry: PageEntry): void {
    this.hook(entry, 'onLoad', { ...entry.query });
  }

  private unload(entry: PageEntry): void {
    if (!entry.alive) return;
    entry.alive = false;
    entry.shown = false;
    this.hook(entry, 'onUnload');
  }

  private hook(entry: PageEntry, name: Hook, arg?: Query): void {
    runHook(entry, name, this.log, arg);
  }

  /** Hides what is no longer visible and shows the visible page once its view is mounted. */
  private syncVisibility(): void {
    syncVisibility(this.visible(), this.pages(), (e, name) => this.hook(e, name));
  }
}
