// A phone service whose code is fetched the first time a screen uses it: payment, pictures, recording,
// places and the one-tap page are each a tap away from the first screen, never on it.

type Fn = (...args: never[]) => unknown;
type MethodsOf<T> = { [K in keyof T]: T[K] extends Fn ? K : never }[keyof T];

/**
 * `service` with each of `calls` (methods answering a promise) waiting for the code first, and each of
 * `acts` (methods answering nothing: attaching, closing) applied once the code is there. A failed fetch
 * fails that call, and the next call fetches again.
 */
export function lazyService<T extends object>(load: () => Promise<T>, calls: readonly MethodsOf<T>[], acts: readonly MethodsOf<T>[] = []): T {
  let loading: Promise<T> | null = null;
  const get = () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
  const call = (name: MethodsOf<T>) => (...args: unknown[]) => get().then((s) => (s[name] as (...a: unknown[]) => unknown).apply(s, args));
  const out: Record<PropertyKey, unknown> = {};
  for (const name of calls) out[name as PropertyKey] = call(name);
  // Applied in the order given, after any call made before them.
  for (const name of acts) out[name as PropertyKey] = (...args: unknown[]) => void call(name)(...args).catch(() => {});
  return out as T;
}
