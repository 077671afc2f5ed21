// The browser build of every platform service. The one-tap login and the cloud function "login"
// talk to the reference service's sandbox carrier; payment waits for the sandbox cashier.
import { config as appConfig, type AppConfig } from '../../config';
import type { Platform } from '../types';
import { createWebCamera } from './camera';
import { createServiceCloud } from './cloud';
import { createWebDialer } from './dialer';
import { readFirstReplies, withFirstReplies } from './firstReplies';
import { createWebHttp } from './http';
import { createLocationService, openChooserSheet } from './location';
import { createWebMedia } from './media';
import { createWebNetwork } from './network';
import { createWebOneTap } from './onetap';
import { createWebPayment } from './payment';
import { createWebPush } from './push';
import { createWebStore } from './store';
import { createWebSystem } from './system';
import { createWebWidgets } from './widgets';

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
    media: createWebMedia(),
    camera: createWebCamera(),
    location: createLocationService({ config, widgets, placesBase: config.basePath, openChooser: openChooserSheet }),
    dialer: createWebDialer(widgets),
    system: createWebSystem(config),
    payment: createWebPayment(),
    oneTap: createWebOneTap({ origin, store, widgets }),
    cloud: createServiceCloud({ origin, http, timeoutMs: config.timeoutMs }),
    loadPush: () => push,
    network: createWebNetwork(),
  };
}
