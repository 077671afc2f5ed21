// The browser build of every platform service. The one-tap login and the cloud function "login"
// talk to the reference service's sandbox carrier; payment waits for the sandbox cashier.
import { config as appConfig, type AppConfig } from '../../config';
import { lazyService } from '../lazy';
import type { FileService, LocationService, Media, OneTapLogin, PaymentService, Platform } from '../types';
import type { WebRecorderCamera } from './camera';
import { createServiceCloud } from './cloud';
import { createWebDialer } from './dialer';
import { readFirstReplies, withFirstReplies } from './firstReplies';
import { createWebHttp } from './http';
import { createWebNetwork } from './network';
import { createWebPush } from './push';
import { createWebStore } from './store';
import { createWebSystem } from './system';
import { createWebWidgets } from './widgets';

/**
 * The browser's one-tap login has nothing to warm but its own code: that waits until the page has loaded
 * and the browser is idle, so a cold start does not fetch it beside the first screen's.
 */
function warmLater(oneTap: OneTapLogin): OneTapLogin {
  const settled = () =>
    new Promise<void>((done) => {
      const g = globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void; addEventListener?: (t: string, fn: () => void, o: { once: boolean }) => void };
      const idle = () => (g.requestIdleCallback ? g.requestIdleCallback(() => done(), { timeout: 5000 }) : setTimeout(done, 200));
      if (typeof document === 'undefined' || document.readyState === 'complete' || !g.addEventListener) idle();
      else g.addEventListener('load', idle, { once: true });
    });
  return { ...oneTap, preLogin: () => settled().then(() => oneTap.preLogin()) };
}

/** scheme://host of the service, where its sandbox routes live. */
export function serviceOrigin(config: Pick<AppConfig, 'serviceScheme' | 'serviceHost'>): string {
  return `${config.serviceScheme}://${config.serviceHost}`;
}

export function createWebPlatform(config: AppConfig = appConfig): Platform {
  const origin = serviceOrigin(config);
  const http = withFirstReplies(createWebHttp(), typeof document === 'undefined' ? new Map() : readFirstReplies(document), config.basePath);
  const store = createWebStore();
  const widgets = createWebWidgets();
  const push = createWebPush();
  return {
    http,
    store,
    widgets,
    media: lazyService<Media>(() => import('./media').then((m) => m.createWebMedia()), ['chooseImages', 'chooseVideo', 'saveVideoToAlbum']),
    camera: lazyService<WebRecorderCamera>(() => import('./camera').then((m) => m.createWebCamera()), ['previewSizes', 'open', 'startRecord', 'stopRecord'], ['close', 'attach']),
    location: lazyService<LocationService>(
      () => import('./location').then((m) => m.createLocationService({ config, widgets, placesBase: config.basePath, openChooser: m.openChooserSheet })),
      ['getLocation', 'chooseLocation'],
    ),
    dialer: createWebDialer(widgets),
    system: createWebSystem(config),
    payment: lazyService<PaymentService>(() => import('./payment').then((m) => m.createWebPayment()), ['pay']),
    oneTap: warmLater(lazyService<OneTapLogin>(() => import('./onetap').then((m) => m.createWebOneTap({ origin, store, widgets })), ['preLogin', 'login'], ['closeAuthView'])),
    cloud: createServiceCloud({ origin, http, timeoutMs: config.timeoutMs }),
    loadPush: () => push,
    network: createWebNetwork(),
    files: lazyService<FileService>(() => import('./files').then((m) => m.createWebFiles()), ['saveOrShare']),
  };
}
