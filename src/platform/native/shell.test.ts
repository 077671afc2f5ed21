/*
 * Exercises the link, splash and network code of the shell with hand-made plug-ins instead of a
 * phone. Each fake keeps the callback the code registers and returns a function that fires it, so
 * a test decides when a link arrives or the signal changes. Animation frames are likewise queued
 * and run by hand.
 */
import { expect, test, vi } from 'vitest';

const hide = vi.fn(async (_o?: unknown) => {});
// Vitest hoists this call above the imports, so the factory can run before `hide` is initialised;
// the arrow function looks `hide` up only when the splash is hidden.
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: (o: unknown) => hide(o) } }));
import { createNativeNetwork, type NetworkPlugin } from './network';
import { attachAppLinks, hideSplashWhenDrawn, type UrlOpenSource } from './shell';

function urlSource() {
  let cb: ((e: { url: string }) => void) | null = null;
  const source: UrlOpenSource = {
    addListener: async (_e, f) => {
      cb = f;
      return { remove: async () => {} };
    },
  };
  return { source, arrive: (url: string) => cb?.({ url }) };
}

test('the link that launched the app opens after the first screen, later links at once', async () => {
  const opened: string[] = [];
  const src = urlSource();
  const links = attachAppLinks({ openLink: (l) => (opened.push(l), true) }, src.source);
  await Promise.resolve();
  src.arrive('quorvane://pages/view/SourceInfo/SourceInfo?id=1');
  expect(opened).toEqual([]);
  // Until this call the link sits in the pending list; afterwards the list is null and the next
  // link goes straight to `openLink`.
  links.ready();
  expect(opened).toEqual(['quorvane://pages/view/SourceInfo/SourceInfo?id=1']);
  src.arrive('quorvane://pages/view/entrdetaile/entrdetaile?id=2');
  expect(opened).toHaveLength(2);
});

function networkPlugin(initial: boolean | Error) {
  let cb: ((s: { connected: boolean }) => void) | null = null;
  const plugin: NetworkPlugin = {
    getStatus: async () => {
      if (initial instanceof Error) throw initial;
      return { connected: initial };
    },
    addListener: async (_e, f) => {
      cb = f;
      return { remove: async () => {} };
    },
  };
  return { plugin, change: (connected: boolean) => cb?.({ connected }) };
}

test('the offline state follows the phone, reporting each real change once', async () => {
  const n = networkPlugin(false);
  const net = await createNativeNetwork(n.plugin, () => {});
  expect(net.online()).toBe(false);
  const seen: boolean[] = [];
  const stop = net.onChange((o) => seen.push(o));
  // From false, the first true is reported, the repeated true is dropped and false is reported.
  // The true after `stop()` reaches no listener but still updates `online()`.
  n.change(true);
  n.change(true);
  n.change(false);
  stop();
  n.change(true);
  expect(seen).toEqual([true, false]);
  expect(net.online()).toBe(true);
});

test('an unknown state counts as online', async () => {
  const net = await createNativeNetwork(networkPlugin(new Error('not implemented')).plugin, () => {});
  expect(net.online()).toBe(true);
});

test('the splash goes only after the first screen has been laid out and painted', async () => {
  const frames: (() => void)[] = [];
  const done = hideSplashWhenDrawn((cb) => frames.push(cb));
  // Running the first frame only queues the second one, and the hide call sits in that second
  // callback.
  frames.shift()!();
  expect(hide).not.toHaveBeenCalled();
  frames.shift()!();
  await done;
  expect(hide).toHaveBeenCalledOnce();
});
