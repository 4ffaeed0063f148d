import type { CapacitorConfig } from '@capacitor/cli';

// The Android host is built from dist/ on a machine with the Android SDK:
// `npx -y node@22 node_modules/@capacitor/cli/bin/capacitor sync android`, then Gradle.
const config: CapacitorConfig = {
  appId: 'org.tarvelo.field',
  appName: 'Tarvelo',
  webDir: 'dist',
  android: {
    // The municipal server is usually a plain-HTTP address on the local network.
    allowMixedContent: true,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
