import type { CapacitorConfig } from '@capacitor/cli';
import { ACCENT } from './src/styles/accent';

// The native shell around the web build in dist/. Build the web app with CORVANE_BASE_URL set to
// the service's address first: inside the shell the app is served from the device itself.
const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  webDir: 'dist',
  backgroundColor: ACCENT,
  plugins: {
    // Service calls leave through the native HTTP stack: no cross-origin headers needed.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
