import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The status bar lies over the page; screens draw their own top area.
    StatusBar: { overlaysWebView: true, style: 'DARK' },
  },
};

export default config;
