// The navigator a screen is given: its moves start from its own route, and a closed screen moves nothing.
import type { Nav, TabBarStyle } from '../app/ctx';
import type { PageEntry } from './lifecycle';

/** What of the stack a screen's navigator moves. */
export interface StackMoves {
  open(url: string, from: string): void;
  relaunch(url: string, from: string): void;
  switchTab(url: string, from: string): void;
  back(delta?: number): void;
  preload(url: string, from: string): void;
  setTitleOf(pageId: number, title: string): void;
  setTabBarStyle(style: TabBarStyle): void;
  currentRoute(): string;
  canGoBack(): boolean;
}

export function navFor(entry: PageEntry, stack: StackMoves, log: (...a: unknown[]) => void): Nav {
  const here = () => entry.route.path;
  // Requests are never cancelled: a reply reaching a closed screen changes only that screen's own
  // state, so its moves (a "back after saving", say) must not close the screen the user is on now.
  const live = (op: string, move: () => void) => {
    if (entry.alive) move();
    else log(`[navigator] ${op} from a closed screen ignored`, entry.route.path);
  };
  // A screen that goes back and then opens the next screen in the same step ("back past me, then
  // show the result") closed itself on purpose: that one open goes ahead.
  let leaving = false;
  return {
    open: (url) => {
      if (leaving && !entry.alive) stack.open(url, here());
      else live('open', () => stack.open(url, here()));
    },
    relaunch: (url) => live('relaunch', () => stack.relaunch(url, here())),
    switchTab: (url) => live('switchTab', () => stack.switchTab(url, here())),
    back: (delta) =>
      live('back', () => {
        leaving = true;
        queueMicrotask(() => (leaving = false));
        stack.back(delta);
      }),
    preload: (url) => live('preload', () => stack.preload(url, here())),
    setTitle: (title) => stack.setTitleOf(entry.id, title),
    setTabBarStyle: (style) => stack.setTabBarStyle(style),
    currentRoute: () => stack.currentRoute(),
    canGoBack: () => stack.canGoBack(),
    ownRoute: here,
  };
}
