// The phone build: Capacitor's official plug-ins where they exist, our typed bridges by name for the
// vendor plug-ins, and the browser's widgets (the same Vant components draw them on the phone).
import { config as appConfig, type AppConfig } from '../../config';
import type { Platform } from '../types';
import { createWebHttp } from '../web/http';
import { serviceOrigin } from '../web/index';
import { createWebWidgets } from '../web/widgets';
import { createNativeCamera } from './camera';
import { createNativeCloud } from './cloud';
import { createNativeDialer } from './dialer';
import { createNativeFiles } from './files';
import { createNativeLocation } from './location';
import { createNativeMedia } from './media';
import { createNativeNetwork } from './network';
import { createNativeOneTap } from './onetap';
import { createNativePayment } from './payment';
import { loadNativePush } from './push';
import { createNativeStore } from './store';
import { createNativeSystem } from './system';

export async function createNativePlatform(config: AppConfig = appConfig): Promise<Platform> {
  // Handed to the media service, which reports a video that could not be saved to the album
  // instead of throwing.
  const log = (...a: unknown[]) => console.warn(...a);
  // These three answer asynchronously and do not depend on each other, so they start together. If
  // one rejects, no platform is returned.
  const [store, system, network] = await Promise.all([createNativeStore(), createNativeSystem(config.appVersion), createNativeNetwork()]);
  // The same client serves the platform and the cloud login's fallback to the service endpoint.
  const http = createWebHttp();
  // Shared with the location service, so its confirmations use the same widgets as the screens.
  const widgets = createWebWidgets();
  // The remaining services are built synchronously. `loadPush` is passed as a function, not
  // called, so push loading waits until someone asks for it.
  return {
    http,
    store,
    widgets,
    media: createNativeMedia(log),
    camera: createNativeCamera(),
    location: createNativeLocation(config, widgets),
    dialer: createNativeDialer(),
    system,
    payment: createNativePayment(),
    oneTap: createNativeOneTap(),
    cloud: createNativeCloud({ origin: serviceOrigin(config), http, timeoutMs: config.timeoutMs }),
    loadPush: loadNativePush,
    network,
    files: createNativeFiles(),
  };
}
