// Picks the platform once at start: the phone build inside Capacitor, the browser build otherwise.
// The phone's code is loaded only on the phone, so the browser never downloads it.
import { config as appConfig, type AppConfig } from '../config';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export async function createPlatform(config: AppConfig = appConfig): Promise<Platform> {
  if (isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    // Resolves only once the store mirror is loaded: screens read the store synchronously.
    return createNativePlatform(config);
  }
  return createWebPlatform(config);
}

/**
 * The phone's web view has Capacitor's bridge on the page before any of our code runs; asking it
 * directly keeps Capacitor's own module (and its web fallbacks) out of the browser build's first load.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}
