import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell: the web build in a Capacitor WebView. Everything the app
// reaches goes through native plugins (HTTP, files, the VPN host), so the
// WebView itself may navigate nowhere and load nothing in the clear.
const config: CapacitorConfig = {
  appId: 'com.lyvra.client',
  appName: '砚舟VPN',
  // The web build of its own (scripts/build_android.ts): no other build or server writes or serves it.
  webDir: 'dist-android',
  // Plugin calls carry tunnel configurations with private keys: never log them.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    captureInput: false,
    // The web layer draws behind the system bars itself.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    // Hidden by the app once the first screen has painted.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
