import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The status bar lies over the page with dark text; screens draw their own top area. The plug-in's
    // 'LIGHT' means "for light backgrounds", i.e. dark text ('DARK' would give white text).
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
