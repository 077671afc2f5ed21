/*
 * Answers the app's questions about its device from what a browser tab offers: brand and model are
 * read out of the user agent, the size from the window, and the version from the config passed in.
 * Each `info` call reads these afresh, so a resized window gives new numbers.
 */
import type { AppConfig } from '../../config';
import type { SystemInfo, SystemService } from '../types';

/**
 * Tried from top to bottom and the first match wins, so order matters for an agent that fits two
 * rows.
 */
const BRANDS: [RegExp, string][] = [
  [/iPhone|iPad|iPod|Macintosh/i, 'Apple'],
  [/HUAWEI|HONOR/i, 'HUAWEI'],
  [/Xiaomi|Redmi|\bMI \d|POCO/i, 'Xiaomi'],
  [/OPPO|\bCPH\d/i, 'OPPO'],
  [/vivo/i, 'vivo'],
  [/SM-|Samsung/i, 'samsung'],
  [/OnePlus/i, 'OnePlus'],
  [/Pixel/i, 'Google'],
];

export function brandFromUserAgent(ua: string): string {
  for (const [re, brand] of BRANDS) if (re.test(ua)) return brand;
  return '';
}

export function modelFromUserAgent(ua: string): string {
  // Takes the text after the Android version, up to ' Build/', ';' or ')': 'Android 13; SM-G991B
  // Build/X' gives 'SM-G991B'.
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/|[;)])/.exec(ua);
  if (android) return android[1].trim();
  const apple = /(iPhone|iPad|iPod)/.exec(ua);
  return apple ? apple[1] : '';
}

export function createWebSystem(config: Pick<AppConfig, 'appVersion'>): SystemService {
  return {
    info(): SystemInfo {
      const ua = globalThis.navigator?.userAgent ?? '';
      return {
        platform: 'web',
        brand: brandFromUserAgent(ua),
        model: modelFromUserAgent(ua),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        appVersion: config.appVersion,
      };
    },
    async lockOrientation(orientation) {
      // Desktop browsers and most pages outside full screen refuse the lock; that is no fault.
      const so = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      try {
        await so?.lock?.(orientation);
      } catch {}
    },
    setStatusBarStyle() {
      // A browser tab has no status bar of its own.
    },
    exitApp() {
      // The history length counts the current page, so 1 means there is nothing to go back to.
      if (window.history.length > 1) window.history.back();
      else window.close();
    },
  };
}
