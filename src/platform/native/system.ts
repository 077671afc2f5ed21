import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemInfo, SystemService } from '../types';

/** Reads the device and the installed version once at start, so info() stays synchronous. */
export async function createNativeSystem(fallbackVersion: string): Promise<SystemService> {
  const [device, app] = await Promise.all([Device.getInfo().catch(() => null), App.getInfo().catch(() => null)]);
  let statusBar: number | null = null;
  const platform: SystemInfo['platform'] = device?.platform === 'ios' || device?.platform === 'android' ? device.platform : 'web';
  return {
    info: () => ({
      platform,
      brand: device?.manufacturer ?? '',
      model: device?.model ?? '',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      // The web view lies under the status bar (capacitor.config): its height is the top safe-area inset.
      statusBarHeight: (statusBar ??= safeAreaTop()),
      appVersion: app?.version || fallbackVersion,
    }),
    async lockOrientation(orientation) {
      try {
        await ScreenOrientation.lock({ orientation });
      } catch {}
    },
    setStatusBarStyle(text) {
      // The plug-in names the background the bar sits on: a dark one (Style.Dark) gets light text.
      StatusBar.setStyle({ style: text === 'light' ? Style.Dark : Style.Light }).catch(() => {});
    },
    exitApp() {
      void App.exitApp();
    },
  };
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden;';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}
