import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.casse.app',
  appName: 'Casse',
  webDir: 'dist/app/browser',
  android: {
    // The yard's server may be reached in plain HTTP on its own network.
    allowMixedContent: true,
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once it is ready.
      launchAutoHide: false,
      backgroundColor: '#2e7d32',
    },
  },
};

export default config;
