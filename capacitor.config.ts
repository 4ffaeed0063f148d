import type { CapacitorConfig } from '@capacitor/cli';

// The Android host is built from dist/ on a machine with the Android SDK:
// `npx -y node@22 node_modules/@capacitor/cli/bin/capacitor sync android`, then Gradle.
const config: CapacitorConfig = {
  appId: 'org.tarvelo.field',
  appName: 'Tarvelo',
  webDir: 'dist',
  android: {
    // Site photos are loaded from the municipal server, usually a plain-HTTP address on the
    // local network, into the app's https page.
    allowMixedContent: true,
    // The web build's syntax target (es2022, vite.config.ts) and the features the app uses need
    // Chromium 94. An older WebView would start on a blank screen; Capacitor shows its notice to
    // update the WebView instead.
    minWebViewVersion: 94,
    // WebView debugging is left to Capacitor's default: on in debuggable builds, off in release.
  },
  plugins: {
    // Requests go through our own native exchange, which keeps the body's bytes as the server sent them.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
