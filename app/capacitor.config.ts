import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.casse.app',
  appName: 'Casse',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // Hidden by the app once it is ready.
      launchAutoHide: false,
      backgroundColor: '#2e7d32',
    },
  },
};

export default config;
