// Start-up: platform, the stored base path, the global operations, the navigator, the launch
// sequence, then the shell. Everything before the first screen is here, in this order, because
// screens read the store synchronously from their first moment.
import { createApp } from 'vue';
import App from './App.vue';
import { createGlobals } from './app/globals';
import { followNetwork, network } from './app/network';
import { registerShellWorker } from './platform/web/worker';
import { takeOverFirstScreen } from './platform/web/firstScreen';
import { applyTextSize } from './platform/web/textSize';
import { isLargeText, setTextSizeApplier } from './app/textSize';
import { runLaunch } from './app/launch';
import { config } from './config';
import { createNavigator, prefetchScreens, type AppNavigator } from './navigator';
import { createPlatform, isNativePlatform } from './platform';
import { createWebHistory } from './platform/web/history';
import { installFilters } from './static/js/filters';
import { storeBasePath } from './static/js/http';

const log = (...args: unknown[]) => console.log(...args);

async function main(): Promise<void> {
  const platform = await createPlatform(config);
  const native = isNativePlatform();

  const globals = createGlobals(platform, config, () => appNavigator, log);
  // Before the first screen, so it is never drawn in the wrong size.
  setTextSizeApplier(applyTextSize);
  applyTextSize(isLargeText(globals.store));
  storeBasePath(globals.store, config);

  const appNavigator: AppNavigator = createNavigator({
    makeCtx: globals.makeCtx,
    history: native ? undefined : createWebHistory(),
    exitApp: () => platform.system.exitApp(),
    setStatusBarStyle: (text) => platform.system.setStatusBarStyle(text),
    log,
  });
  let shell: typeof import('./platform/native/shell') | null = null;
  let links: { ready(): void } | null = null;
  if (native) {
    const [{ attachNativeBackButton }, nativeShell] = await Promise.all([
      import('./platform/native/history'),
      import('./platform/native/shell'),
    ]);
    attachNativeBackButton(appNavigator);
    shell = nativeShell;
    shell.fixViewportScale();
    links = shell.attachAppLinks(appNavigator);
    shell.keepFocusedFieldInSight();
  }

  const info = platform.system.info();
  runLaunch({
    loadPush: () => platform.loadPush(),
    store: globals.store,
    platform: info.platform,
    appVersion: info.appVersion,
    http_request: globals.client.http_request,
    oneTap: platform.oneTap,
    log,
  });

  followNetwork(network, platform.network);
  network.subscribe((online) => {
    if (!online) return;
    globals.lastGood.reconnect((route) => {
      let reloaded = false;
      for (const p of appNavigator.state.pages) {
        const reload = (p.model as { onPullDown?: () => void }).onPullDown;
        if (p.route.path !== route || typeof reload !== 'function') continue;
        reload.call(p.model);
        reloaded = true;
      }
      return reloaded;
    });
  });

  const app = createApp(App, { navigator: appNavigator });
  app.provide('lastGood', globals.lastGood);
  // Shared components (the consent pop-up's policy links) navigate without a page model of their own.
  app.provide('nav', appNavigator);
  installFilters(app);
  app.mount('#app');
  // The service's drawing of the home tab (if the page has one) stays on top until the app has drawn its own.
  if (!native) void takeOverFirstScreen();
  await appNavigator.start();
  prefetchScreens();
  links?.ready();
  if (shell) void shell.hideSplashWhenDrawn();
  // The phone build has its shell on the phone; the dev server's modules are not a shell to keep.
  if (!native && import.meta.env.PROD) registerShellWorker();
}

main().catch((err: unknown) => {
  console.error('start-up failed', err);
  // Without this the splash would stay over a failed start forever.
  if (isNativePlatform()) void import('./platform/native/shell').then((s) => s.hideSplashWhenDrawn());
});
