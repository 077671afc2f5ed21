// What a user typed into a publishing form outlives a reload, the app going to the background and
// being killed: the chosen fields are written to the local store under one key per form, a moment
// after the last change, and read back when the form opens again. Pictures are kept by the addresses
// the service already gave them, so nothing is uploaded twice.
import { watch } from 'vue';
import type { Store } from './ctx';

export const DRAFT_RESTORED = '已恢复上次未发布的内容';
/** Typing writes at most this often; a form closed sooner is written at once. */
export const DRAFT_DELAY_MS = 500;

export interface Draft {
  /** Reads the stored draft into the form; true when something was restored. Starts keeping the form. */
  restore(): boolean;
  /** Throws the draft away and puts the form back to what it was at its start. */
  clear(): void;
  /** After a successful publish: the draft goes, and later changes are not kept. */
  finish(): void;
  /** The app goes to the background, where it may be killed: a pending write happens now. */
  flush(): void;
  /** The form closes: a pending write happens now and the form is no longer kept. */
  stop(): void;
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** Whether a stored value may take the place of the field's: same kind, so a draft of an older build cannot break the form. */
function fits(current: unknown, saved: unknown): boolean {
  if (Array.isArray(current)) return Array.isArray(saved);
  if (typeof current === 'number' || typeof current === 'string') return typeof saved === 'number' || typeof saved === 'string';
  return typeof saved === typeof current && saved !== null;
}

export function keepDraft<S extends object, K extends keyof S & string>(
  store: Store,
  key: string,
  state: S,
  fields: readonly K[],
  toast: (text: string) => void,
): Draft {
  const initial = copy(Object.fromEntries(fields.map((f) => [f, state[f]]))) as Record<K, unknown>;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopWatch: (() => void) | null = null;
  let done = false;

  const snapshot = () => Object.fromEntries(fields.map((f) => [f, state[f]])) as Record<K, unknown>;
  const untouched = (s: Record<K, unknown>) => JSON.stringify(s) === JSON.stringify(initial);

  function write(): void {
    cancel();
    if (done) return;
    const s = snapshot();
    if (untouched(s)) store.remove(key);
    else store.set(key, JSON.stringify(s));
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function start(): void {
    if (stopWatch) return;
    stopWatch = watch(
      () => JSON.stringify(snapshot()),
      () => {
        cancel();
        timer = setTimeout(write, DRAFT_DELAY_MS);
      },
      { flush: 'sync' },
    );
  }

  return {
    restore() {
      let saved: unknown = null;
      try {
        saved = JSON.parse(store.get(key) || 'null');
      } catch {
        saved = null;
      }
      let restored = false;
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
        const rec = saved as Record<string, unknown>;
        for (const f of fields) {
          if (!(f in rec) || !fits(state[f], rec[f])) continue;
          const v = rec[f];
          (state as Record<string, unknown>)[f] = typeof state[f] === 'string' && typeof v === 'number' ? String(v) : copy(v);
          restored = true;
        }
      }
      if (restored && !untouched(snapshot())) toast(DRAFT_RESTORED);
      else if (store.get(key) !== '') store.remove(key);
      start();
      return restored;
    },
    clear() {
      cancel();
      for (const f of fields) (state as Record<string, unknown>)[f] = copy(initial[f]);
      cancel();
      store.remove(key);
    },
    finish() {
      done = true;
      cancel();
      stopWatch?.();
      stopWatch = null;
      store.remove(key);
    },
    flush() {
      if (timer !== null) write();
    },
    stop() {
      if (timer !== null) write();
      stopWatch?.();
      stopWatch = null;
    },
  };
}
