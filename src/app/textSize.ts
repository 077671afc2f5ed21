// "大字模式": the app's type and Vant's one and a quarter times as large, for eyes in a yard's sun.
// The choice lives in the local store and is applied before the first screen; the drawing of it (a
// class on the document) belongs to the platform, so screens only say what they want.
import type { Store } from './ctx';

export const LARGE_TEXT_KEY = 'large_text';
export const TEXT_SCALE = 1.25;

let apply: (large: boolean) => void = () => {};

/** The platform's way of showing the choice; called at start-up. */
export function setTextSizeApplier(fn: (large: boolean) => void): void {
  apply = fn;
}

export const isLargeText = (store: Pick<Store, 'get'>) => store.get(LARGE_TEXT_KEY) === '1';

export function setLargeText(store: Store, large: boolean): void {
  if (large) store.set(LARGE_TEXT_KEY, '1');
  else store.remove(LARGE_TEXT_KEY);
  apply(large);
}

/**
 * Our own styles write type in px; the build multiplies each font size and line height by
 * `--q-text-scale`, so one variable scales every screen. Line heights go along, or the larger
 * type would be cut by its own line box.
 */
export function scaleTypeInCss(css: string): string {
  return css.replace(/\b(font-size|line-height)(\s*:\s*)(\d+(?:\.\d+)?)px\b/g, (_m, prop: string, colon: string, n: string) => `${prop}${colon}calc(${n}px * var(--q-text-scale, 1))`);
}
