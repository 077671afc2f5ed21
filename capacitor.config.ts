import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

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
    // The app hides the splash itself once the first screen has drawn, so no blank web view shows.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#06CD66' },
    // The web view shrinks above the keyboard, so the focused field of a form stays in sight.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
