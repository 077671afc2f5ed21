// A live page and its lifecycle: what the stack keeps of each screen, and the hooks it calls as the
// screen is loaded, mounted, shown, covered and closed.
import type { PageFactory, PageModel, Query } from '../app/ctx';
import type { RouteDef } from './routes';

export interface LoadedRoute {
  factory: PageFactory;
  /** Whatever the shell renders the page with; the stack only carries it. */
  view?: unknown;
}

export type RouteLoader = (route: RouteDef) => Promise<LoadedRoute>;

export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  /** Route plus its query as written, for the address mirror. */
  readonly url: string;
  readonly query: Query;
  title: string;
  model: PageModel;
  readonly view: unknown;
  mounted: boolean;
  /** onShow was the last of onShow/onHide it got. */
  shown: boolean;
  alive: boolean;
}

export type Hook = 'onLoad' | 'onMount' | 'onShow' | 'onHide' | 'onUnload' | 'onNavigationBarButtonTap';

export function runHook(entry: PageEntry, name: Hook, log: (...a: unknown[]) => void, arg?: Query): void {
  const fn = entry.model[name] as ((q?: Query) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.call(entry.model, arg);
  } catch (err) {
    // One screen's fault must not leave the stack half-changed.
    log(`[navigator] ${name} failed`, entry.route.path, err);
  }
}

/** Hides what is no longer visible and shows the visible page once its view is mounted. */
export function syncVisibility(top: PageEntry | null, pages: readonly PageEntry[], hook: (entry: PageEntry, name: 'onShow' | 'onHide') => void): void {
  for (const e of pages) {
    if (e !== top && e.shown) {
      e.shown = false;
      hook(e, 'onHide');
    }
  }
  if (top && top.alive && top.mounted && !top.shown) {
    top.shown = true;
    hook(top, 'onShow');
  }
}
