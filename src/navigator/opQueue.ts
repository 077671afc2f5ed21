// The stack's operations in the order they were issued. One that needs a screen's code waits for it,
// and every later operation waits behind it; a change made while hooks run is applied once they end.
import type { LoadedRoute, RouteLoader } from './lifecycle';
import type { RouteDef } from './routes';

export interface Op {
  name: string;
  needs: RouteDef[];
  apply: () => void;
}

export interface OpQueueOptions {
  load: RouteLoader;
  log: (...a: unknown[]) => void;
  /** Runs after every step, before the change is reported: the pages' visibility follows the step. */
  settle: () => void;
  /** Called after every change of pages, titles, visibility or the tab bar. */
  onChange?: () => void;
}

export class OpQueue {
  /** The screens whose code has arrived. */
  readonly loaded = new Map<string, LoadedRoute>();
  private readonly queue: Op[] = [];
  private loading = false;
  private draining = false;
  private depth = 0;
  private dirty = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: OpQueueOptions) {}

  isIdle(): boolean {
    return !this.queue.length && !this.loading;
  }

  /** Resolves once every operation issued so far has been applied. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  changed(): void {
    this.dirty = true;
    if (this.depth === 0) this.flush();
  }

  private flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    try {
      this.options.onChange?.();
    } catch (err) {
      this.options.log('[navigator] change listener failed', err);
    }
  }

  /** Runs a change with its hooks; operations the hooks issue wait until it is complete. */
  atomically(fn: () => void): void {
    this.depth++;
    try {
      fn();
      this.options.settle();
    } catch (err) {
      this.options.log('[navigator] failed', err);
    } finally {
      this.depth--;
    }
    this.dirty = true;
    if (this.depth === 0) {
      this.flush();
      this.drain();
    }
  }

  enqueue(name: string, needs: RouteDef[], apply: () => void): void {
    this.queue.push({ name, needs, apply });
    this.drain();
  }

  private drain(): void {
    if (this.depth > 0 || this.loading || this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length) {
        const op = this.queue[0];
        const missing = op.needs.filter((r) => !this.loaded.has(r.path));
        if (missing.length) {
          this.fetch(op, missing);
          return;
        }
        this.queue.shift();
        this.depth++;
        try {
          op.apply();
          this.options.settle();
        } catch (err) {
          this.options.log(`[navigator] ${op.name} failed`, err);
        } finally {
          this.depth--;
        }
        this.dirty = true;
        this.flush();
      }
    } finally {
      this.draining = false;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private fetch(op: Op, missing: RouteDef[]): void {
    this.loading = true;
    Promise.all(
      missing.map((r) =>
        this.options.load(r).then((l) => {
          this.loaded.set(r.path, l);
        }),
      ),
    )
      .catch((err) => {
        this.options.log(`[navigator] ${op.name}: screen could not be loaded`, missing.map((r) => r.path), err);
        const i = this.queue.indexOf(op);
        if (i >= 0) this.queue.splice(i, 1);
      })
      .finally(() => {
        this.loading = false;
        this.drain();
      });
  }
}
