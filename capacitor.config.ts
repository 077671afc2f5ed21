import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist',
  // Plain http only for a development build pointed at a machine on the desk; a release speaks https.
  server: { androidScheme: 'https', cleartext: process.env.NODE_ENV === 'development' },
  android: { allowMixedContent: false },
  plugins: {
    // The status bar lies over the page with dark text; screens draw their own top area. The plug-in's
    // 'LIGHT' means "for light backgrounds", i.e. dark text ('DARK' would give white text).
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
};

export default config;
