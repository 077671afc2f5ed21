// Picks the platform once at start: the phone build inside Capacitor, the browser build otherwise.
// The phone's code is loaded only on the phone, so the browser never downloads it.
import { Capacitor } from '@capacitor/core';
import { config as appConfig, type AppConfig } from '../config';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export async function createPlatform(config: AppConfig = appConfig): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    // Resolves only once the store mirror is loaded: screens read the store synchronously.
    return createNativePlatform(config);
  }
  return createWebPlatform(config);
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
